/** The periodic subscription jobs: expiry, expiry notices (to the users and their teachers), reminders. */
import type pg from 'pg';
import type { Env } from '../core/config.js';
import { readCmsConfig } from './config.js';
import { recordAutoNotification } from './notification-log.js';
import { sendAndPrune, tokensByUser, tokensOf } from './push-notice.js';
import type { CmsRouteDeps } from './route-deps.js';

/**
 * expired and reminders count rows marked in this run, with or without a device to notify. The two
 * notified counts add up push successes, not people.
 */
export interface JobSummary {
  expired: number;
  reminders: number;
  studentsNotified: number;
  teachersNotified: number;
  /**
   * Set when the run threw; the counts then hold what was reached before that.
   */
  error?: string;
}

/**
 * Skipped means no pool or a run already in progress. Test for that key before reading any count.
 */
export type JobResult = JobSummary | { skipped: true };

/**
 * Kept in memory per runner: both are null until a run has ended, and a skipped call leaves them
 * as they were.
 */
export interface SubscriptionJobState {
  lastRun: string | null;
  lastSummary: JobSummary | null;
}

export interface SubscriptionJobRunner {
  run(): Promise<JobResult>;
  state(): SubscriptionJobState;
}

export type JobDeps = Pick<CmsRouteDeps, 'env' | 'getPool' | 'fcmReady' | 'send'> & {
  ensureSchema: (pool: pg.Pool) => Promise<void>;
};

const DAY_MS = 86_400_000;
const UNNAMED_STUDENT = 'Élève';
const NAMES_SHOWN = 4;

/** The notice a teacher gets for the students of theirs whose subscription ended in one run. */
export function teacherNotice(names: readonly string[]): { title: string; body: string } {
  if (names.length === 1) {
    return { title: "⏰ Abonnement d'un élève terminé", body: `L'abonnement de ${names[0]} est terminé.` };
  }
  // The title gives the full number while the body stops at four names.
  const shown = names.slice(0, NAMES_SHOWN).join(', ') + (names.length > NAMES_SHOWN ? '…' : '');
  return { title: `⏰ ${names.length} abonnements terminés`, body: `${shown} : abonnement terminé.` };
}

/** The reminder's text for an expiry `msLeft` away: whole days, rounded, at least one. */
export function reminderBody(msLeft: number): string {
  // 36 hours is 1.5 and reads as 2 days; 6 hours is 0.25, rounds to 0 and is lifted to 1.
  const days = Math.max(1, Math.round(msLeft / DAY_MS));
  return `Il se termine dans ${days} jour${days > 1 ? 's' : ''}. Pensez à le renouveler.`;
}

interface AutoNotice {
  tokens: readonly string[];
  title: string;
  body: string;
  data: Record<string, string>;
  /** The log row's audience text and user count. */
  audience: string;
  users: number;
}

/** One automatic send: the push, the dead tokens' removal and its log row; answers the successes. */
async function sendAutoNotice(pool: pg.Pool, deps: JobDeps, notice: AutoNotice): Promise<number> {
  const { tokens, title, body, data, audience, users } = notice;
  const sent = await sendAndPrune(pool, deps.send, tokens, title, body, data);
  // Logged after the push because the row needs its results. devices counts the tokens tried,
  // including those the send has just removed.
  await recordAutoNotification(pool, {
    audience,
    title,
    body,
    users,
    devices: tokens.length,
    success: sent.success,
    failure: sent.failure,
  });
  return sent.success;
}

/**
 * Rows are marked before anything is sent, so each expiry is tried at most once per marker, even
 * if the push then fails.
 */
async function expiryNotices(pool: pg.Pool, deps: JobDeps, summary: JobSummary, url: string) {
  // Selecting and marking in one statement: a second process finds these rows already marked.
  const marked = await pool.query<{ user_id: number }>(
    `UPDATE t_subscriptions SET expired_notified_at = now()
      WHERE status = 'expired' AND expired_notified_at IS NULL
      RETURNING user_id`,
  );
  summary.expired = marked.rows.length;
  if (marked.rows.length === 0) return;
  const ids = marked.rows.map((r) => r.user_id);

  const users = await pool.query<{ id: number; name: string | null; role: string }>(
    'SELECT id, name, role FROM t_users WHERE id = ANY($1::int[])',
    [ids],
  );
  const tokens = await tokensOf(pool, ids);
  // Without devices there is no send and no log row, but the teachers are still handled below.
  if (tokens.length > 0) {
    // All users of the run share one send and one log row, whose user count includes those without
    // a device.
    summary.studentsNotified = await sendAutoNotice(pool, deps, {
      tokens,
      title: '⏰ Abonnement terminé',
      body: 'Votre abonnement Revara est arrivé à échéance. Touchez pour le renouveler.',
      data: { type: 'subscription_expired', url },
      audience: 'abonnement:termine',
      users: users.rows.length,
    });
  }

  // An expired user with another role gets the notice above, but no teacher is told about them.
  const students = users.rows.filter((u) => u.role === 'student').map((u) => u.id);
  if (students.length === 0) return;
  // DISTINCT reduces a student in two classes of one teacher to one row. u.id is selected because
  // PostgreSQL requires the ORDER BY columns of a SELECT DISTINCT in its list.
  const taught = await pool.query<{ teacher_id: number; name: string | null }>(
    `SELECT DISTINCT c.teacher_id, u.name, u.id
       FROM t_enrollments e
       JOIN t_classes c ON LOWER(c.id) = LOWER(e.class_id)
       JOIN t_users u ON u.id = e.student_id
      WHERE e.status = 'accepted' AND e.student_id = ANY($1::int[])
      ORDER BY c.teacher_id, u.id`,
    [students],
  );
  // Map and Set keep insertion order, so names stay in the order of the student ids and the notice
  // shows the lowest four.
  const byTeacher = new Map<number, Set<string>>();
  for (const row of taught.rows) {
    const names = byTeacher.get(row.teacher_id) ?? new Set<string>();
    // The || also catches a name that is empty or blank after trimming, which ?? would let
    // through.
    names.add(row.name?.trim() || UNNAMED_STUDENT);
    byTeacher.set(row.teacher_id, names);
  }
  const teacherTokens = await tokensByUser(pool, [...byTeacher.keys()]);
  for (const [teacherId, names] of byTeacher) {
    const tokens = teacherTokens.get(teacherId);
    if (!tokens) continue;
    summary.teachersNotified += await sendAutoNotice(pool, deps, {
      tokens,
      ...teacherNotice([...names]),
      data: { type: 'student_subscription_expired' },
      audience: `professeur:${teacherId}`,
      users: 1,
    });
  }
}

async function reminders(pool: pg.Pool, deps: JobDeps, summary: JobSummary, url: string, days: number) {
  // Claims rows in one statement, as for expiry. An end exactly now is excluded, since the flip to
  // expired covers it, and one exactly at the window's edge is included.
  const marked = await pool.query<{ user_id: number; expires_at: Date }>(
    `UPDATE t_subscriptions SET reminder_sent_at = now()
      WHERE status = 'active' AND reminder_sent_at IS NULL
        AND expires_at > now() AND expires_at <= now() + $1::float8 * interval '1 day'
      RETURNING user_id, expires_at`,
    [days],
  );
  summary.reminders = marked.rows.length;
  const userTokens = await tokensByUser(
    pool,
    marked.rows.map((r) => r.user_id),
  );
  for (const row of marked.rows) {
    const tokens = userTokens.get(row.user_id);
    if (!tokens) continue;
    // One send per user, because the text depends on that user's own time left.
    await sendAutoNotice(pool, deps, {
      tokens,
      title: '⏳ Abonnement bientôt terminé',
      body: reminderBody(row.expires_at.getTime() - Date.now()),
      data: { type: 'subscription_reminder', url },
      audience: `abonnement:rappel:${row.user_id}`,
      users: 1,
    });
  }
}

/**
 * The flag and last results live in this closure, so they cover one runner in one process. Between
 * processes the marking UPDATEs divide the rows.
 */
export function createSubscriptionJobs(deps: JobDeps): SubscriptionJobRunner {
  let running = false;
  let lastRun: string | null = null;
  let lastSummary: JobSummary | null = null;

  return {
    state: () => ({ lastRun, lastSummary }),
    async run() {
      const pool = deps.getPool();
      // Nothing is awaited between this check and setting the flag, so two calls cannot both get
      // through.
      if (!pool || running) return { skipped: true };
      running = true;
      // The notice steps fill this object in place, which keeps the counts already reached if a
      // later step throws.
      const summary: JobSummary = { expired: 0, reminders: 0, studentsNotified: 0, teachersNotified: 0 };
      try {
        await deps.ensureSchema(pool);
        // Must come before the notices, which pick rows by the status expired. It runs with or
        // without push.
        await pool.query(
          `UPDATE t_subscriptions SET status = 'expired', updated_at = now()
            WHERE status = 'active' AND expires_at <= now()`,
        );
        // Without push the markers stay unset, so the notices go out on a run once it is ready.
        if (deps.fcmReady()) {
          const { subscriptionUrl, reminderDays } = readCmsConfig(deps.env);
          await expiryNotices(pool, deps, summary, subscriptionUrl);
          await reminders(pool, deps, summary, subscriptionUrl, reminderDays);
        }
      } catch (err) {
        console.error('[CMS] tâches abonnement:', err);
        // The error becomes part of the result: run() still resolves, and callers tell a failure
        // by this field.
        summary.error = err instanceof Error ? err.message : String(err);
      } finally {
        // Runs on success and failure alike; a flag left set would make every later run answer
        // skipped. lastRun is therefore the end of the run, not its start.
        running = false;
        lastRun = new Date().toISOString();
        lastSummary = summary;
      }
      return summary;
    },
  };
}

const FIRST_MS = 30_000;
const INTERVAL_MS = 600_000;
// Node's timers hold at most this; a longer delay would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function positiveMs(value: string | undefined, fallback: number): number {
  // Number('') is 0 and Number('abc') is NaN, so both lead to the fallback, as do '0' and '-5';
  // '3000000000' is cut to the maximum.
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0
    ? Math.min(n, MAX_TIMER_MS)
    : fallback;
}

/** The timed runs: a first one soon after start, then at a fixed interval. Returns their stop. */
export function startJobTimers(env: Env, run: () => Promise<unknown>): () => void {
  const firstMs = positiveMs(env.CMS_JOBS_FIRST_MS, FIRST_MS);
  const intervalMs = positiveMs(env.CMS_JOBS_INTERVAL_MS, INTERVAL_MS);
  // A timed run's failure is already in its summary and log; nobody waits on it.
  const tick = () => void run().catch(() => undefined);
  let interval: NodeJS.Timeout | null = null;
  // The interval starts with the first tick: by default runs come at 30 s, then 10 min 30 s. A
  // tick that meets a run in progress is simply skipped.
  const first = setTimeout(() => {
    tick();
    interval = setInterval(tick, intervalMs);
    interval.unref();
  }, firstMs);
  // An unreferenced timer does not keep the process alive by itself.
  first.unref();
  // Stopping before the first tick also prevents the interval from being created. A run already
  // under way is not interrupted.
  return () => {
    clearTimeout(first);
    if (interval) clearInterval(interval);
  };
}
