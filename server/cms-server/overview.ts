/** The dashboard: counts, subscription states, upcoming expiries, recent payments and notices. */
import type pg from 'pg';
import type { CmsFrame } from './frame.js';
import { studentOfTeacher } from './scope.js';
import { subColumns, withSub, type SubColumns } from './sub-state.js';

const UPCOMING_DAYS = 14;
const UPCOMING = 8;
const RECENT = 6;

/**
 * The three conditions split the rows without overlap: an expiry exactly now is expired, one
 * exactly seven days away is expiring, anything later is active. Cancelled wins over the date, so
 * a cancelled row with 30 days left counts as expired. Changing one boundary means changing its
 * neighbour too. This condition contains an OR and needs parentheses if it is ever combined with
 * an AND.
 */
const EXPIRED = `sub.status = 'cancelled' OR sub.expires_at <= now()`;
const EXPIRING = `sub.status <> 'cancelled' AND sub.expires_at > now() AND sub.expires_at <= now() + interval '7 days'`;
/**
 * Narrower than a plain "not expired": rows in their last seven days are left out here, so that
 * the states add up to the number of rows.
 */
const ACTIVE = `sub.status <> 'cancelled' AND sub.expires_at > now() + interval '7 days'`;

/** Subscription rows by state. */
const STATES = `
  COUNT(*) FILTER (WHERE ${EXPIRED})::int AS expired,
  COUNT(*) FILTER (WHERE ${EXPIRING})::int AS expiring,
  COUNT(*) FILTER (WHERE ${ACTIVE})::int AS active,
  COUNT(*)::int AS subscribed`;

/** Each student in scope once, by the state of their subscription row. */
const SUB_COUNTS = `
  COUNT(*) FILTER (WHERE sub.user_id IS NULL)::int AS none,
  COUNT(*) FILTER (WHERE ${EXPIRED})::int AS expired,
  COUNT(*) FILTER (WHERE ${EXPIRING})::int AS expiring,
  COUNT(*) FILTER (WHERE ${ACTIVE})::int AS active,
  COUNT(*)::int AS total`;

/**
 * One row of the STATES query, where subscribed is the sum of the three states. The ::int casts in
 * the SQL make these numbers: pg would hand over a bare COUNT, a bigint, as text.
 */
interface StateCounts {
  expired: number;
  expiring: number;
  active: number;
  subscribed: number;
}

/**
 * The whole school's students by subscription state, without joining every student to their row:
 * the states of all subscriptions less those of the few accounts that are not students (found
 * through the role index), and the students without a row are the rest. Accounts are never
 * deleted, so every subscription belongs to an account.
 */
async function schoolSubscriptions(pool: pg.Pool) {
  // The three reads do not depend on one another and run at once. The role test is written as two
  // ranges, which an index on the role can serve, where a "different from" test could not.
  const [all, others, students] = await Promise.all([
    pool.query<StateCounts>(`SELECT ${STATES} FROM t_subscriptions sub`),
    pool.query<StateCounts>(
      `SELECT ${STATES} FROM t_subscriptions sub JOIN t_users u ON u.id = sub.user_id
        WHERE u.role < 'student' OR u.role > 'student'`,
    ),
    pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM t_users WHERE role = 'student'`),
  ]);
  // An aggregate without GROUP BY gives one row even over an empty table, with zero counts, so the
  // cast holds.
  const a = all.rows[0] as StateCounts;
  const o = others.rows[0] as StateCounts;
  const total = students.rows[0]?.n ?? 0;
  // For example, take 5 students and 5 subscriptions: 2 active, 1 expiring, 2 expired, with one of
  // the active ones belonging to a teacher. Then none = 5 - (5 - 1) = 1, active = 2 - 1 = 1,
  // expiring stays 1 and expired stays 2, which adds up to the total of 5.
  return {
    none: total - (a.subscribed - o.subscribed),
    expired: a.expired - o.expired,
    expiring: a.expiring - o.expiring,
    active: a.active - o.active,
    total,
  };
}

/**
 * Figures for the whole school. The device count takes in tokens linked to nobody, and the
 * payments are joined loosely so that one whose account has no row still shows, with a null name.
 */
async function ownerFigures(pool: pg.Pool) {
  // The results are unpacked by position, so the order of the queries must match the names on the
  // left. The upcoming list has no lower bound: rows past their expiry but not cancelled qualify
  // too, and sort first.
  const [counts, subs, upcoming, payments, notifications] = await Promise.all([
    pool.query(
      `SELECT (SELECT COUNT(*) FROM t_users WHERE role = 'teacher')::int AS teachers,
              (SELECT COUNT(*) FROM t_classes)::int AS classes,
              (SELECT COUNT(*) FROM t_classes WHERE is_live)::int AS live,
              (SELECT COUNT(*) FROM t_push_tokens)::int AS devices`,
    ),
    schoolSubscriptions(pool),
    pool.query<SubColumns>(
      `SELECT u.id, u.name, u.role, ${subColumns('sub')}
         FROM t_subscriptions sub JOIN t_users u ON u.id = sub.user_id
        WHERE sub.status <> 'cancelled' AND sub.expires_at <= now() + interval '${UPCOMING_DAYS} days'
        ORDER BY sub.expires_at, u.id LIMIT ${UPCOMING}`,
    ),
    pool.query(
      `SELECT p.id, p.user_id, u.name, p.kind, p.days, p.amount::float8 AS amount, p.paid_at, p.expires_after
         FROM t_subscription_payments p LEFT JOIN t_users u ON u.id = p.user_id
        ORDER BY p.paid_at DESC, p.id DESC LIMIT ${RECENT}`,
    ),
    pool.query(
      `SELECT id, created_at, kind, audience, title, devices, success, sent_by
         FROM t_cms_notifications ORDER BY created_at DESC, id DESC LIMIT ${RECENT}`,
    ),
  ]);
  // The student total comes from the subscription figures, which already counted it, so the counts
  // query leaves it out.
  const { total } = subs;
  const { teachers, classes, live, devices } = counts.rows[0] as Record<string, number>;
  return {
    counts: { students: total, teachers, classes, live, devices },
    subs,
    upcoming,
    payments: payments.rows,
    notifications,
  };
}

/**
 * The same shape of result as the owner's, limited to one teacher. Each query receives the uid as
 * $1, the number the student condition is also built with. Devices are counted through the
 * teacher's students, so unlinked tokens do not appear.
 */
async function teacherFigures(pool: pg.Pool, uid: number) {
  // The teacher's students, found once and reused by each figure.
  const students = `WITH mine AS (SELECT u.id, u.name, u.role FROM t_users u WHERE ${studentOfTeacher('u', 1)})`;
  const [counts, subs, upcoming, notifications] = await Promise.all([
    pool.query(
      `${students}
       SELECT (SELECT COUNT(*) FROM mine)::int AS students,
              (SELECT COUNT(*) FROM t_classes WHERE teacher_id = $1)::int AS classes,
              (SELECT COUNT(*) FROM t_classes WHERE teacher_id = $1 AND is_live)::int AS live,
              (SELECT COUNT(*) FROM t_push_tokens t JOIN mine ON mine.id = t.user_id)::int AS devices`,
      [uid],
    ),
    pool.query(
      `${students}
       SELECT ${SUB_COUNTS} FROM mine u LEFT JOIN t_subscriptions sub ON sub.user_id = u.id`,
      [uid],
    ),
    pool.query<SubColumns>(
      `${students}
       SELECT u.id, u.name, u.role, ${subColumns('sub')}
         FROM t_subscriptions sub JOIN mine u ON u.id = sub.user_id
        WHERE sub.status <> 'cancelled' AND sub.expires_at <= now() + interval '${UPCOMING_DAYS} days'
        ORDER BY sub.expires_at, u.id LIMIT ${UPCOMING}`,
      [uid],
    ),
    pool.query(
      `SELECT id, created_at, kind, audience, title, devices, success, sent_by
         FROM t_cms_notifications WHERE sent_by_uid = $1
        ORDER BY created_at DESC, id DESC LIMIT ${RECENT}`,
      [uid],
    ),
  ]);
  // Payments stay an empty list so that the route can treat both results alike, and the counts
  // carry no number of teachers.
  return { counts: counts.rows[0], subs: subs.rows[0], upcoming, payments: [], notifications };
}

export function registerOverviewRoute(frame: CmsFrame): void {
  frame.route('get', '/overview', 'both', async (_req, _res, { s, pool }) => {
    // Any role other than admin gets the figures limited to its own uid, so the wider view has to
    // be matched explicitly.
    const figures = await (s.r === 'admin' ? ownerFigures(pool) : teacherFigures(pool, s.uid));
    // Read once, so that every row's state is worked out against the same instant.
    const now = Date.now();
    return {
      role: s.r,
      counts: figures.counts,
      subscriptions: figures.subs,
      upcoming: figures.upcoming.rows.map((r) => {
        // Flattens the nested subscription into the user's own fields. It is spread last, so its
        // value wins should a name occur in both.
        const { sub, ...user } = withSub(r, now);
        return { ...user, ...sub };
      }),
      payments: figures.payments,
      notifications: figures.notifications.rows,
    };
  });
}
