/*
 * Checks that a failed set-up of the flows table is not remembered: while a conflicting type
 * exists the first request answers 500, and once it is dropped the same running server serves two
 * simultaneous requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createTestDatabase } from '../../test/pg.js';
import { studio, teacherWithClass } from './test-kit.js';

let srv: TestServer | undefined;
afterAll(() => srv?.dispose());

it('tries the table again at the next request after a failure', async () => {
  const db = await createTestDatabase();
  const admin = db.pool();
  // A type of the same name makes the table's creation fail until it is dropped.
  await admin.query('CREATE TYPE t_flows AS (x int)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-flows-table-'));
  srv = await startTestServer({ pg: true, reuse: { dir, db } });
  const s = studio(srv, await teacherWithClass(srv));

  expect(await s.create()).toEqual({ status: 500, body: { error: 'Erreur serveur.' } });
  const lines = srv.server.logs.lines();
  expect(lines.some((l) => l.includes('[FLOWS] Création de la table impossible:'))).toBe(true);
  expect(lines.some((l) => l.endsWith('[FLOWS] R-Oziv Uviradodu prêt.'))).toBe(true);

  await admin.query('DROP TYPE t_flows');
  // Sent together so that both can arrive while the statements run; flowsTable gives callers that
  // overlap the same promise, so neither depends on the other finishing first.
  const [one, two] = await Promise.all([s.create(), s.create()]);
  expect([one.status, two.status]).toEqual([200, 200]);
});
