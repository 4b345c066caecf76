/**
 * The back office's directory reads on a large school: 100,000 users, 5,000 classes and 500,000
 * enrollments in a throw-away PostgreSQL cluster, read through the real server. Each read is timed
 * first without the back office's extra indexes (the baseline), then with them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startThrowAwayCluster } from '../scripts/embedded-pg.js';
import { signSessionToken } from '../server/auth/session-token.js';
import { CMS_INDEXES } from '../server/cms-server/schema.js';
import { startServer } from '../server/start.js';
import { DIRECTORY_INDEXES } from '../server/store/pg-store.js';
import { percentile, report, timeEach } from './stats.js';

/**
 * Ids 1 to 500 are teachers and 501 to 100,000 are students, so five enrollments for each of the
 * 99,500 students give 497,500 rows. The fill statements below interpolate these constants, so
 * changing one rescales every table that depends on it.
 */
const USERS = 100_000;
const TEACHERS = 500;
const CLASSES = 5_000;
const ENROLLMENTS_PER_STUDENT = 5;
const WARM = 5;
const RUNS = 60;
// Without the indexes some reads take seconds: fewer runs keep the baseline short.
const BASELINE_WARM = 1;
/**
 * With ten samples, the baseline's p95 rests on its slowest run or two, so it is noisier than the
 * p95 taken over sixty runs.
 */
const BASELINE_RUNS = 10;
/**
 * Signs the session cookies here and is handed to the server as `CMS_SESSION_SECRET`; the two must
 * stay equal or the signed cookies would not verify.
 */
const SECRET = 'bench-backoffice';

/** The whole school in a few set-based statements. */
const FILL = [
  `INSERT INTO t_users (id, email, password, name, role, mobile, created_at)
   SELECT i, 'user' || i || '@ecole.test', 'x',
          (ARRAY['Marie','Lucas','Emma','Hugo','Chloé','Louis','Inès','Nathan','Léa','Adam'])[1 + i % 10]
            || ' ' || (ARRAY['Martin','Bernard','Dubois','Thomas','Robert','Petit','Durand','Leroy'])[1 + (i / 10) % 8]
            || ' ' || i,
          CASE WHEN i <= ${TEACHERS} THEN 'teacher' ELSE 'student' END, '06' || lpad(i::text, 8, '0'),
          now() - i * interval '1 minute'
     FROM generate_series(1, ${USERS}) i`,
  `SELECT setval(pg_get_serial_sequence('t_users', 'id'), ${USERS})`,
  `INSERT INTO t_classes (id, name, teacher_id, teacher_name, is_live, scheduled_time, roadmap_steps, exercises, pdfs, created_at)
   SELECT 'Classe-' || i, 'Classe ' || i, 1 + i % ${TEACHERS}, 'Prof ' || (1 + i % ${TEACHERS}), i % 10 = 0, '',
          '[]', '[]', '[]', now() - i * interval '1 hour'
     FROM generate_series(1, ${CLASSES}) i`,
  // Five distinct classes per student, in lower case as the join requests store them.
  `INSERT INTO t_enrollments (class_id, student_id, student_name, status)
   SELECT 'classe-' || (1 + (s * 7 + k * 1000) % ${CLASSES}), s, 'Élève ' || s,
          CASE WHEN (s + k) % 5 = 0 THEN 'pending' ELSE 'accepted' END
     FROM generate_series(${TEACHERS + 1}, ${USERS}) s, generate_series(0, ${ENROLLMENTS_PER_STUDENT - 1}) k`,
  `INSERT INTO t_push_tokens (token, user_id)
   SELECT 'tok-' || i, CASE WHEN i % 50 = 0 THEN NULL ELSE 1 + (i * 37) % ${USERS} END
     FROM generate_series(1, 60000) i`,
  `INSERT INTO t_subscriptions (user_id, started_at, expires_at, status)
   SELECT u, now() - interval '30 days', now() + ((u % 90) - 30) * interval '1 day',
          CASE WHEN u % 97 = 0 THEN 'cancelled' WHEN u % 90 < 30 THEN 'expired' ELSE 'active' END
     FROM generate_series(${TEACHERS + 1}, ${USERS}, 2) u`,
  `INSERT INTO t_subscription_payments (user_id, kind, days, amount, expires_after, paid_at, by_name)
   SELECT u, 'pay', 30, 19.90, now(), now() - (u % 1000) * interval '1 hour', 'Administrateur'
     FROM generate_series(${TEACHERS + 1}, ${USERS}, 2) u`,
  `INSERT INTO t_cms_notifications (kind, audience, title, body, users, devices, success, sent_by, sent_by_uid, created_at)
   SELECT CASE WHEN i % 3 = 0 THEN 'auto' ELSE 'manual' END, 'class:classe-' || i, 'Titre', 'Message', 10, 10, 10,
          'Prof ' || (1 + i % ${TEACHERS}), 1 + i % ${TEACHERS}, now() - i * interval '1 minute'
     FROM generate_series(1, 20000) i`,
];

/**
 * Signs a session directly instead of going through a login. The token expires one hour after this
 * module creates it, so the fill and both measuring phases have to finish within that hour.
 */
const cookieOf = (r: string, uid: number) =>
  `revara_cms=${encodeURIComponent(signSessionToken(SECRET, { r, uid, n: 'Bench', exp: Date.now() + 3600_000 }))}`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-cms-'));
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-pg-'));
const cluster = await startThrowAwayCluster(pgDir);
try {
  if (!cluster) {
    console.log('backoffice: skipped (no PostgreSQL on this machine)');
  } else {
    // A new database has to be created over a connection to an existing one, so this short-lived
    // client goes through `postgres` and is closed before the server starts.
    const admin = new pg.Client({ ...cluster, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_backoffice');
    await admin.end();
    const dir = path.join(tmp, 'srv');
    // The 2,000 videos written below wrap over 5,000 classes, so classes 1 to 2,000 get one video
    // each and the others none.
    fs.mkdirSync(dir);
    // A video list of the size a school keeps, for the classes' counts.
    fs.writeFileSync(
      path.join(dir, 'db_lms_videos.json'),
      JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => ({
          id: i + 1,
          class_id: `classe-${1 + (i % CLASSES)}`,
          title: `V${i}`,
        })),
      ),
    );
    // Port 0 lets the system pick a free port; the real one is read back from `server.port` when
    // the base address is built.
    const server = await startServer({
      dir,
      port: 0,
      host: '127.0.0.1',
      pushSender: null,
      env: {
        NODE_ENV: 'production',
        CMS_SESSION_SECRET: SECRET,
        CMS_JOBS_FIRST_MS: '3600000',
        SQL_HOST: cluster.host,
        SQL_PORT: String(cluster.port),
        SQL_USER: cluster.user,
        SQL_PASSWORD: cluster.password,
        SQL_DB_NAME: 'bench_backoffice',
      },
    });
    // A second way into the same database, beside the server's own connections: it fills the
    // tables and drops or rebuilds indexes without passing through the HTTP routes.
    const sql = new pg.Pool({ ...cluster, database: 'bench_backoffice', max: 2 });
    const base = `http://127.0.0.1:${server.port}/admin/api`;
    const owner = cookieOf('admin', 0);
    // Teacher 1 teaches ten classes, some five hundred students.
    const teacher = cookieOf('teacher', 1);
    try {
      // The first framed call waits for the back office's tables (and indexes).
      const ready = await fetch(`${base}/me`, { headers: { Cookie: owner } });
      // The fill inserts into tables this script never creates, so anything but a 200 stops the
      // run before the first INSERT.
      if (ready.status !== 200) throw new Error(`back office indisponible : ${ready.status}`);
      const started = performance.now();
      // One statement at a time, in list order. The users are inserted with explicit ids, which
      // leave the id sequence untouched; the `setval` that follows moves it to 100,000 so that a
      // later default id would be 100,001.
      for (const statement of FILL) await sql.query(statement);
      // Refreshes the planner's statistics after the bulk load and marks pages all-visible, which
      // index-only scans depend on. VACUUM cannot run inside a transaction block, so it is sent as
      // its own statement. Its time counts in the fill.
      await sql.query('VACUUM ANALYZE');
      report('backoffice.fill', (performance.now() - started) / 1000, 's');

      // Each entry is a report name, a route and the cookie that decides whose view is read. The
      // two owner searches differ in selectivity: the letters "ma" occur in many filled names
      // (Marie, Emma, Thomas, Martin), while 99999 occurs in the name, email and mobile of a
      // single user.
      const reads: [string, string, string][] = [
        ['overview.owner', '/overview', owner],
        ['overview.teacher', '/overview', teacher],
        ['users.owner.q', '/users?q=ma', owner],
        ['users.owner.q_rare', '/users?q=99999', owner],
        ['users.teacher.q', '/users?q=ma', teacher],
        ['classes.owner', '/classes', owner],
        ['classes.teacher', '/classes', teacher],
      ];
      // Takes the reads one after another, never in parallel, so they do not compete with each
      // other. The returned p95 values are keyed by read name, which lets the two phases be
      // divided at the end.
      const measure = async (phase: string, warm: number, runs: number) => {
        const p95s: Record<string, number> = {};
        for (const [name, route, cookie] of reads) {
          const get = async () => {
            const res = await fetch(`${base}${route}`, { headers: { Cookie: cookie } });
            // A failed read ends the benchmark; otherwise a quick error answer would be timed as a
            // fast read.
            if (res.status !== 200) throw new Error(`${route} : ${res.status}`);
            // Reading the body to its end makes the sample cover the whole answer rather than just
            // its headers.
            await res.arrayBuffer();
          };
          // The warm-up timings are dropped; only the next call's samples are reported.
          await timeEach(warm, get);
          const samples = await timeEach(runs, get);
          p95s[name] = percentile(samples, 95);
          report(`backoffice.${phase}.${name}.p50`, percentile(samples, 50), 'ms');
          report(`backoffice.${phase}.${name}.p95`, p95s[name], 'ms');
        }
        return p95s;
      };

      // The server's own index lists drive both the drop and the rebuild, so an index added to
      // either list is measured without a change here.
      const indexes = [...DIRECTORY_INDEXES, ...CMS_INDEXES];
      for (const index of indexes) await sql.query(`DROP INDEX IF EXISTS ${index.name}`);
      // Statistics on an expression index disappear with the index, and a new one has none until
      // the next ANALYZE, hence one after the drops and another after the rebuild.
      await sql.query('ANALYZE');
      const before = await measure('without_indexes', BASELINE_WARM, BASELINE_RUNS);
      for (const index of indexes) await sql.query(index.sql);
      await sql.query('ANALYZE');
      const after = await measure('with_indexes', WARM, RUNS);
      for (const [name] of reads) {
        // Above 1 means the indexes help: 800 ms without and 40 ms with them reports 20 x. A read
        // missing from either phase gives NaN instead of throwing.
        report(`backoffice.${name}.p95_without_over_with`, (before[name] ?? NaN) / (after[name] ?? NaN), 'x');
      }
    } finally {
      // Runs even when a read throws, and closes this pool and the server before the outer block
      // stops the cluster they are connected to.
      await sql.end();
      await server.close();
    }
  }
} finally {
  // The cluster is absent when the run was skipped, hence the `?.`. It is stopped before its data
  // directory is deleted, because a running PostgreSQL still uses those files.
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
}
