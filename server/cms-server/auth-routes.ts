import type { Request, Router } from 'express';
import type pg from 'pg';
import { constantTimeEqual } from '../auth/session-token.js';
import type { Env } from '../core/config.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { clientAddress } from '../core/rate-limit.js';
import { hashPassword, sha256Digest, verifyPassword } from '../store/index.js';
import { readCmsConfig } from './config.js';
import { CLEARED_COOKIE, ownerSession, sessionCookie, teacherSession, type CmsSession } from './session.js';
import { TOO_MANY_ATTEMPTS, type SignInThrottle } from './throttle.js';

export const CREDENTIALS_REQUIRED = 'Identifiant et mot de passe requis.';
export const INVALID_CREDENTIALS = 'Identifiants invalides.';

export interface AuthRoutesDeps {
  env: Env;
  secret: string;
  getPool: () => pg.Pool | null;
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  throttle: SignInThrottle;
}

/** The owner: the configured name (any case) with the configured password; never falls through to teachers. */
function ownerMatches(identifier: string, password: string, env: Env): boolean | null {
  const { adminUser, adminPassword } = readCmsConfig(env);
  if (adminPassword === '' || identifier.toLowerCase() !== adminUser.toLowerCase()) return null;
  return constantTimeEqual(sha256Digest(password), sha256Digest(adminPassword));
}

/**
 * The teacher with this e-mail (any case) and password. Without such a teacher the password is
 * still checked against `decoy`, so that an unknown e-mail costs the same as a wrong password and
 * the answer's delay does not tell which e-mails are teachers'.
 */
async function teacherWith(
  pool: pg.Pool,
  email: string,
  password: string,
  decoy: () => Promise<string>,
): Promise<CmsSession | null> {
  const { rows } = await pool.query<{ id: number; name: string; password: string }>(
    `SELECT id, name, password FROM t_users WHERE lower(email) = $1 AND role = 'teacher' ORDER BY id LIMIT 1`,
    [email.toLowerCase()],
  );
  const row = rows[0];
  const { matches } = await verifyPassword(password, row ? row.password : await decoy());
  return row && matches ? teacherSession(row.id, row.name, Date.now()) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** POST /admin/api/login and /admin/api/logout. */
export function registerAuthRoutes(router: Router, deps: AuthRoutesDeps): void {
  const frame = routeFrame('[CMS]');
  let decoyHash: Promise<string> | null = null;
  const decoy = () => (decoyHash ??= hashPassword('decoy'));

  router.post(
    '/login',
    frame(
      async (req: Request, res) => {
        const address = clientAddress(req, deps.trustedProxies);
        if (await deps.throttle.blocked(address)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
        const body = (req.body ?? {}) as Record<string, unknown>;
        const identifier = text(body.identifier).trim().slice(0, 255);
        const password = text(body.password);
        if (identifier === '' || password === '') throw new HttpError(400, CREDENTIALS_REQUIRED);

        let session: CmsSession | null = null;
        const owner = ownerMatches(identifier, password, deps.env);
        if (owner !== null) {
          if (owner) session = ownerSession(Date.now());
        } else {
          const pool = deps.getPool();
          if (pool) session = await teacherWith(pool, identifier, password, decoy);
        }
        if (!session) {
          await deps.throttle.failed(address);
          throw new HttpError(401, INVALID_CREDENTIALS);
        }
        await deps.throttle.succeeded(address);
        res.setHeader('Set-Cookie', sessionCookie(req, deps.secret, session));
        return { status: 'ok', role: session.r, name: session.n };
      },
      { log: '[CMS] login:' },
    ),
  );

  router.post('/logout', (_req, res) => {
    res.setHeader('Set-Cookie', CLEARED_COOKIE);
    res.json({ status: 'ok' });
  });
}
