/**
 * A throw-away Redis server for the test files that need one: Debian's redis-server on a free
 * loopback port, its working folder in a temporary directory, nothing written to disk. Each test file
 * starts its own in `beforeAll` and stops it in `afterAll`; the folder goes with it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/pg-cluster.js';

export const REDIS_INSTALL_HINT =
  'redis-server est introuvable sur cette machine : installez-le avec « sudo apt-get install -y redis-server ».';

export interface TestRedis {
  readonly port: number;
  /** The redis-server process, so that a test can see it gone after stop. */
  readonly pid: number;
  /** redis://127.0.0.1:port */
  readonly url: string;
  stop(): Promise<void>;
}

const READY = 'Ready to accept connections';
const START_TIMEOUT_MS = 15_000;

function redisServerBinary(): string {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const bin = found.status === 0 ? found.stdout.trim() : '';
  if (!bin) throw new Error(REDIS_INSTALL_HINT);
  return bin;
}

export async function startTestRedis(): Promise<TestRedis> {
  const bin = redisServerBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--protected-mode',
      'yes',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--logfile',
      '',
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A test file that dies before its afterAll must not leave the server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let output = '';
  const collect = (d: Buffer) => (output += d.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const cleanUp = () => {
    process.off('exit', killOnExit);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server n'a pas démarré :\n${output}`)),
        START_TIMEOUT_MS,
      );
      const check = () => {
        if (!output.includes(READY)) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server s'est arrêté au démarrage (${code}) :\n${output}`));
      });
    });
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw err;
  }

  let stopped: Promise<void> | null = null;
  return {
    port,
    pid: child.pid as number,
    url: `redis://127.0.0.1:${port}`,
    stop() {
      stopped ??= (async () => {
        child.kill('SIGTERM');
        await exited;
        cleanUp();
      })();
      return stopped;
    },
  };
}
