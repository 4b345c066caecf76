import express, { type Request, type Response, type Router } from 'express';
import type pg from 'pg';
import { HttpError, routeFrame } from '../core/http-error.js';
import { readSession, type CmsRole, type CmsSession } from './session.js';

export const SESSION_EXPIRED = 'Session expirée. Reconnectez-vous.';
export const ACCESS_DENIED = 'Accès refusé.';
export const REQUEST_REFUSED = 'Requête refusée.';
export const NO_PG = 'PostgreSQL non connecté.';

/** The header the page sends with every change; a cross-site form cannot set it. */
export const CMS_HEADER = 'x-requested-with';
export const CMS_HEADER_VALUE = 'revara-cms';

/** Who may call a route: the owner and teachers, or the owner only. */
export type CmsRoles = 'both' | 'adminOnly';

const ALLOWED: Record<CmsRoles, readonly CmsRole[]> = {
  both: ['admin', 'teacher'],
  adminOnly: ['admin'],
};

/** A GET route answers HEAD too; neither changes anything. */
const READS = new Set(['GET', 'HEAD']);

export interface CmsContext {
  s: CmsSession;
  pool: pg.Pool;
}

/** Returns the JSON body (nothing: `{"status":"ok"}`) or throws an HttpError. */
export type CmsHandler = (req: Request, res: Response, ctx: CmsContext) => unknown;

export type CmsMethod = 'get' | 'post' | 'put' | 'delete';

export interface CmsFrameDeps {
  /** Key of the session cookie. */
  secret: string;
  getPool: () => pg.Pool | null;
  ensureSchema: (pool: pg.Pool) => Promise<void>;
}

export interface CmsFrame {
  /** The router of `/admin/api`: routes declared later are still reached. */
  readonly router: Router;
  /** Declares a route below `/admin/api`. */
  route(method: CmsMethod, path: string, roles: CmsRoles, handler: CmsHandler): void;
}

/**
 * Every back-office route runs here, in order: session (401), role (403), the page's header on
 * anything but GET (403), PostgreSQL (503), the tables, then the handler.
 */
export function createCmsFrame(deps: CmsFrameDeps): CmsFrame {
  const router = express.Router();
  const frame = routeFrame('[CMS]');
  return {
    router,
    route(method, path, roles, handler) {
      router[method](
        path,
        frame(
          async (req, res) => {
            const s = readSession(req, deps.secret);
            if (!s) throw new HttpError(401, SESSION_EXPIRED);
            if (!ALLOWED[roles].includes(s.r)) throw new HttpError(403, ACCESS_DENIED);
            if (!READS.has(req.method) && req.get(CMS_HEADER) !== CMS_HEADER_VALUE) {
              throw new HttpError(403, REQUEST_REFUSED);
            }
            const pool = deps.getPool();
            if (!pool) throw new HttpError(503, NO_PG);
            await deps.ensureSchema(pool);
            return handler(req, res, { s, pool });
          },
          { log: `[CMS] ${path}:` },
        ),
      );
    },
  };
}
