import express, { type Express } from 'express';
import type pg from 'pg';
import type { Env, ServerConfig } from '../core/config.js';
import type { RateLimiterFactory } from '../core/rate-limit.js';
import { registerAuthRoutes } from './auth-routes.js';
import { readCmsConfig } from './config.js';
import { createCmsFrame } from './frame.js';
import { registerPage } from './page.js';
import { cmsSchema } from './schema.js';
import { registerMessagingRoutes } from './messaging.js';
import type { CmsRouteDeps } from './route-deps.js';
import type { CmsSend } from './send.js';
import { startJobTimers } from './jobs.js';
import { registerSubscriptionRoutes, type SubscriptionJobs } from './subscriptions.js';
import { createSignInThrottle } from './throttle.js';

export interface CmsDeps {
  /** Working directory (cms/index.html), session key and trusted proxies. */
  config: Pick<ServerConfig, 'dir' | 'sessionSecret' | 'sessionSecretDrawn' | 'trustedProxies'>;
  /** Where the back office's own settings are read, at each use. */
  env: Env;
  /** The pool while the data store runs on PostgreSQL, null otherwise. */
  getPool: () => pg.Pool | null;
  /** Whether the push service is initialised. */
  fcmReady: () => boolean;
  /** The automatic notice of a new course video. */
  notifyNewVideo: (classId: string, title: string) => void;
  /** The back office's push sender; absent while push is off (sends are refused before it is needed). */
  send?: CmsSend;
  /** Where the sign-in throttle counts (in memory when absent). */
  limiters?: RateLimiterFactory;
}

const noSender: CmsSend = () => Promise.reject(new Error('Firebase non configuré sur le serveur.'));

/** What mounting returns: the jobs on demand, and the stop of their timers for the server's close. */
export interface MountedCms extends SubscriptionJobs {
  stop(): void;
}

const notFound: express.RequestHandler = (_req, res) => {
  res.status(404).json({ error: 'Ressource introuvable.' });
};

/** The back office under /admin: its page, sign-in and sign-out, and the frame its routes run in. */
export function registerCms(app: Express, deps: CmsDeps): MountedCms {
  const { config, env } = deps;
  if (config.sessionSecretDrawn) {
    console.warn('[CMS] CMS_SESSION_SECRET absent : les sessions seront perdues à chaque redémarrage.');
  }
  if (readCmsConfig(env).adminPassword === '') {
    console.warn('[CMS] ADMIN_PASSWORD absent : la connexion propriétaire est désactivée.');
  }

  const ensureSchema = cmsSchema();
  const frame = createCmsFrame({ secret: config.sessionSecret, getPool: deps.getPool, ensureSchema });

  const api = express.Router();
  registerAuthRoutes(api, {
    env,
    secret: config.sessionSecret,
    getPool: deps.getPool,
    trustedProxies: config.trustedProxies,
    throttle: createSignInThrottle(undefined, deps.limiters),
  });
  const routeDeps: CmsRouteDeps = {
    env,
    dir: config.dir,
    getPool: deps.getPool,
    fcmReady: deps.fcmReady,
    notifyNewVideo: deps.notifyNewVideo,
    send: deps.send ?? noSender,
  };
  const jobs = registerSubscriptionRoutes(frame, routeDeps, ensureSchema);
  const stop = startJobTimers(env, jobs.runSubscriptionJobs);
  registerMessagingRoutes(frame, routeDeps);
  api.use(frame.router);
  // An /admin/api path no route answers is the caller's mistake, not the page.
  api.use(notFound);

  const admin = express.Router();
  registerPage(admin, config.dir);
  admin.use('/api', api);
  app.use('/admin', admin);

  const pool = deps.getPool();
  if (pool) {
    ensureSchema(pool).catch((err: unknown) => console.error('[CMS] Création des tables impossible:', err));
  }
  console.log('[CMS] Tableau de bord prêt : /admin');
  return { ...jobs, stop };
}
