import type { Express } from 'express';
import type pg from 'pg';
import { draftCleanup } from './cleanup.js';
import { flowFiles } from './files.js';
import { registerPublicFiles } from './public-files.js';
import { registerFlowRoutes } from './routes.js';
import { flowsTable } from './table.js';

const FIRST_CLEANUP_MS = 60_000;
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

export interface FlowsDeps {
  /** The pool while the data store runs on PostgreSQL, null otherwise. */
  getPool: () => pg.Pool | null;
  /** flows/ of the server's working directory. */
  flowsRoot: string;
  /** Key of the proofs of sign-in. */
  secret: string;
}

export interface Flows {
  /** Removes abandoned drafts now; also runs on its own a minute after start, then hourly. */
  cleanup(): Promise<void>;
  /** Stops the clean-up timers. */
  stop(): void;
}

/** Recorded lessons: storage, the teacher's routes and the public files. */
export function registerFlows(app: Express, deps: FlowsDeps): Flows {
  const files = flowFiles(deps.flowsRoot);
  const ensureTable = flowsTable();
  const ctx = { getPool: deps.getPool, ensureTable };

  registerFlowRoutes(app, { ...ctx, files, secret: deps.secret });
  registerPublicFiles(app, { ...ctx, files });

  const pool = deps.getPool();
  if (pool) {
    ensureTable(pool).catch((err: unknown) => console.error('[FLOWS] Création de la table impossible:', err));
  }
  console.log('[FLOWS] R-Oziv Uviradodu prêt.');

  const cleanup = draftCleanup({ ...ctx, files });
  let every: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    void cleanup();
    every = setInterval(() => void cleanup(), CLEANUP_EVERY_MS);
    every.unref();
  }, FIRST_CLEANUP_MS);
  first.unref();

  return {
    cleanup,
    stop() {
      clearTimeout(first);
      if (every) clearInterval(every);
    },
  };
}
