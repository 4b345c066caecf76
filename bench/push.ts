/**
 * A send to 100,000 devices (200 batches of 500, 1 % of the tokens dead) through a sender that answers
 * at once: the time and memory of the service's own work per batch, against a bare loop over the
 * same batches, and the deletion of the dead tokens on a throw-away PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import pg from 'pg';
import { startThrowAwayCluster } from '../scripts/embedded-pg.js';
import { MAX_BATCH, sendInBatches, type BatchResult, type PushSender } from '../server/push/sender.js';
import { createPushService } from '../server/push/service.js';
import { createStore } from '../server/store/index.js';
import { median, report, timeEach } from './stats.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const TOKENS = 100_000;
const DEAD_PER_BATCH = 5;
const RUNS = 15;
const tokens = Array.from({ length: TOKENS }, (_, i) => `bench-device-${i}-${'x'.repeat(140)}`);

/** Firebase's answer for a full batch: five tokens not registered any more, the rest delivered. */
const answer: BatchResult = {
  successCount: MAX_BATCH - DEAD_PER_BATCH,
  failureCount: DEAD_PER_BATCH,
  responses: Array.from({ length: MAX_BATCH }, (_, i) =>
    i % (MAX_BATCH / DEAD_PER_BATCH) === 0
      ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
      : { success: true },
  ),
};

/** The same batch with every token delivered. */
const delivered: BatchResult = {
  successCount: MAX_BATCH,
  failureCount: 0,
  responses: answer.responses.map(() => ({ success: true })),
};

function instantSender(onBatch: () => void = () => {}, reply: BatchResult = answer): PushSender {
  return {
    async sendMulticast() {
      onBatch();
      return reply;
    },
  };
}

const content = { title: 'Titre', body: 'Texte', data: { type: 'info' } };

/** The same batches with nothing around them: slicing and one call each. */
async function bareLoop(sender: PushSender, list: readonly string[]): Promise<void> {
  for (let i = 0; i < list.length; i += MAX_BATCH) {
    await sender.sendMulticast({
      tokens: list.slice(i, i + MAX_BATCH),
      notification: { title: content.title, body: content.body },
      data: content.data,
      android: { priority: 'high', notification: { channelId: 'default' } },
    });
  }
}

const batches = TOKENS / MAX_BATCH;
const sender = instantSender();
const service = median(await timeEach(RUNS, () => sendInBatches(sender, tokens, content)));
const bare = median(await timeEach(RUNS, () => bareLoop(sender, tokens)));
report('push.send_100k.ms_per_batch', service / batches, 'ms');
report('push.bare_loop.ms_per_batch', bare / batches, 'ms');
report('push.send_over_bare', service / bare, 'x');

/**
 * Highest live heap above the start at any batch of a send of `count` tokens: collected at each
 * batch, so that only what the send keeps counts, not the garbage a collection would take.
 */
async function peakHeapKiB(count: number, reply: BatchResult): Promise<number> {
  const list = tokens.slice(0, count);
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const sampling = instantSender(() => {
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }, reply);
  await sendInBatches(sampling, list, content);
  return peak / 1024;
}
async function peakOf(count: number, reply: BatchResult): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < 3; r++) samples.push(await peakHeapKiB(count, reply));
  return median(samples);
}
// With 1 % dead the list of dead tokens grows with the send (it is deleted at the end); without, nothing does.
for (const [label, reply] of [
  ['1pct_dead', answer],
  ['none_dead', delivered],
] as const) {
  const small = await peakOf(TOKENS / 10, reply);
  const large = await peakOf(TOKENS, reply);
  report(`push.peak_heap.${label}.20_batches`, small, 'KiB');
  report(`push.peak_heap.${label}.200_batches`, large, 'KiB');
  report(`push.peak_heap.${label}.200_over_20`, large / small, 'x');
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-push-'));
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-pg-'));
const cluster = await startThrowAwayCluster(pgDir);
try {
  if (!cluster) {
    console.log('push.pg: skipped (no PostgreSQL on this machine)');
  } else {
    const admin = new pg.Client({ ...cluster, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_push');
    await admin.end();
    const pool = new pg.Pool({ ...cluster, database: 'bench_push' });
    const store = createStore({ pool, dir: tmp, seedUsers: [] });
    await store.initDb();
    const deletes: string[] = [];
    const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
    (pool as unknown as { query: typeof query }).query = (...args) => {
      if (typeof args[0] === 'string' && /^\s*DELETE/i.test(args[0])) deletes.push(args[0]);
      return query(...args);
    };
    const push = createPushService({ sender, store, getPool: () => pool });
    const fill = () =>
      pool
        .query('TRUNCATE t_push_tokens')
        .then(() => pool.query('INSERT INTO t_push_tokens (token) SELECT unnest($1::text[])', [tokens]));
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      await fill();
      deletes.length = 0;
      const start = performance.now();
      const result = await push.sendPushToAll('Titre', 'Texte');
      runs.push(performance.now() - start);
      if (result.removed !== TOKENS / 100 || deletes.length !== 1) {
        throw new Error(`suppression inattendue : ${result.removed} jetons, ${deletes.length} requête(s)`);
      }
    }
    const left = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM t_push_tokens');
    report('push.pg.send_all_100k_with_deletion', median(runs), 'ms');
    report('push.pg.delete_statements', deletes.length, 'statement(s)');
    report('push.pg.tokens_left', left.rows[0]?.n ?? 0, 'tokens');

    const dead = tokens.filter((_, i) => i % 100 === 0);
    const deletion: number[] = [];
    for (let r = 0; r < 5; r++) {
      await fill();
      const start = performance.now();
      await store.deletePushTokens(dead);
      deletion.push(performance.now() - start);
    }
    report('push.pg.delete_1000_dead', median(deletion), 'ms');
    await pool.end();
  }
} finally {
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
}
