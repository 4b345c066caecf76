/*
 * Checks the draft cleanup on a test server with PostgreSQL, shared by the whole file. Ages are
 * set by rewriting `created_at` and file times, so nothing waits. One run must remove the old
 * draft and the stale file, and a second must stay silent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { studio, teacherWithClass } from './test-kit.js';

let srv: TestServer;
let db: pg.Pool;
beforeAll(async () => {
  srv = await startTestServer({ pg: true });
  db = srv.db!.pool();
});
afterAll(() => srv.dispose());

it('removes drafts older than six hours with their folders, and stale incoming files', async () => {
  const s = studio(srv, await teacherWithClass(srv));
  const draft = async (age: string) => {
    const id = (await s.create()).body.id as string;
    // The age is counted back from the database's clock, the one the cleanup compares with; a
    // minute either side of six hours leaves room for a slow run.
    await db.query(`UPDATE t_flows SET created_at = now() - $2::interval WHERE id = $1`, [id, age]);
    return id;
  };
  const young = await draft('5 hours 59 minutes');
  const old = await draft('6 hours 1 minute');
  const published = await s.published();
  // Far past six hours, yet kept: the deletion also requires the `draft` status.
  await db.query(`UPDATE t_flows SET created_at = now() - interval '3 days' WHERE id = $1`, [published]);
  const incoming = path.join(srv.dir, 'flows', '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  fs.writeFileSync(path.join(incoming, 'stale'), 'x');
  fs.writeFileSync(path.join(incoming, 'running'), 'x');
  // Two hours exceeds the sweep's one-hour limit, while `running` keeps its fresh modification
  // time and stays.
  const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
  fs.utimesSync(path.join(incoming, 'stale'), twoHoursAgo, twoHoursAgo);

  await srv.server.flows.cleanup();

  const { rows } = await db.query<{ id: string }>('SELECT id FROM t_flows ORDER BY id');
  expect(rows.map((r) => r.id).sort()).toEqual([young, published].sort());
  const dirs = (id: string) => fs.existsSync(path.join(srv.dir, 'flows', id));
  expect([dirs(young), dirs(old), dirs(published)]).toEqual([true, false, true]);
  expect(fs.readdirSync(incoming)).toEqual(['running']);
  const lines = srv.server.logs.lines();
  expect(lines.some((l) => l.endsWith('[FLOWS] 1 brouillon(s) abandonné(s) supprimé(s).'))).toBe(true);

  // Nothing left to remove: nothing said.
  await srv.server.flows.cleanup();
  // The single match is the first run's line.
  expect(srv.server.logs.lines().filter((l) => l.includes('brouillon(s)'))).toHaveLength(1);
});
