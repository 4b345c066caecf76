/*
 * Keeps accounts, classes, enrollments, live class states and push tokens in PostgreSQL.
 * `createPool` sets up the connections, `preparePgTables` creates the schema and copies missing
 * accounts in, and `createPgStore` turns the pool into the store's operations, which need those
 * tables to exist. Passwords go through password.ts before they are stored and at sign-in; e-mails
 * go through `cleanEmail`, so lookups compare cleaned text. db_users.json in `dir` is a second
 * copy of the accounts: read at start, added to at registration, and allowed to fail without
 * failing the request.
 */
import pg from 'pg';
import type { SeedUser, SqlConfig } from '../core/config.js';
import { getNumericId } from './ids.js';
import { ENROLLMENT_COUNTS_SCHEMA } from './enrollment-counts.js';
import { cleanEmail } from './files.js';
import { jsonFiles, restorePassword } from './json-store.js';
import { hashPassword, isStoredPassword, verifyPassword } from './password.js';
import { EMAIL_TAKEN, StoreRefusal, UNKNOWN_ACCOUNT, WRONG_PASSWORD } from './refusal.js';
import type { ClassRecord, StoreOperations, StoredClassState } from './types.js';

/**
 * How long to wait for a client before the query fails; pg's own default of 0 would wait without
 * limit.
 */
export const PG_CONNECTION_TIMEOUT_MS = 5000;

/**
 * Opens no connection by itself: pg connects when the first query or `connect()` needs a client,
 * so wrong settings show up there and not here.
 */
export function createPool(sql: SqlConfig): pg.Pool {
  const pool = new pg.Pool({
    host: sql.host,
    user: sql.user,
    password: sql.password,
    database: sql.database,
    port: sql.port,
    connectionTimeoutMillis: PG_CONNECTION_TIMEOUT_MS,
  });
  // An idle client losing its connection must not bring the process down; the next query reports it.
  pool.on('error', (err) => console.error('[DATABASE-PG] Connexion inactive perdue:', err));
  return pool;
}

/**
 * Indexes for the back office's directory reads (users by role, enrollments by student and by
 * lowercased class, classes by teacher, tokens by user), each with its reason.
 */
export const DIRECTORY_INDEXES: readonly { name: string; reason: string; sql: string }[] = [
  {
    name: 'idx_t_users_role_created',
    reason: 'the directory lists one role newest first and stops at its limit; role counts',
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_users_role_created ON t_users (role, created_at DESC, id DESC)',
  },
  {
    name: 'idx_t_enrollments_student',
    reason: "a user's enrollments and class count; the teacher's scope when read from the user",
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_enrollments_student ON t_enrollments (student_id)',
  },
  {
    name: 'idx_t_enrollments_class_lower',
    reason: "classes and enrollments meet on the lowercased class id: a teacher's students and counts",
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_enrollments_class_lower ON t_enrollments (LOWER(class_id), status)',
  },
  {
    name: 'idx_t_enrollments_class_status',
    reason: "the owner's class list counts every class's enrollments in one index-only pass",
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_enrollments_class_status ON t_enrollments (class_id, status)',
  },
  {
    name: 'idx_t_classes_teacher',
    reason: "a teacher's classes",
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_classes_teacher ON t_classes (teacher_id)',
  },
  {
    name: 'idx_t_classes_lower',
    reason: 'a class found from an enrollment by its lowercased id',
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_classes_lower ON t_classes (LOWER(id))',
  },
  {
    name: 'idx_t_push_tokens_user',
    reason: "each listed user's device count, and the tokens a notice goes to",
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_push_tokens_user ON t_push_tokens (user_id)',
  },
];

/** Tables in the order they are created; each statement is safe to run again. */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS t_users (
    id SERIAL PRIMARY KEY,
    email VARCHAR(255) UNIQUE NOT NULL,
    password VARCHAR(255) NOT NULL,
    name VARCHAR(255) NOT NULL,
    role VARCHAR(50) NOT NULL,
    mobile VARCHAR(50),
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  )`,
  `ALTER TABLE t_users ADD COLUMN IF NOT EXISTS mobile VARCHAR(50)`,
  `CREATE TABLE IF NOT EXISTS t_classes (
    id VARCHAR(50) PRIMARY KEY,
    name VARCHAR(255) NOT NULL,
    teacher_id INTEGER NOT NULL,
    teacher_name VARCHAR(255) NOT NULL,
    is_live BOOLEAN DEFAULT TRUE,
    scheduled_time VARCHAR(100),
    roadmap_steps TEXT NOT NULL,
    exercises TEXT NOT NULL,
    pdfs TEXT NOT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS t_enrollments (
    id SERIAL PRIMARY KEY,
    class_id VARCHAR(50) NOT NULL,
    student_id INTEGER NOT NULL,
    student_name VARCHAR(255) NOT NULL,
    status VARCHAR(50) DEFAULT 'pending',
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (class_id, student_id)
  )`,
  `CREATE TABLE IF NOT EXISTS t_push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER,
    platform VARCHAR(20) DEFAULT 'android',
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  )`,
  // The live state of a class (board, chat, plan, exercises) as the hub's JSON text, one row per class.
  `CREATE TABLE IF NOT EXISTS t_class_states (
    class_id TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  )`,
  ...DIRECTORY_INDEXES.map((index) => index.sql),
  ...ENROLLMENT_COUNTS_SCHEMA,
];

/**
 * An account on its way into t_users. `preparePgTables` fills either `stored` or `clear`, and the
 * insert looks at `stored` first, so a text that is already hashed is not hashed again.
 */
interface ImportedAccount {
  email: string;
  name: string;
  role: string;
  mobile?: string;
  /** Text to store as it stands: a stored form read from db_users.json. */
  stored?: string;
  /** Text to hash: a demo account's clear password, or a file row holding neither stored form. */
  clear?: string;
}

/** Creates the tables, then imports the accounts of db_users.json and the demo accounts missing there. */
export async function preparePgTables(
  client: pg.PoolClient,
  dir: string,
  seedUsers: readonly SeedUser[],
): Promise<void> {
  // One at a time and in order: the ALTER and the indexes name tables that earlier statements
  // create.
  for (const statement of SCHEMA) await client.query(statement);

  // Sorts the file's rows by what their password holds: a 64-digit hex digest or a "scrypt$…" text
  // is kept as it stands, anything else is hashed further down. The file's id stays in `row` but
  // is not inserted; t_users gives its own.
  const accounts: ImportedAccount[] = jsonFiles(dir)
    .users.read()
    .map(({ password, ...row }) =>
      isStoredPassword(password) ? { ...row, stored: password } : { ...row, clear: String(password ?? '') },
    );
  const known = new Set(accounts.map((a) => cleanEmail(a.email)));
  for (const seed of seedUsers) {
    if (known.has(cleanEmail(seed.email))) continue;
    accounts.push({ email: seed.email, name: seed.name, role: seed.role, clear: seed.password, mobile: '' });
  }
  // Rows already there are never changed: hashing for them would only slow every start down.
  const present = new Set(
    (
      await client.query<{ email: string }>('SELECT email FROM t_users WHERE email = ANY($1::text[])', [
        accounts.map((a) => cleanEmail(a.email)),
      ])
    ).rows.map((r) => r.email),
  );
  // Accounts go in one after the other, file rows before demo accounts, so the serial ids of new
  // rows follow that order.
  for (const account of accounts) {
    const email = cleanEmail(account.email);
    if (present.has(email)) continue;
    // Marks the e-mail as taken for the rest of the loop. If two entries clean to the same
    // address, the first is inserted and the second is skipped before any hashing.
    present.add(email);
    // `??` evaluates its right side only when `stored` is undefined, so the slow scrypt run is
    // spent on clear passwords alone.
    const password = account.stored ?? (await hashPassword(account.clear ?? ''));
    // ON CONFLICT covers a row that another process added after the SELECT above: the insert then
    // does nothing instead of aborting the start.
    const inserted = await client.query(
      `INSERT INTO t_users (email, password, name, role, mobile) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [email, password, account.name, account.role, account.mobile ?? ''],
    );
    // rowCount is 0 when the conflict clause skipped the row, so the log names only accounts
    // really added.
    if (inserted.rowCount) console.log(`[DATABASE-PG] Utilisateur synchronisé/inséré : ${email}`);
  }
}

/**
 * Reads a list kept as JSON text. A null column, broken JSON or JSON that is not an array
 * (`{"a":1}`, `null`) gives an empty list, so one bad column does not make the whole class list
 * fail. The elements themselves are not checked.
 */
function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Keeps db_users.json aware of accounts registered on PostgreSQL, for a later start without it. */
function mirrorAccount(
  dir: string,
  account: { id: number; email: string; password: string; name: string; role: string; mobile: string },
) {
  // The account is already in PostgreSQL at this point, so a file that cannot be read or written
  // is logged and the registration still succeeds.
  try {
    const file = jsonFiles(dir).users;
    const users = file.read();
    if (users.some((u) => u.email === account.email)) return;
    // Keeps the id PostgreSQL gave and the same hashed text as the row, so the password verifies
    // from either place.
    users.push({ ...account, created_at: new Date().toISOString() });
    file.write(users);
  } catch (err) {
    console.error('[DATABASE-JSON] Erreur de sauvegarde miroir (non bloquant):', err);
  }
}

/**
 * Replaces an old stored form that has just matched by the salted form, in the row and in its
 * mirror in db_users.json. The sign-in has succeeded whatever happens here: a failure is logged.
 */
async function restorePgPassword(
  pool: pg.Pool,
  dir: string,
  user: { id: number; email: string; password: string },
  password: string,
): Promise<void> {
  // Declared outside the `try` because the file must receive the very text the row got; hashing
  // again would draw another salt and leave the two copies different.
  let stored: string;
  try {
    stored = await hashPassword(password);
    // The old text in the WHERE clause makes this a compare-and-set: if the password was changed,
    // or another sign-in already re-stored it, no row matches and the newer value stays.
    await pool.query('UPDATE t_users SET password = $1 WHERE id = $2 AND password = $3', [
      stored,
      user.id,
      user.password,
    ]);
  } catch (err) {
    console.error('[DATABASE-PG] Mise à jour du mot de passe impossible (non bloquant):', err);
    // Without the row updated, the file is left on the old form too, so that it does not run ahead
    // of the database.
    return;
  }
  try {
    restorePassword(jsonFiles(dir).users, user.email, user.password, stored);
  } catch (err) {
    console.error('[DATABASE-JSON] Erreur de sauvegarde miroir (non bloquant):', err);
  }
}

/** The store on PostgreSQL: every value is a bound parameter; errors reach the caller. */
export function createPgStore(pool: pg.Pool, dir: string): StoreOperations {
  // The methods keep nothing between calls but `pool` and `dir`. Each `pool.query` may run on a
  // different client, so two statements of one method do not share a transaction; races are
  // settled inside a single statement, by ON CONFLICT or by the WHERE clause.
  return {
    async registerUser(email, password, name, role, mobile = '') {
      const cleaned = cleanEmail(email);
      // Refuses a known e-mail before paying for scrypt. This is only the quick path: the UNIQUE
      // constraint behind the INSERT below has the last word.
      const existing = await pool.query('SELECT 1 FROM t_users WHERE email = $1', [cleaned]);
      if (existing.rowCount) throw new StoreRefusal(EMAIL_TAKEN);
      const stored = await hashPassword(password);
      const { rows } = await pool.query<{
        id: number;
        email: string;
        name: string;
        role: string;
        mobile: string | null;
      }>(
        `INSERT INTO t_users (email, password, name, role, mobile) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email) DO NOTHING RETURNING id, email, name, role, mobile`,
        [cleaned, stored, name, role, mobile],
      );
      // Registered by a parallel request while this one was hashing.
      const row = rows[0];
      if (!row) throw new StoreRefusal(EMAIL_TAKEN);
      const user = { id: row.id, email: row.email, name: row.name, role: row.role, mobile: row.mobile ?? '' };
      // Runs only once the row exists, since the mirror needs its id. The hash is added to a copy,
      // so the `user` returned to the caller does not carry it.
      mirrorAccount(dir, { ...user, password: stored });
      return user;
    },

    async loginUser(email, password) {
      const { rows } = await pool.query<{
        id: number;
        email: string;
        name: string;
        role: string;
        password: string;
      }>('SELECT id, email, name, role, password FROM t_users WHERE email = $1', [cleanEmail(email)]);
      const user = rows[0];
      if (!user) throw new StoreRefusal(UNKNOWN_ACCOUNT);
      // `verifyPassword` answers no match for a stored text it cannot read instead of throwing, so
      // such an account ends in the same refusal as a wrong password.
      const check = await verifyPassword(password, user.password);
      if (!check.matches) throw new StoreRefusal(WRONG_PASSWORD);
      // Must come after the match, the one moment when the clear password is known to be right. It
      // logs its own failures, so it cannot turn a good sign-in into an error.
      if (check.outdated) await restorePgPassword(pool, dir, user, password);
      // Built field by field so that the password column read above stays out of the result.
      return { id: user.id, email: user.email, name: user.name, role: user.role };
    },

    // Inserts or replaces by exact id: 'Maths' and 'maths' are two classes. created_at is left out
    // of the update, so a class saved again keeps its place in `getClassesList`. The three lists
    // are stored as JSON text, which `parseList` reads back.
    async saveClass(id, name, teacherId, teacherName, isLive, scheduledTime, roadmapSteps, exercises, pdfs) {
      await pool.query(
        `INSERT INTO t_classes (id, name, teacher_id, teacher_name, is_live, scheduled_time, roadmap_steps, exercises, pdfs)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, teacher_id = EXCLUDED.teacher_id,
           teacher_name = EXCLUDED.teacher_name, is_live = EXCLUDED.is_live, scheduled_time = EXCLUDED.scheduled_time,
           roadmap_steps = EXCLUDED.roadmap_steps, exercises = EXCLUDED.exercises, pdfs = EXCLUDED.pdfs`,
        [
          id,
          name,
          getNumericId(teacherId),
          teacherName,
          isLive,
          scheduledTime,
          JSON.stringify(roadmapSteps),
          JSON.stringify(exercises),
          JSON.stringify(pdfs),
        ],
      );
    },

    async getClassesList() {
      const { rows } = await pool.query<Record<string, unknown>>(
        `SELECT id, name, teacher_id, teacher_name, is_live, scheduled_time, roadmap_steps, exercises, pdfs
         FROM t_classes ORDER BY created_at DESC`,
      );
      return rows.map((r): ClassRecord => ({
        id: r.id as string,
        name: r.name as string,
        teacher_id: r.teacher_id as number,
        teacher_name: r.teacher_name as string,
        is_live: r.is_live as boolean,
        scheduled_time: (r.scheduled_time as string | null) ?? '',
        roadmap_steps: parseList(r.roadmap_steps) as ClassRecord['roadmap_steps'],
        exercises: parseList(r.exercises) as ClassRecord['exercises'],
        pdfs: parseList(r.pdfs),
      }));
    },

    // `classKey` must arrive already trimmed and lowercased, because only the column side is
    // normalized here: 'maths' finds both 'Maths' and ' maths ', while 'Maths' would find nothing.
    // Several rows can therefore come back for one key.
    async classOwners(classKey) {
      const { rows } = await pool.query<{ id: string; teacher_id: number }>(
        `SELECT id, teacher_id FROM t_classes WHERE lower(btrim(id, E' \t\n\r')) = $1`,
        [classKey],
      );
      return rows;
    },

    async setClassLive(id, isLive) {
      await pool.query('UPDATE t_classes SET is_live = $2 WHERE id = $1', [id, isLive]);
    },

    // Keeps one row per class and replaces the previous text whole. The text is not parsed here;
    // broken JSON comes to light in `listClassStates`.
    async saveClassState(classId, state) {
      await pool.query(
        `INSERT INTO t_class_states (class_id, state, updated_at) VALUES ($1, $2, NOW())
         ON CONFLICT (class_id) DO UPDATE SET state = EXCLUDED.state, updated_at = NOW()`,
        [classId, state],
      );
    },

    async deleteClassState(classId) {
      await pool.query('DELETE FROM t_class_states WHERE class_id = $1', [classId]);
    },

    async listClassStates() {
      const { rows } = await pool.query<{ class_id: string; state: string }>(
        'SELECT class_id, state FROM t_class_states ORDER BY class_id',
      );
      const states: StoredClassState[] = [];
      for (const row of rows) {
        // One try per row, so an unreadable state costs only its own class. JSON.parse throws
        // before `push` is called, so nothing half-built enters the list.
        try {
          states.push({ classId: row.class_id, state: JSON.parse(row.state) });
        } catch (err) {
          console.error(`[DATABASE-PG] État de la classe ${row.class_id} illisible, ignoré:`, err);
        }
      }
      return states;
    },

    // Asking again reuses the row through UNIQUE (class_id, student_id) and sets it back to
    // pending, even when it had been accepted, with the name given this time.
    async submitJoinRequest(classId, studentId, studentName) {
      await pool.query(
        `INSERT INTO t_enrollments (class_id, student_id, student_name, status) VALUES ($1, $2, $3, 'pending')
         ON CONFLICT (class_id, student_id) DO UPDATE SET status = 'pending', student_name = EXCLUDED.student_name`,
        [classId, getNumericId(studentId), studentName],
      );
    },

    // Changes an existing request only; with none for this class and student, no row is touched
    // and no error is raised.
    async updateEnrollmentStatus(classId, studentId, status) {
      await pool.query('UPDATE t_enrollments SET status = $3 WHERE class_id = $1 AND student_id = $2', [
        classId,
        getNumericId(studentId),
        status,
      ]);
    },

    async getEnrollmentStatus(classId, studentId) {
      const { rows } = await pool.query<{ status: string }>(
        'SELECT status FROM t_enrollments WHERE class_id = $1 AND student_id = $2',
        [classId, getNumericId(studentId)],
      );
      return rows[0]?.status ?? null;
    },

    // `id` is the student's id, not the enrollment row's own. Without ORDER BY the order of the
    // rows is not guaranteed.
    async getEnrollmentRequests(classId) {
      const { rows } = await pool.query<{ id: number; student_name: string; status: string }>(
        'SELECT student_id AS id, student_name, status FROM t_enrollments WHERE class_id = $1',
        [classId],
      );
      return rows.map((r) => ({ id: r.id, studentName: r.student_name, status: r.status }));
    },

    // COALESCE keeps the known user when a token comes back without one: saved for user 3, then
    // with null, it still belongs to 3, while platform and updated_at take the new values.
    async savePushToken(token, userId, platform) {
      await pool.query(
        `INSERT INTO t_push_tokens (token, user_id, platform, updated_at) VALUES ($1, $2, $3, NOW())
         ON CONFLICT (token) DO UPDATE SET user_id = COALESCE(EXCLUDED.user_id, t_push_tokens.user_id),
           platform = EXCLUDED.platform, updated_at = NOW()`,
        [token, userId === null || userId === undefined ? null : getNumericId(userId), platform],
      );
    },

    // With a role, the inner join leaves out tokens that have no user; without one, those are
    // listed too.
    async listPushTokens(role) {
      const { rows } =
        role === undefined
          ? await pool.query<{ token: string }>('SELECT token FROM t_push_tokens')
          : await pool.query<{ token: string }>(
              'SELECT p.token FROM t_push_tokens p JOIN t_users u ON u.id = p.user_id WHERE u.role = $1',
              [role],
            );
      return rows.map((r) => r.token);
    },

    async deletePushTokens(tokens) {
      // An empty list would match no row, so the round trip is spared.
      if (tokens.length === 0) return;
      await pool.query('DELETE FROM t_push_tokens WHERE token = ANY($1::text[])', [tokens]);
    },
  };
}
