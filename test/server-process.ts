/**
 * The server as its own process, as the start command runs it: so that a test can stop it with a
 * signal (SIGTERM, or SIGKILL for a crash) and start it again on the same working directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../scripts/pg-cluster.js';

const START_SCRIPT = fileURLToPath(new URL('../scripts/start.ts', import.meta.url));
// Loaded by its own path: the working directory is a temporary folder without node_modules/.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export class ServerProcess {
  output = '';
  readonly exited: Promise<number | null>;
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  get wsUrl() {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Starts in `dir`, on `port` (a free one when absent: give the same one to keep pages' addresses). */
  static async start(
    dir: string,
    options: { port?: number; env?: Record<string, string> } = {},
  ): Promise<ServerProcess> {
    const port = options.port ?? (await freePort());
    const child = spawn(process.execPath, ['--import', TSX_LOADER, START_SCRIPT], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: String(port), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child, port);
    const deadline = Date.now() + 30_000;
    while (!server.output.includes('Serveur Revara Radidod démarré')) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`le serveur n'a pas démarré :\n${server.output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return server;
  }

  async stop(signal: NodeJS.Signals): Promise<number | null> {
    this.child.kill(signal);
    return this.exited;
  }
}
