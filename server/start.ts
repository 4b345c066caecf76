import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compression from 'compression';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import helmet from 'helmet';
import type pg from 'pg';
import type { ViteDevServer } from 'vite';
import { WebSocketServer } from 'ws';
import { registerAccountRoutes } from './api/accounts.js';
import { registerDiagnosticRoutes, registerHealthRoute } from './api/status.js';
import { registerCms, type MountedCms } from './cms-server/index.js';
import { cmsSender } from './cms-server/send.js';
import { registerContentRoutes } from './content/index.js';
import { readConfig, type Env, type ServerConfig } from './core/config.js';
import { SERVER_ERROR_MESSAGE } from './core/http-error.js';
import { createLogCapture, type LogCapture } from './core/log.js';
import { localRateLimiters, sharedRateLimiters } from './core/rate-limit.js';
import { registerFlows, type Flows } from './flows-server/index.js';
import { createHub, type Hub } from './hub/index.js';
import { startHttpForwarder } from './hub-spread/http-forward.js';
import { joinSpreadHub, type SpreadNode } from './hub-spread/index.js';
import { startSpreadLinks } from './hub-spread/links.js';
import { initPushSender } from './push/firebase.js';
import { registerPushRoutes } from './push/routes.js';
import type { PushSender } from './push/sender.js';
import { createPushService, type PushService } from './push/service.js';
import { createPool, createStore, type Store } from './store/index.js';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartOptions {
  /** Resolved configuration; read from `env` and `dir` when absent. */
  config?: ServerConfig;
  env?: Env;
  /** Working directory of the data files, flows/ and dist/ (default: the process's). */
  dir?: string;
  /** Overrides the configured port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** The PostgreSQL pool made when the module was loaded; made here from the configuration when absent. */
  pool?: pg.Pool | null;
  /** The push sender prepared when the module was loaded (null: push off); made from the configuration when absent. */
  pushSender?: PushSender | null;
  logCapture?: LogCapture;
  /** Wraps the data store every part of the server uses (tests count its calls through it). */
  wrapStore?: (store: Store) => Store;
}

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  readonly config: ServerConfig;
  readonly store: Store;
  readonly hub: Hub;
  readonly push: PushService;
  readonly logs: LogCapture;
  readonly httpServer: http.Server;
  /** Recorded lessons (their clean-up may be run on demand). */
  readonly flows: Flows;
  /** The back office: its subscription jobs may be run on demand. */
  readonly cms: MountedCms;
  /** This process as a node of the hub spread over Redis; null without REDIS_URL. */
  readonly spread: SpreadNode | null;
  close(): Promise<void>;
}

const cors: RequestHandler = (req, res, next) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Admin-Key');
  if (req.method === 'OPTIONS') {
    res.sendStatus(204);
    return;
  }
  next();
};

const BODY_ERRORS: Record<number, string> = {
  400: "Le corps de la requête n'est pas un JSON valide.",
  413: 'Le corps de la requête est trop volumineux.',
  415: "L'encodage du corps de la requête n'est pas pris en charge.",
};
const BAD_BODY = 'Corps de requête invalide.';
const BAD_ADDRESS = 'Adresse invalide.';

/** Refusals of the body parser, answered in JSON before any route runs. */
const bodyErrors: ErrorRequestHandler = (
  err: { type?: unknown; status?: unknown; code?: unknown },
  _req,
  res,
  next,
) => {
  // A compressed body that does not inflate fails inside zlib, before the parser gives it a type.
  if (typeof err.code === 'string' && err.code.startsWith('Z_')) {
    res.status(400).json({ error: BAD_BODY });
    return;
  }
  const status = typeof err.status === 'number' ? err.status : 0;
  if (typeof err.type !== 'string' || status < 400 || status >= 500) {
    next(err);
    return;
  }
  res.status(status).json({ error: BODY_ERRORS[status] ?? BAD_BODY });
};

const lastResort: ErrorRequestHandler = (err, req, res, _next) => {
  // A path whose %-escapes do not decode is the caller's mistake, not the server's.
  if (err instanceof URIError || (err as { status?: unknown })?.status === 400) {
    if (!res.headersSent) res.status(400).json({ error: BAD_ADDRESS });
    return;
  }
  // A byte range past the end of a static file is the caller's mistake too.
  const range = err as { status?: unknown; headers?: Record<string, string> };
  if (range?.status === 416) {
    if (!res.headersSent) {
      for (const [name, value] of Object.entries(range.headers ?? {})) res.setHeader(name, value);
      res.status(416).json({ error: 'Plage demandée hors du fichier.' });
    }
    return;
  }
  console.error(`[SERVER] Erreur non traitée sur ${req.method} ${req.path}:`, err);
  if (!res.headersSent) res.status(500).json({ error: SERVER_ERROR_MESSAGE });
};

const notFound: RequestHandler = (_req, res) => {
  res.status(404).json({ error: 'Ressource introuvable.' });
};

/** Whether every %-escape of the path decodes, as the routes and static files need. */
function decodablePath(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

const badAddress: RequestHandler = (req, res, next) => {
  if (decodablePath(req.path)) next();
  else res.status(400).json({ error: BAD_ADDRESS });
};

/**
 * Security headers on every answer. The content policy holds the built client to its own scripts;
 * pictures, sounds and videos may come from any secure host (course videos, the media server), and
 * the page talks to whichever server the user's settings name. The development server injects inline
 * scripts, so the policy applies to the built client only. Cross-origin reads of files stay allowed:
 * the phone shell plays recorded lessons from another origin.
 */
function securityHeaders(production: boolean): RequestHandler {
  return helmet({
    contentSecurityPolicy: production
      ? {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
            mediaSrc: ["'self'", 'data:', 'blob:', 'https:'],
            fontSrc: ["'self'", 'data:'],
            connectSrc: ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
            workerSrc: ["'self'", 'blob:'],
            frameSrc: ["'self'", 'https:'],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'self'"],
          },
        }
      : false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain-http deployments on a school network must not be told to switch to https for a year.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}

/** Vite names what it builds into assets/ after the content's hash: a name never changes meaning. */
const HASHED_ASSETS = `assets${path.sep}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page names the current assets, so it is checked with the server at every load. */
const NO_CACHE = 'no-cache';

/**
 * Compresses the client's text files (brotli or gzip, as the browser accepts): media are already
 * compressed and left out by the content-type filter. A range request is answered uncompressed, so
 * its byte offsets stay those of the file.
 */
const compressClient = compression({
  filter: (req, res) => req.headers.range === undefined && compression.filter(req, res),
});

/** Serves dist/ and answers index.html for every other GET (the client routes itself). */
function serveBuiltClient(app: express.Express, dir: string): void {
  const dist = path.join(dir, 'dist');
  const indexHtml = path.join(dist, 'index.html');
  app.use(compressClient);
  app.use(
    express.static(dist, {
      index: 'index.html',
      setHeaders(res, file) {
        const name = path.relative(dist, file);
        if (name.startsWith(HASHED_ASSETS)) res.setHeader('Cache-Control', IMMUTABLE);
        else if (name === 'index.html') res.setHeader('Cache-Control', NO_CACHE);
      },
    }),
  );
  app.use((req, res, next) => {
    if (req.method !== 'GET') {
      next();
      return;
    }
    if (!fs.existsSync(indexHtml)) {
      res.status(404).json({ error: 'Le client n’est pas construit (dist/index.html introuvable).' });
      return;
    }
    res.setHeader('Cache-Control', NO_CACHE);
    res.sendFile(indexHtml);
  });
}

async function createDevServer(httpServer: http.Server): Promise<ViteDevServer> {
  const { createServer } = await import('vite');
  return createServer({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server: httpServer } },
  });
}

/** Starts the whole server: store, hub, routes, upgrades, client, then listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dir = options.dir ?? options.config?.dir ?? process.cwd();
  const config = { ...(options.config ?? readConfig(options.env ?? process.env, dir)), dir };
  if (options.port !== undefined) config.port = options.port;
  // First of all: a node that cannot reach Redis refuses to start before anything else is opened.
  const spread = config.redisUrl ? await joinSpreadHub({ url: config.redisUrl }) : null;
  const ownPool = options.pool === undefined;
  const pool = ownPool ? (config.sql ? createPool(config.sql) : null) : (options.pool ?? null);
  const pushSender =
    options.pushSender === undefined ? initPushSender(config.firebaseServiceAccountPath) : options.pushSender;

  const created = createStore({ pool, dir, seedUsers: config.seedUsers });
  const store = options.wrapStore ? options.wrapStore(created) : created;
  await store.initDb();
  const getPool = () => (store.isPgConnected() ? pool : null);
  const push = createPushService({ sender: pushSender, store, getPool, env: options.env ?? process.env });

  // Spread, the limits count over every node, and requests about a class are carried to its home.
  const httpForward =
    spread && config.redisUrl
      ? await startHttpForwarder({ url: config.redisUrl, node: spread, secret: config.sessionSecret })
      : null;
  const limiters = httpForward ? sharedRateLimiters(httpForward.runScript) : localRateLimiters;
  const joinLimiter = limiters('join', { limit: config.joinRateLimit, windowMs: config.rateLimitWindowMs });
  // The JSON files are this process's own: the other nodes never see its accounts and enrollments.
  if (spread && !store.isPgConnected()) {
    console.error(
      '[REDIS] Nœud du hub réparti sans PostgreSQL : ses comptes, classes et inscriptions restent dans ses ' +
        'fichiers JSON, invisibles des autres nœuds. Donnez à tous les nœuds la même base (SQL_HOST).',
    );
  }
  const hub = createHub({ config, store, joinLimiter });
  try {
    const reloaded = hub.reloadPlans(await store.getClassesList());
    console.log(`[SERVER] ${reloaded} plan(s) de leçon rechargé(s) depuis la base.`);
  } catch (err) {
    console.error('[SERVER] Impossible de recharger les plans de leçon au démarrage:', err);
  }
  // After the plans: what a class had when the server stopped wins over its saved plan.
  try {
    const restored = hub.restoreStates(await store.listClassStates());
    console.log(`[SERVER] ${restored} état(s) de classe en direct rechargé(s).`);
  } catch (err) {
    console.error('[SERVER] Impossible de recharger les états des classes au démarrage:', err);
  }

  const logs = options.logCapture ?? createLogCapture();
  logs.install();

  const app = express();
  app.disable('x-powered-by');
  const httpServer = http.createServer(app);
  const wss = new WebSocketServer({ noServer: true, maxPayload: hub.maxPayload });

  app.use(securityHeaders(config.production));
  app.use(cors);
  app.use(badAddress);
  app.use(express.json());
  app.use(bodyErrors);

  // Route order; the final fallback of the client must come after all of them.
  httpForward?.install(app, httpServer);
  registerHealthRoute(app, getPool);
  registerPushRoutes(app, { config, store, push, getPool });
  registerDiagnosticRoutes(app, { hub, logs, config });
  registerAccountRoutes(app, { config, store, hub, push, joinLimiter, limiters });
  const flows = registerFlows(app, {
    getPool,
    flowsRoot: path.join(dir, 'flows'),
    secret: config.sessionSecret,
  });
  registerContentRoutes(app, { config, store, push, dir });
  const cms = registerCms(app, {
    config,
    env: options.env ?? process.env,
    getPool,
    fcmReady: () => push.fcmReady,
    notifyNewVideo: (classId, title) => push.notifyNewVideo(classId, title),
    limiters,
    ...(pushSender ? { send: cmsSender(pushSender) } : {}),
  });
  // An API path no route answers is a mistake of the caller, not a page of the client.
  app.use('/api', notFound);

  // A spread node routes each socket to its class's home; alone, the hub takes them all.
  const links = spread ? await startSpreadLinks(spread, hub, config) : null;
  wss.on('connection', (ws, req) => (links ?? hub).handleConnection(ws, req));

  let vite: ViteDevServer | null = null;
  httpServer.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    console.log(`[UPGRADE] Request URL: ${url}, Protocol: ${req.headers['sec-websocket-protocol'] ?? ''}`);
    socket.on('error', (err) => console.error('[UPGRADE] Erreur de socket:', err.message));
    if (url.startsWith('/ws')) {
      console.log('[UPGRADE] Routing WebSocket to App Server');
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return;
    }
    if (!config.production && vite) {
      // Vite listens on the same server for its hot-reload channel and takes the upgrade itself.
      console.log('[UPGRADE] Routing WebSocket to Vite HMR');
      return;
    }
    console.log('[UPGRADE] Unknown WebSocket connection, destroying');
    socket.destroy();
  });

  if (config.production) {
    serveBuiltClient(app, dir);
  } else {
    vite = await createDevServer(httpServer);
    app.use(vite.middlewares);
  }
  app.use(notFound);
  app.use(lastResort);

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, options.host ?? '0.0.0.0', () => {
      httpServer.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await httpForward?.close();
    await links?.close();
    await spread?.close();
    throw err;
  });
  const port = (httpServer.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  console.log(`[SERVER] Serveur Revara Radidod démarré sur ${url}`);

  return {
    port,
    url,
    config,
    store,
    hub,
    push,
    logs,
    httpServer,
    flows,
    cms,
    spread,
    async close() {
      // Out of the registry first, so that no other node counts on this one while it stops.
      await spread?.leave();
      flows.stop();
      cms.stop();
      push.close();
      // The sockets go first, so that no change arrives after the class states are written.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await hub.close();
      await links?.close();
      await vite?.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      if (ownPool) await pool?.end();
      await httpForward?.close();
      await spread?.close();
      logs.uninstall();
    },
  };
}
