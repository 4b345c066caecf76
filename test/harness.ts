/**
 * The real server, started in this process on a free port in a temporary working directory.
 * `pg: true` runs it against a fresh database of the run's throw-away PostgreSQL cluster.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer, type StartOptions } from '../server/start.js';
import { createTestDatabase, type TestDatabase } from './pg.js';

const REPO_DIST = fileURLToPath(new URL('../dist', import.meta.url));
export const FIXTURE_INDEX_HTML = '<!doctype html><html><body><div id="root"></div></body></html>';

export interface TestServerOptions {
  /** Extra environment of the server (it never sees the test process's own variables). */
  env?: Record<string, string>;
  pg?: boolean;
  /** Default true: serve dist/ of the working directory. */
  production?: boolean;
  /** "fixture" (default): a one-line dist/index.html; "built": the client built by `vite build`. */
  client?: 'fixture' | 'built';
  /** A client built elsewhere (another build variant), served in place of `client`. */
  clientDir?: string;
  /** Files written into the working directory before start (relative path → content). */
  files?: Record<string, string>;
  /** Reuse a working directory (and database) of an earlier server, to test a restart. */
  reuse?: Pick<TestServer, 'dir' | 'db'>;
  /** Wraps the server's data store, to see the calls it makes. */
  wrapStore?: StartOptions['wrapStore'];
}

export interface TestServer {
  url: string;
  wsUrl: string;
  port: number;
  dir: string;
  db: TestDatabase | null;
  server: RunningServer;
  /** Stops the server; the working directory and database stay for a restart. */
  stop(): Promise<void>;
  /** Stops the server and removes its working directory and database. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = options.reuse?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'revara-srv-'));
  const db = options.reuse?.db ?? (options.pg ? await createTestDatabase() : null);
  const production = options.production ?? true;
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
  return {
    url: `http://127.0.0.1:${server.port}`,
    wsUrl: `ws://127.0.0.1:${server.port}`,
    port: server.port,
    dir,
    db,
    server,
    stop,
    async dispose() {
      await stop();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
