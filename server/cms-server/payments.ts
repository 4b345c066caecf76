/** Recording payments and cancellations, and reading their log. */
import { HttpError } from '../core/http-error.js';
import { body } from '../api/caller.js';
import { readCmsConfig } from './config.js';
import type { CmsFrame } from './frame.js';
import { sendAndPrune, tokensOf } from './push-notice.js';
import type { CmsRouteDeps } from './route-deps.js';
import { noteOf, USER_NOT_FOUND, userIdParam } from './params.js';
import { subInfo, type SubColumns } from './sub-state.js';

/**
 * The 3650 in this text repeats MAX_DAYS, so the two have to change together.
 */
export const INVALID_DAYS = 'Durée invalide (1 à 3650 jours).';
export const INVALID_AMOUNT = 'Montant invalide.';
export const NOTHING_TO_CANCEL = 'Aucun abonnement à annuler.';

const MAX_DAYS = 3650;
// NUMERIC(12,2) holds less than 10^10; a larger amount is a typing slip, not a payment.
const MAX_AMOUNT = 1e10;

/** A JSON number, or a text of plain decimal digits (not "0x10" or "1e3", which Number() would take). */
const numberOf = (value: unknown): number => {
  // A JSON number passes through unchecked, fractions and negatives included; the callers apply
  // the range.
  if (typeof value === 'number') return value;
  // Text such as "12.50" or "-5" passes, while "1,5", "+5" and ".5" become NaN, which both callers
  // refuse with their own 400.
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?$/.test(value.trim())) return Number.NaN;
  return Number(value.trim());
};

/**
 * Zero is not blank: 0 days is refused rather than replaced by the default, and an amount of 0 is
 * stored as 0, not as null.
 */
const isBlank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** The days bought: blank is the configured default (a whole number of days), else 1 to 3650. */
export function readPaidDays(value: unknown, defaultDays: number): number {
  // The configured default is rounded down and raised to at least one day: 30.7 gives 30, and 0.5
  // gives 1.
  if (isBlank(value)) return Math.max(1, Math.floor(defaultDays));
  const n = numberOf(value);
  // The integer test also catches NaN. The text "30.0" parses to 30 and passes; 30.5 is refused.
  if (!Number.isInteger(n) || n < 1 || n > MAX_DAYS) throw new HttpError(400, INVALID_DAYS);
  return n;
}

/** The amount paid: blank is none, else a finite number from 0. */
export function readAmount(value: unknown): number | null {
  if (isBlank(value)) return null;
  const n = numberOf(value);
  if (!Number.isFinite(n) || n < 0 || n >= MAX_AMOUNT) throw new HttpError(400, INVALID_AMOUNT);
  return n;
}

/**
 * No time zone is set, so the day shown follows the server process's own zone.
 */
const frenchDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' });

/**
 * One statement: the subscription upsert (an active, unexpired one is extended from its expiry,
 * anything else starts afresh now; both markers cleared) and its log entry, so neither exists alone.
 */
const PAY = `
WITH sub AS (
  INSERT INTO t_subscriptions AS s (user_id, started_at, expires_at, status, updated_at)
  VALUES ($1, now(), now() + $2::int * interval '1 day', 'active', now())
  ON CONFLICT (user_id) DO UPDATE SET
    started_at = CASE WHEN s.status = 'active' AND s.expires_at > now() THEN s.started_at ELSE now() END,
    expires_at = CASE WHEN s.status = 'active' AND s.expires_at > now() THEN s.expires_at ELSE now() END
      + $2::int * interval '1 day',
    status = 'active',
    reminder_sent_at = NULL,
    expired_notified_at = NULL,
    updated_at = now()
  RETURNING user_id, started_at, expires_at, status
), entry AS (
  INSERT INTO t_subscription_payments (user_id, kind, days, amount, note, expires_after, by_name)
  SELECT user_id, 'pay', $2::int, $3::numeric, $4, expires_at, $5 FROM sub
)
SELECT started_at AS sub_started_at, expires_at AS sub_expires_at, status AS sub_status FROM sub`;

/**
 * The update feeds the log insert, so a user without a subscription row gets no log entry and the
 * statement's row count is 0. Since PAY extends only an active row, a payment made after a
 * cancellation starts afresh from now.
 */
const CANCEL = `
WITH sub AS (
  UPDATE t_subscriptions
     SET status = 'cancelled', expires_at = now(), expired_notified_at = now(), updated_at = now()
   WHERE user_id = $1
  RETURNING user_id, expires_at
)
INSERT INTO t_subscription_payments (user_id, kind, note, expires_after, by_name)
SELECT user_id, 'cancel', $2, expires_at, $3 FROM sub`;

export function registerPaymentRoutes(frame: CmsFrame, deps: CmsRouteDeps): void {
  frame.route('post', '/users/:id/subscription/pay', 'adminOnly', async (req, _res, { s, pool }) => {
    const id = userIdParam(req.params.id);
    const b = body(req);
    // Days and amount are checked before the first query, so a bad value answers 400 even for an
    // unknown user, and nothing is written.
    const days = readPaidDays(b.days, readCmsConfig(deps.env).defaultDays);
    const amount = readAmount(b.amount);
    const note = noteOf(b.note);
    // The user must be looked up first: t_subscriptions has no foreign key to t_users, so PAY
    // would create a subscription for an id that does not exist.
    const user =
      id === null
        ? undefined
        : (await pool.query<{ name: string }>('SELECT name FROM t_users WHERE id = $1', [id])).rows[0];
    if (id === null || !user) throw new HttpError(404, USER_NOT_FOUND);

    // The name is cut to the 255 characters by_name holds; a longer one would make the log insert
    // fail, and the whole payment with it.
    const { rows } = await pool.query<SubColumns>(PAY, [id, days, amount, note, s.n.slice(0, 255)]);
    // The upsert either inserts or updates, so it returns exactly one row.
    const row = rows[0] as SubColumns;

    let notified = 0;
    // The payment is already committed here. Only a literal false turns the notice off; leaving
    // the field out sends it. A failed send comes back from sendAndPrune as zero successes, so the
    // payment still answers ok.
    if (b.notify !== false && deps.fcmReady()) {
      const tokens = await tokensOf(pool, [id]);
      if (tokens.length > 0) {
        const until = frenchDate.format(row.sub_expires_at as Date);
        const sent = await sendAndPrune(
          pool,
          deps.send,
          tokens,
          '✅ Abonnement activé',
          `Merci ! Votre abonnement est actif jusqu'au ${until}.`,
          { type: 'subscription_paid' },
        );
        // Counts the tokens reached, so one user with two devices can give 2.
        notified = sent.success;
      }
    }
    return { status: 'ok', user: user.name, sub: subInfo(row), notified };
  });

  frame.route('post', '/users/:id/subscription/cancel', 'adminOnly', async (req, _res, { s, pool }) => {
    const id = userIdParam(req.params.id);
    const done =
      id === null ? null : await pool.query(CANCEL, [id, noteOf(body(req).note), s.n.slice(0, 255)]);
    // An unusable id and a user without a subscription row end in the same 404.
    if (!done?.rowCount) throw new HttpError(404, NOTHING_TO_CANCEL);
  });

  frame.route('get', '/payments', 'adminOnly', async (_req, _res, { pool }) => {
    // The left join keeps entries whose user row is gone, with a null name and role. The cast to
    // float8 makes amount a JSON number, since pg returns NUMERIC as text. The order matches
    // idx_t_sub_payments_paid, and the id settles equal times.
    const { rows } = await pool.query(
      `SELECT p.id, p.user_id, u.name, u.role, p.kind, p.days, p.amount::float8 AS amount, p.note,
              p.paid_at, p.expires_after, p.by_name
         FROM t_subscription_payments p LEFT JOIN t_users u ON u.id = p.user_id
        ORDER BY p.paid_at DESC, p.id DESC
        LIMIT 200`,
    );
    return { payments: rows };
  });
}
