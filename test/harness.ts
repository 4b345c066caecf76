/**
 * The real server, started in this process on a free port in a temporary working directory.
 * `pg: true` runs it against a fresh database of the run's throw-away PostgreSQL cluster.
 *
 * `nodes: 2` (or TEST_HUB_NODES=2 for a whole run, so that test files run unchanged) starts instead
 * a hub spread over Redis: a throw-away Redis, that many servers on one PostgreSQL database (the JSON
 * files cannot be shared by two processes) and one working directory, and a round-robin balancer in
 * front that `url` and `wsUrl` point at. The nodes share the directory as they would share a volume
 * in a deployment: a file one node stores (documents, recorded lessons, the back office's page) is
 * served by any, and the client build is the same for all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogCapture } from '../server/core/log.js';
import { ensureSessionSecret } from '../server/core/session-secret.js';
import { homeOf } from '../server/hub-spread/rendezvous.js';
import type { Hub } from '../server/hub/index.js';
import { startServer, type RunningServer, type StartOptions } from '../server/start.js';
import { startBalancer, type Balancer } from './balancer.js';
import { createTestDatabase, type TestDatabase } from './pg.js';
import { startTestRedis, type TestRedis } from './redis.js';

const REPO_DIST = fileURLToPath(new URL('../dist', import.meta.url));
export const FIXTURE_INDEX_HTML = '<!doctype html><html><body><div id="root"></div></body></html>';

/** Selects the node count of every test server of a run that does not choose one itself. */
export const NODES_VARIABLE = 'TEST_HUB_NODES';

export interface TestServerOptions {
  /** Extra environment of the server (it never sees the test process's own variables). */
  env?: Record<string, string>;
  /** Always on with several nodes; `pg: false` together with `nodes` is refused. */
  pg?: boolean;
  /** Default true: serve dist/ of the working directory. */
  production?: boolean;
  /** "fixture" (default): a one-line dist/index.html; "built": the client built by `vite build`. */
  client?: 'fixture' | 'built';
  /** A client built elsewhere (another build variant), served in place of `client`. */
  clientDir?: string;
  /** Files written into the working directory before start (relative path → content). */
  files?: Record<string, string>;
  /** Reuse a working directory (and database, and Redis) of an earlier server, to test a restart. */
  reuse?: Pick<TestServer, 'dir' | 'db'> & { redis?: TestRedis | null };
  /** Wraps the data store of every node, to see the calls it makes. */
  wrapStore?: StartOptions['wrapStore'];
  /** Servers of a hub spread over Redis behind a balancer (default: TEST_HUB_NODES, else 1). */
  nodes?: number;
  /**
   * Classes whose homes must be on different nodes: nodes are drawn again until they are. Nothing to
   * do for a single server, so that one test file runs in both set-ups.
   */
  homesApart?: readonly string[];
}

/** One server of the run, reachable directly, past the balancer. */
export interface TestNode {
  url: string;
  wsUrl: string;
  port: number;
  server: RunningServer;
  /** Stops this node only (the balancer then skips it); the others go on. */
  stop(): Promise<void>;
}

export interface TestServer {
  /** The server, or with several nodes the balancer in front of them. */
  url: string;
  wsUrl: string;
  port: number;
  dir: string;
  db: TestDatabase | null;
  /**
   * The server. With several nodes, the first one; its store is on the database all share and its
   * logs hold every node's lines (they run in this process), while its `hub` answers the class reads
   * (`isMemberOf`, `resolveEffectiveClassId`, `exercisesOf`, ...) from the class's home and refuses
   * what only one node could answer for itself (`current`, counts): ask `nodes[i].server.hub` there.
   */
  server: RunningServer;
  /** Every server: one entry for a single server. */
  nodes: TestNode[];
  /** The node that is the class's home among the running ones (the server itself when alone). */
  homeOf(classId: string): TestNode;
  /** The nodes' Redis; null for a single server. */
  redis: TestRedis | null;
  /** Null for a single server. */
  balancer: Balancer | null;
  /** Stops the servers; the working directory, database and Redis stay for a restart. */
  stop(): Promise<void>;
  /** Stops the servers and removes the working directory, database and Redis. */
  dispose(): Promise<void>;
}

/** The node count a test server gets when it names none: TEST_HUB_NODES, else 1. */
export function defaultNodeCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[NODES_VARIABLE];
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${NODES_VARIABLE}=${text} : un entier ≥ 1 est attendu.`);
  return n;
}

function prepareDir(options: TestServerOptions, production: boolean): string {
  const dir = options.reuse?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'revara-srv-'));
  if (production && !options.reuse) {
    if (options.clientDir) {
      fs.symlinkSync(path.resolve(options.clientDir), path.join(dir, 'dist'), 'dir');
    } else if (options.client === 'built') {
      if (!fs.existsSync(path.join(REPO_DIST, 'index.html'))) {
        throw new Error('Client non construit : lancez « npx vite build » avant les tests de navigateur.');
      }
      fs.symlinkSync(REPO_DIST, path.join(dir, 'dist'), 'dir');
    } else {
      fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'dist', 'index.html'), FIXTURE_INDEX_HTML);
    }
  }
  for (const [name, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const nodes = options.nodes ?? defaultNodeCount();
  if (!Number.isInteger(nodes) || nodes < 1) throw new Error(`nodes: ${nodes} : un entier ≥ 1 est attendu.`);
  if (nodes > 1) return startSpread(options, nodes);

  const dir = prepareDir(options, options.production ?? true);
  const db = options.reuse?.db ?? (options.pg ? await createTestDatabase() : null);
  const production = options.production ?? true;
  const env: Record<string, string> = {
    ...(production ? { NODE_ENV: 'production' } : {}),
    ...(db?.env ?? {}),
    ...options.env,
  };
  const server = await startServer({ env, dir, port: 0, host: '127.0.0.1', wrapStore: options.wrapStore });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  const node: TestNode = {
    url: `http://127.0.0.1:${server.port}`,
    wsUrl: `ws://127.0.0.1:${server.port}`,
    port: server.port,
    server,
    stop,
  };
  return {
    ...node,
    dir,
    db,
    nodes: [node],
    homeOf: () => node,
    redis: null,
    balancer: null,
    stop,
    async dispose() {
      await stop();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Hub reads about one class, by the position of the class id among their arguments. */
const CLASS_ARGUMENT: Readonly<Record<string, number>> = {
  resolveEffectiveClassId: 0,
  exercisesOf: 0,
  submitJoinRequest: 0,
  decide: 0,
  endClass: 0,
  isMemberOf: 1,
};
/** Alike on every node. */
const SAME_ON_EVERY_NODE = new Set(['maxPayload']);

/** The first node's hub, with each class's calls sent to that class's home. */
function spreadHubView(first: Hub, homeHub: (classId: string) => Hub): Hub {
  return new Proxy(first, {
    get(target, name, receiver) {
      if (typeof name !== 'string' || !(name in target) || SAME_ON_EVERY_NODE.has(name)) {
        return Reflect.get(target, name, receiver) as unknown;
      }
      const at = CLASS_ARGUMENT[name];
      if (at === undefined) {
        throw new Error(
          `hub.${name} ne vaut que pour un nœud : avec plusieurs nœuds, demandez-le à nodes[i].server.hub.`,
        );
      }
      return (...args: unknown[]) => {
        const hub = homeHub(String(args[at])) as unknown as Record<string, (...a: unknown[]) => unknown>;
        return hub[name]!(...args);
      };
    },
  });
}

async function startSpread(options: TestServerOptions, count: number): Promise<TestServer> {
  if (options.pg === false && options.nodes !== undefined) {
    throw new Error(
      'Plusieurs nœuds ne partagent pas les fichiers JSON : pg: false est impossible avec nodes.',
    );
  }
  const apart = options.homesApart ?? [];
  if (apart.length > count) throw new Error(`homesApart : ${apart.length} classes pour ${count} nœuds.`);
  const production = options.production ?? true;
  const dir = prepareDir(options, production);
  const db = options.reuse?.db ?? (await createTestDatabase());
  const ownRedis = options.env?.REDIS_URL === undefined;
  const redis = ownRedis ? (options.reuse?.redis ?? (await startTestRedis())) : null;
  const env: Record<string, string> = {
    ...(production ? { NODE_ENV: 'production' } : {}),
    ...db.env,
    // The proofs of sign-in one node signs, every other checks: one key, kept as the start command keeps it.
    CMS_SESSION_SECRET: ensureSessionSecret(dir),
    ...(redis ? { REDIS_URL: redis.url } : {}),
    ...options.env,
  };
  // One capture for all: a line is kept once whichever node logs it, and a node stopping alone does
  // not unwrap the console under the others (it is put back below).
  const logs = createLogCapture();

  const startNode = async (): Promise<TestNode> => {
    const server = await startServer({
      env,
      dir,
      port: 0,
      host: '127.0.0.1',
      wrapStore: options.wrapStore,
      logCapture: logs,
    });
    let stopped: Promise<void> | null = null;
    const node: TestNode = {
      url: `http://127.0.0.1:${server.port}`,
      wsUrl: `ws://127.0.0.1:${server.port}`,
      port: server.port,
      server,
      stop() {
        stopped ??= (async () => {
          running.delete(node);
          await server.close();
          if (running.size > 0) logs.install();
        })();
        return stopped;
      },
    };
    running.add(node);
    return node;
  };

  const running = new Set<TestNode>();
  const nodes: TestNode[] = [];
  let balancer: Balancer | null = null;
  const stopAll = async () => {
    await balancer?.close();
    await Promise.all(nodes.map((n) => n.stop()));
  };
  const idOf = (node: TestNode) => node.server.spread!.identity.id;
  const homeOfClass = (classId: string): TestNode => {
    const live = nodes.filter((n) => running.has(n));
    const home = homeOf(classId, live.map(idOf));
    const node = live.find((n) => idOf(n) === home);
    if (!node) throw new Error(`Aucun nœud en marche pour la classe ${classId}.`);
    return node;
  };

  try {
    // One after the other: the first prepares the tables, as the first node of a deployment does.
    for (let i = 0; i < count; i++) nodes.push(await startNode());
    // A node's id is drawn at its start: a node sharing a home with another is started again.
    for (let draws = 0; ; draws++) {
      const homes = apart.map((id) => homeOfClass(id));
      const shared = homes.find((home, i) => homes.indexOf(home) !== i);
      if (!shared) break;
      if (draws === 50) throw new Error(`homesApart : aucun tirage ne sépare ${apart.join(', ')}.`);
      const at = nodes.indexOf(shared);
      await shared.stop();
      nodes[at] = await startNode();
    }
    balancer = await startBalancer(nodes.map((n) => n.port));
  } catch (err) {
    await stopAll();
    // What an earlier server lent stays with it.
    if (!options.reuse) {
      await redis?.stop();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    throw err;
  }

  const first = nodes[0]!.server;
  const server: RunningServer = {
    ...first,
    hub: spreadHubView(first.hub, (classId) => homeOfClass(classId).server.hub),
  };
  return {
    url: `http://127.0.0.1:${balancer.port}`,
    wsUrl: `ws://127.0.0.1:${balancer.port}`,
    port: balancer.port,
    dir,
    db,
    server,
    nodes,
    homeOf: homeOfClass,
    redis,
    balancer,
    stop: stopAll,
    async dispose() {
      await stopAll();
      await redis?.stop();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
