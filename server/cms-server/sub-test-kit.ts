/** Shared by the subscription tests: the real server on its own database, users made in SQL, sessions. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { signSessionToken } from '../auth/session-token.js';
import type { PushSender } from '../push/sender.js';
import { startServer, type RunningServer } from '../start.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { FIXTURE_INDEX_HTML } from '../../test/harness.js';
import { cmsCall, type CmsAnswer, type CmsCall } from './test-kit.js';

const SECRET = 'subscriptions-secret';

export interface BackOffice {
  url: string;
  server: RunningServer;
  db: TestDatabase;
  dir: string;
  /** A pool of the test's own on the server's database, to set rows up and read them back. */
  sql: pg.Pool;
  /** A call with the owner's session. */
  owner(path: string, call?: CmsCall): Promise<CmsAnswer>;
  /** A call with the session of the teacher `uid`. */
  teacher(uid: number, path: string, call?: CmsCall): Promise<CmsAnswer>;
  /** Stops the server; the database stays for `startBackOffice({reuse})`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The real server with the given push sender (null: push off), its timed job runs far away. */
export async function startBackOffice(
  options: { sender?: PushSender | null; env?: Record<string, string>; reuse?: BackOffice } = {},
): Promise<BackOffice> {
  const dir = options.reuse?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'revara-cms-'));
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), FIXTURE_INDEX_HTML);
  const db = options.reuse?.db ?? (await createTestDatabase());
  const sql = options.reuse?.sql ?? db.pool();
  const server = await startServer({
    env: {
      NODE_ENV: 'production',
      CMS_SESSION_SECRET: SECRET,
      ADMIN_PASSWORD: 'proprio',
      CMS_JOBS_FIRST_MS: '3600000',
      ...db.env,
      ...options.env,
    },
    dir,
    port: 0,
    host: '127.0.0.1',
    pushSender: options.sender ?? null,
  });
  const url = `http://127.0.0.1:${server.port}`;
  const session = (r: string, uid: number, n: string) =>
    `revara_cms=${encodeURIComponent(signSessionToken(SECRET, { r, uid, n, exp: Date.now() + 3600_000 }))}`;
  // The tables are made in the background at mount; the first framed call waits for them.
  await cmsCall(url, '/me', { cookie: session('admin', 0, 'Administrateur') });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    url,
    server,
    db,
    dir,
    sql,
    owner: (p, call = {}) => cmsCall(url, p, { ...call, cookie: session('admin', 0, 'Administrateur') }),
    teacher: (uid, p, call = {}) =>
      cmsCall(url, p, { ...call, cookie: session('teacher', uid, `Prof ${uid}`) }),
    stop,
    async dispose() {
      await stop();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let seq = 0;

/** Inserts a user and answers their id. */
export async function addUser(
  sql: pg.Pool,
  user: { name: string; role: 'student' | 'teacher'; email?: string; createdAgo?: string },
): Promise<number> {
  const email = user.email ?? `u${++seq}-${Date.now()}@test.example`;
  const { rows } = await sql.query<{ id: number }>(
    `INSERT INTO t_users (email, password, name, role, mobile, created_at)
     VALUES ($1, 'x', $2, $3, '0600', now() - $4::interval) RETURNING id`,
    [email, user.name, user.role, user.createdAgo ?? '0 s'],
  );
  return (rows[0] as { id: number }).id;
}

export async function addClass(
  sql: pg.Pool,
  c: { id: string; teacherId: number; live?: boolean; createdAgo?: string },
): Promise<void> {
  await sql.query(
    `INSERT INTO t_classes (id, name, teacher_id, teacher_name, is_live, roadmap_steps, exercises, pdfs, created_at)
     VALUES ($1, $2, $3, 'Prof', $4, '[]', '[]', '[]', now() - $5::interval)`,
    [c.id, `Classe ${c.id}`, c.teacherId, c.live ?? false, c.createdAgo ?? '0 s'],
  );
}

export async function enroll(
  sql: pg.Pool,
  classId: string,
  studentId: number,
  status: 'accepted' | 'pending' = 'accepted',
): Promise<void> {
  await sql.query(
    `INSERT INTO t_enrollments (class_id, student_id, student_name, status) VALUES ($1, $2, 'x', $3)`,
    [classId, studentId, status],
  );
}

export async function addToken(sql: pg.Pool, userId: number | null, token: string): Promise<void> {
  await sql.query('INSERT INTO t_push_tokens (token, user_id) VALUES ($1, $2)', [token, userId]);
}

/** A subscription row as it would stand after some time: `expiresIn` is an interval (negative: past). */
export async function setSubscription(
  sql: pg.Pool,
  userId: number,
  sub: { expiresIn: string; status?: string; startedAgo?: string },
): Promise<void> {
  await sql.query(
    `INSERT INTO t_subscriptions (user_id, started_at, expires_at, status)
     VALUES ($1, now() - $2::interval, now() + $3::interval, $4)
     ON CONFLICT (user_id) DO UPDATE SET started_at = EXCLUDED.started_at, expires_at = EXCLUDED.expires_at,
       status = EXCLUDED.status, reminder_sent_at = NULL, expired_notified_at = NULL`,
    [userId, sub.startedAgo ?? '0 s', sub.expiresIn, sub.status ?? 'active'],
  );
}
