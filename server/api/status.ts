import type { Express, Request } from 'express';
import type pg from 'pg';
import { isPushAdminKey } from '../core/admin-key.js';
import type { ServerConfig } from '../core/config.js';
import type { LogCapture } from '../core/log.js';
import { clientAddress } from '../core/rate-limit.js';
import type { Hub } from '../hub/index.js';

/** How long a health answer waits for PostgreSQL before calling it unreachable. */
export const HEALTH_PING_TIMEOUT_MS = 2000;

/** True when the pool answers a trivial query in time: the store's state now, not at start-up. */
async function poolAnswers(pool: pg.Pool): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_PING_TIMEOUT_MS);
  });
  const ping = pool.query('SELECT 1').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([ping, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `dbConnected` is true while the store runs on PostgreSQL and PostgreSQL answers: an outage shows
 * as false until it is over.
 */
export function registerHealthRoute(app: Express, pgPool: () => pg.Pool | null): void {
  app.get('/api/health', async (_req, res) => {
    const pool = pgPool();
    const dbConnected = pool !== null && (await poolAnswers(pool));
    // `store` says which store is in use, so that an outage of PostgreSQL is not read as JSON files.
    res.json({
      status: 'ok',
      time: new Date().toISOString(),
      dbConnected,
      store: pool === null ? 'json' : 'postgresql',
    });
  });
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

/**
 * The captured logs name students and their questions and carry stack traces: they are for the
 * machine's own operator (a loopback caller) or for whoever holds the administration key.
 */
function mayReadLogs(req: Request, config: ServerConfig): boolean {
  if (isPushAdminKey(req, config.pushAdminKey)) return true;
  const direct = clientAddress(req, []);
  if (!LOOPBACK.test(direct)) return false;
  if (req.headers['x-forwarded-for'] === undefined) return true;
  // A proxy on this machine makes every caller look local: then the address it forwards decides.
  return config.trustedProxies.includes(direct) && LOOPBACK.test(clientAddress(req, config.trustedProxies));
}

export function registerDiagnosticRoutes(
  app: Express,
  deps: { hub: Hub; logs: LogCapture; config: ServerConfig },
): void {
  app.get('/api/debug-logs', (req, res) => {
    if (!mayReadLogs(req, deps.config)) {
      res.status(403).json({ error: 'Accès refusé.' });
      return;
    }
    res.json({ logs: deps.logs.lines() });
  });

  app.get('/api/class-status', (_req, res) => {
    const { className, teacherName, classId } = deps.hub.current;
    res.json({
      className,
      teacherName,
      classId,
      activeStudentCount: deps.hub.activeStudentCount(),
      isTeacherOnline: deps.hub.isTeacherOnline(),
    });
  });
}
