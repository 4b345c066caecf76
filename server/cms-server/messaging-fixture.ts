/**
 * Shared by the messaging tests: the real server on PostgreSQL with a recording push sender, and a
 * small school: two teachers, their classes, students with devices and subscriptions.
 */
import type pg from 'pg';
import {
  recordingSender,
  startPushServer,
  type PushTestServer,
  type RecordingSender,
} from '../push/test-kit.js';
import { cmsCall, cookieOf, signIn, type CmsAnswer } from './test-kit.js';

export const OWNER_PASSWORD = 'proprio-messages-1';
export const PUSH_ADMIN_KEY = 'messaging-admin-key-0123';

const account = (key: string, role: string, name: string) => ({
  email: `${key}@gmail.com`,
  password: `${key}-secret-1`,
  name,
  role,
});

export const ACCOUNTS = {
  t1: account('prof1', 'teacher', 'Mme Une'),
  t2: account('prof2', 'teacher', 'M. Deux'),
  s1: account('eleve1', 'student', 'Élève Un'),
  s2: account('eleve2', 'student', 'Élève Deux'),
  s3: account('eleve3', 'student', 'Élève Trois'),
  s4: account('eleve4', 'student', 'Élève Quatre'),
  s5: account('eleve5', 'student', 'Élève Cinq'),
};
export type Who = keyof typeof ACCOUNTS;

/**
 * Teacher t1 teaches "MathA" (s1 and s2 accepted, s3 pending) and "phys" (s2); t2 teaches "chem"
 * (s3). Devices: s1 two, s2 one, s3 one, t1 one, and one linked to nobody. Subscriptions: s1 active
 * for a month, s2 ending in three days, s3 cancelled, s5 past its expiry, s4 none; t1 active.
 */
export const TOKENS = {
  s1a: 'device-s1a-0123456789abcdef',
  s1b: 'device-s1b-0123456789abcdef',
  s2: 'device-s2-0123456789abcdef',
  s3: 'device-s3-0123456789abcdef',
  t1: 'device-t1-0123456789abcdef',
  loose: 'device-loose-0123456789abcdef',
};

export interface School {
  srv: PushTestServer;
  sender: RecordingSender;
  pool: pg.Pool;
  ids: Record<Who, number>;
  /** The owner's session cookie, and each teacher's. */
  owner: string;
  t1: string;
  t2: string;
  /** A back-office call with a session cookie. */
  call(cookie: string, path: string, method?: string, payload?: unknown): Promise<CmsAnswer>;
  dispose(): Promise<void>;
}

async function session(url: string, identifier: string, password: string): Promise<string> {
  const res = await signIn(url, identifier, password);
  if (res.status !== 200)
    throw new Error(`connexion refusée pour ${identifier}: ${JSON.stringify(res.body)}`);
  return cookieOf(res);
}

export async function startSchool(
  options: { push?: boolean; env?: Record<string, string> } = {},
): Promise<School> {
  const sender = recordingSender();
  const srv = await startPushServer({
    pg: true,
    sender: options.push === false ? null : sender,
    env: {
      ADMIN_PASSWORD: OWNER_PASSWORD,
      PUSH_ADMIN_KEY,
      CMS_JOBS_FIRST_MS: '3600000',
      SEED_USERS: JSON.stringify(Object.values(ACCOUNTS)),
      ...options.env,
    },
  });
  const pool = srv.db!.pool();
  const call: School['call'] = (cookie, path, method = 'GET', payload) =>
    cmsCall(srv.url, path, { method, payload, cookie });

  const owner = await session(srv.url, 'admin', OWNER_PASSWORD);
  // A framed call waits for the back office's tables, which the subscriptions below need.
  await call(owner, '/notifications');

  const { rows } = await pool.query<{ id: number; email: string }>('SELECT id, email FROM t_users');
  const ids = Object.fromEntries(
    Object.entries(ACCOUNTS).map(([who, a]) => [who, rows.find((r) => r.email === a.email)!.id]),
  ) as Record<Who, number>;
  await pool.query(
    `INSERT INTO t_classes (id, name, teacher_id, teacher_name, roadmap_steps, exercises, pdfs)
     VALUES ('MathA', 'Maths A', $1, 'Mme Une', '[]', '[]', '[]'),
            ('phys', 'Physique', $1, 'Mme Une', '[]', '[]', '[]'),
            ('chem', 'Chimie', $2, 'M. Deux', '[]', '[]', '[]')`,
    [ids.t1, ids.t2],
  );
  await pool.query(
    `INSERT INTO t_enrollments (class_id, student_id, student_name, status) VALUES
       ('matha', $1, 'Élève Un', 'accepted'), ('MathA', $2, 'Élève Deux', 'accepted'),
       ('phys', $2, 'Élève Deux', 'accepted'), ('MathA', $3, 'Élève Trois', 'pending'),
       ('chem', $3, 'Élève Trois', 'accepted')`,
    [ids.s1, ids.s2, ids.s3],
  );
  await pool.query(
    `INSERT INTO t_push_tokens (token, user_id) VALUES
       ($1, $7), ($2, $7), ($3, $8), ($4, $9), ($5, $10), ($6, NULL)`,
    [TOKENS.s1a, TOKENS.s1b, TOKENS.s2, TOKENS.s3, TOKENS.t1, TOKENS.loose, ids.s1, ids.s2, ids.s3, ids.t1],
  );
  await pool.query(
    `INSERT INTO t_subscriptions (user_id, expires_at, status) VALUES
       ($1, now() + interval '30 days', 'active'), ($2, now() + interval '3 days', 'active'),
       ($3, now() + interval '30 days', 'cancelled'), ($4, now() - interval '1 day', 'active'),
       ($5, now() + interval '30 days', 'active')`,
    [ids.s1, ids.s2, ids.s3, ids.s5, ids.t1],
  );

  return {
    srv,
    sender,
    pool,
    ids,
    owner,
    t1: await session(srv.url, ACCOUNTS.t1.email, ACCOUNTS.t1.password),
    t2: await session(srv.url, ACCOUNTS.t2.email, ACCOUNTS.t2.password),
    call,
    dispose: () => srv.dispose(),
  };
}
