/*
 * Checks on a real PostgreSQL database that the per-class counts kept by triggers agree with a
 * fresh count of t_enrollments. The table is filled before SCHEMA is applied, then each case runs
 * one write and compares `kept` with `counted`. All cases share one database and build on the rows
 * left by the earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { SCHEMA } from './pg-store.js';
import type pg from 'pg';

/** What counting the enrollments themselves gives, per lowercased class id (classes with some). */
const counted = (pool: pg.Pool) =>
  pool
    .query(
      `SELECT LOWER(class_id) AS class_key,
              COUNT(*) FILTER (WHERE status = 'accepted')::int AS accepted,
              COUNT(*) FILTER (WHERE status = 'pending')::int AS pending
         FROM t_enrollments GROUP BY 1
       HAVING COUNT(*) FILTER (WHERE status IN ('accepted', 'pending')) > 0 ORDER BY 1`,
    )
    .then((r) => r.rows);

/** The kept counts, without the classes left at zero. */
const kept = (pool: pg.Pool) =>
  pool
    .query(
      `SELECT class_key, accepted, pending FROM t_class_enrollment_counts
        WHERE accepted <> 0 OR pending <> 0 ORDER BY 1`,
    )
    .then((r) => r.rows);

describe('the enrollment counts kept per class', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    db = await createTestDatabase();
    pool = db.pool();
    // Enrollments written before the counts existed are counted when they are made.
    await pool.query(`CREATE TABLE t_enrollments (id SERIAL PRIMARY KEY, class_id VARCHAR(50) NOT NULL,
      student_id INTEGER NOT NULL, student_name VARCHAR(255) NOT NULL, status VARCHAR(50) DEFAULT 'pending',
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, UNIQUE (class_id, student_id))`);
    // "Maths" and "maths" fold into one key with 1 accepted and 1 pending. The NULL status of
    // "geo" counts as neither, so that class stands at zero and both queries leave it out.
    await pool.query(`INSERT INTO t_enrollments (class_id, student_id, student_name, status)
      VALUES ('Maths', 1, 'A', 'accepted'), ('maths', 2, 'B', 'pending'), ('geo', 3, 'C', NULL)`);
    for (const statement of SCHEMA) await pool.query(statement);
    // Run again, as every start does: nothing is counted twice.
    for (const statement of SCHEMA) await pool.query(statement);
  });
  afterAll(() => db.drop());

  // Traced as accepted/pending: the insert brings maths to 1/2, the acceptance to 2/1, the refusal
  // to 1/1. The move leaves maths at 1/0 and geo at 0/1, then the cleared status takes maths to
  // 0/0. The upsert conflicts with the row moved to "Geo" and turns geo into 1/0; after the
  // truncate only x remains, at 0/1.
  it.each([
    ['existing rows, made again at a second start', ''],
    ['an insert', `INSERT INTO t_enrollments (class_id, student_id, student_name) VALUES ('MATHS', 4, 'D')`],
    ['an acceptance', `UPDATE t_enrollments SET status = 'accepted' WHERE student_id = 2`],
    ['a refusal of an accepted one', `UPDATE t_enrollments SET status = 'rejected' WHERE student_id = 1`],
    ['a move to another class', `UPDATE t_enrollments SET class_id = 'Geo' WHERE student_id = 4`],
    ['a status set to none', `UPDATE t_enrollments SET status = NULL WHERE student_id = 2`],
    ['a write that changes nothing counted', `UPDATE t_enrollments SET student_name = 'Z'`],
    ['a delete', `DELETE FROM t_enrollments WHERE student_id = 3`],
    [
      'an upsert that turns into an update',
      `INSERT INTO t_enrollments (class_id, student_id, student_name, status) VALUES ('Geo', 4, 'D', 'accepted')
       ON CONFLICT (class_id, student_id) DO UPDATE SET status = EXCLUDED.status`,
    ],
    ['a truncate', 'TRUNCATE t_enrollments'],
    [
      'an insert after the truncate',
      `INSERT INTO t_enrollments (class_id, student_id, student_name) VALUES ('x', 9, 'E')`,
    ],
  ])('equal a fresh count after %s', async (_what, statement) => {
    if (statement) await pool.query(statement);
    // Both queries sort by class key and drop classes at zero, so the row lists compare directly.
    // A count that went negative would still show, because `kept` filters on `<> 0`.
    expect(await kept(pool)).toEqual(await counted(pool));
  });
});
