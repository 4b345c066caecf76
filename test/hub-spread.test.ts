/** Servers started with REDIS_URL register as nodes of the spread hub, and refuse to start without Redis. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/pg-cluster.js';
import { SpreadStartError } from '../server/hub-spread/index.js';
import { startServer } from '../server/start.js';
import { startTestServer, type TestServer } from './harness.js';
import { startTestRedis, type TestRedis } from './redis.js';
import { ServerProcess } from './server-process.js';

let redis: TestRedis;
const dirs: string[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder holds a minimal dist/index.html and is recorded in dirs, so afterAll can remove it
 * even when the test that asked for it failed.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-spread-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
  dirs.push(dir);
  return dir;
}

/**
 * Runs check at least once, then about every 100 ms. The deadline is looked at only after a failed
 * check, so a slow check is never cut short and the wait can overrun timeoutMs.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reading spread without a check makes this throw for a server that runs without a hub, so it fits
 * only servers started with REDIS_URL.
 */
const nodeOf = (s: TestServer) => s.server.spread!.identity.id;

describe('servers as nodes of the spread hub', () => {
  it('see each other, agree on the homes of classes, and a clean stop leaves at once', async () => {
    const a = await startTestServer({ env: { REDIS_URL: redis.url } });
    const b = await startTestServer({ env: { REDIS_URL: redis.url } });
    try {
      // toEqual compares arrays in order, so the ids are sorted here and liveNodes must return
      // them sorted too, whichever server started first.
      const both = [nodeOf(a), nodeOf(b)].sort();
      expect(await a.server.spread!.liveNodes()).toEqual(both);
      expect(await b.server.spread!.liveNodes()).toEqual(both);
      const ids = Array.from({ length: 40 }, (_, i) => `Classe-${i}`);
      const homesA = await Promise.all(ids.map((id) => a.server.spread!.homeOf(id)));
      const homesB = await Promise.all(ids.map((id) => b.server.spread!.homeOf(id)));
      expect(homesB).toEqual(homesA);
      // Equal lists alone would also pass if one node were home to everything. Comparing sets
      // demands that each of the two nodes is home to at least one of the 40 ids.
      expect(new Set(homesA)).toEqual(new Set(both));

      // The finally block disposes b again, which covers a failure before this point, so dispose
      // has to tolerate a second call.
      await b.dispose();
      // No waiting for an expiry: the stopped node is gone for the next reader.
      expect(await a.server.spread!.liveNodes()).toEqual([nodeOf(a)]);
      expect(await a.server.spread!.homeOf('classe-1')).toBe(nodeOf(a));
    } finally {
      await b.dispose();
      await a.dispose();
    }
  });

  it('drops a node whose process is killed once its key expires', async () => {
    const watcher = await startTestServer({ env: { REDIS_URL: redis.url } });
    const child = await ServerProcess.start(tempDir(), { env: { REDIS_URL: redis.url } });
    try {
      // The child runs in another process, so its node id can only be read from its output.
      // Without a match the id is undefined and the next expectation fails.
      const childId = /Nœud ([0-9a-f]+) inscrit/.exec(child.output)?.[1];
      expect(childId).toBeDefined();
      expect(await watcher.server.spread!.liveNodes()).toContain(childId);
      // SIGKILL cannot be caught, so the child gets no chance to unregister and only the expiry of
      // its key can remove it.
      await child.stop('SIGKILL');
      await until(async () => !(await watcher.server.spread!.liveNodes()).includes(childId!), 10_000);
      expect(await watcher.server.spread!.liveNodes()).toEqual([nodeOf(watcher)]);
    } finally {
      // Both fields stay null while the process runs: an exit sets exitCode, a signal sets
      // signalCode. The kill is therefore sent only if the test failed before its own.
      if (child.child.exitCode === null && child.child.signalCode === null) await child.stop('SIGKILL');
      await watcher.dispose();
    }
  });
});

describe('REDIS_URL that does not answer', () => {
  const START_SCRIPT = fileURLToPath(new URL('../scripts/start.ts', import.meta.url));
  // Resolved from this file to a full URL, because the child runs in a temp folder where the bare
  // name tsx would not be found.
  const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  it.each([
    { credentials: '', shown: '' },
    { credentials: 'eleve:motdepasse-secret@', shown: 'eleve:***@' },
  ])('refuses the start and never logs a password ($shown)', async ({ credentials, shown }) => {
    const port = await freePort();
    const url = `redis://${credentials}127.0.0.1:${port}`;
    // Both outcomes end up in refusal. A server that starts after all is closed, and the result of
    // close then fails the instance check below instead of leaving a server running.
    const refusal: unknown = await startServer({
      env: { REDIS_URL: url },
      dir: tempDir(),
      port: 0,
      host: '127.0.0.1',
    }).then(
      (running) => running.close(),
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(SpreadStartError);
    const { message } = refusal as SpreadStartError;
    // With the second row the URL holds eleve:motdepasse-secret@ and the message must show
    // eleve:***@, so the user name stays and only the password is masked.
    expect(message).toContain(`Redis injoignable à REDIS_URL=redis://${shown}127.0.0.1:${port}`);
    expect(message).toContain('refuse de démarrer comme nœud du hub réparti');
    expect(message).not.toContain('motdepasse-secret');
  });

  it('makes the server process exit non-zero with the line in its output', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', TSX_LOADER, START_SCRIPT], {
      cwd: tempDir(),
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        PORT: String(await freePort()),
        REDIS_URL: `redis://127.0.0.1:${port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).not.toBe(0);
    // A process ended by a signal reports null, which would pass the check against 0, so this line
    // demands a real exit code.
    expect(code).not.toBeNull();
    expect(output).toContain('[REDIS] Redis injoignable à REDIS_URL=');
    expect(output).not.toContain('Serveur Revara Radidod démarré');
  });
});
