/**
 * The data store's operations in both modes as the data grows. Starts a throw-away PostgreSQL cluster
 * when the machine has one; each figure is the median of several runs of one operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startThrowAwayCluster } from '../scripts/embedded-pg.js';
import { createStore } from '../server/store/index.js';
import type { Store } from '../server/store/types.js';
import { median, report, timeEach } from './stats.js';

/**
 * Enrollments loaded before measuring. Each size must be at least `RUNS`, because the status
 * operations address students 1 to 40 and expect `fill` to have enrolled them.
 */
const SIZES = [1_000, 10_000];
const RUNS = 40;
const CLASSES = 20;

/**
 * Spreads students round-robin: student `i + 1` goes to class `i % CLASSES`, so 1,000 enrollments
 * give 50 per class and 10,000 give 500. `measure` uses the same formula to find existing pairs,
 * so the two must change together.
 */
async function fill(store: Store, enrollments: number): Promise<void> {
  for (let c = 0; c < CLASSES; c++) {
    await store.saveClass(`class-${c}`, `Classe ${c}`, 1, 'Prof', true, '', [], [], []);
  }
  await store.registerUser('bench@example.test', 'pw', 'Bench', 'student');
  for (let i = 0; i < enrollments; i++)
    await store.submitJoinRequest(`class-${i % CLASSES}`, i + 1, `Élève ${i}`);
}

async function measure(mode: string, store: Store, size: number): Promise<Record<string, number>> {
  await fill(store, size);
  // Entries run in this order, so the 40 requests added first are already in `class-0` when the
  // later operations are timed. Their ids start at `size + 1`, clear of the ids used by `fill`.
  // For `i` = 25 the status operations target `class-5` and student 26, a pair `fill` created.
  const ops: Record<string, (i: number) => Promise<unknown>> = {
    submitJoinRequest: (i) => store.submitJoinRequest('class-0', size + 1 + i, 'Nouvel élève'),
    updateEnrollmentStatus: (i) => store.updateEnrollmentStatus(`class-${i % CLASSES}`, i + 1, 'accepted'),
    getEnrollmentStatus: (i) => store.getEnrollmentStatus(`class-${i % CLASSES}`, i + 1),
    getEnrollmentRequests: (i) => store.getEnrollmentRequests(`class-${i % CLASSES}`),
    getClassesList: () => store.getClassesList(),
    loginUser: () => store.loginUser('bench@example.test', 'pw'),
  };
  const figures: Record<string, number> = {};
  for (const [name, op] of Object.entries(ops)) {
    const ms = median(await timeEach(RUNS, op));
    figures[name] = ms;
    report(`store.${mode}.${size}.${name}`, ms, 'ms');
  }
  return figures;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-store-'));
// The cluster's folder sits directly in the temp folder: the postgres user must be able to reach it.
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-pg-'));
const cluster = await startThrowAwayCluster(pgDir);
try {
  for (const size of SIZES) {
    // A new folder for each size keeps the 10,000 run apart from the data of the 1,000 run.
    const dir = fs.mkdtempSync(path.join(tmp, 'json-'));
    const json = createStore({ pool: null, dir, seedUsers: [] });
    await json.initDb();
    const jsonFigures = await measure('json', json, size);

    if (!cluster) {
      console.log('store.pg: skipped (no PostgreSQL on this machine)');
      // The JSON figures are already reported here; only the PostgreSQL run and the ratios are
      // skipped.
      continue;
    }
    const admin = new pg.Client({
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: cluster.password,
      database: 'postgres',
    });
    await admin.connect();
    // A database name cannot be a query parameter, hence the interpolation; `size` comes only from
    // `SIZES`.
    await admin.query(`CREATE DATABASE bench_${size}`);
    await admin.end();
    const pool = new pg.Pool({
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: cluster.password,
      database: `bench_${size}`,
    });
    const pgStore = createStore({ pool, dir: fs.mkdtempSync(path.join(tmp, 'pg-files-')), seedUsers: [] });
    await pgStore.initDb();
    const pgFigures = await measure('pg', pgStore, size);
    await pool.end();
    // Both `measure` calls build the same operation names, so each key has its counterpart. Above
    // 1 means JSON was slower: 6 ms against 2 ms gives 3.
    for (const name of Object.keys(jsonFigures)) {
      report(
        `store.${size}.${name}.json_over_pg`,
        (jsonFigures[name] as number) / (pgFigures[name] as number),
        'x',
      );
    }
  }
} finally {
  // The server has to stop before its data folder is deleted below.
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
}
