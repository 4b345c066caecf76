/** Notifications sent from the back office to an audience, and the log of what was sent. */
import { body } from '../api/caller.js';
import { HttpError } from '../core/http-error.js';
import { cutText, httpsAddress } from '../content/records.js';
import { parseAudience, resolveAudience } from './audiences.js';
import type { CmsFrame } from './frame.js';
import { recordNotification } from './notification-log.js';
import { pruneTokens } from './push-notice.js';
import type { CmsRouteDeps } from './route-deps.js';

export const TEXTS_REQUIRED = 'Titre et message requis.';
export const PUSH_NOT_READY = 'Firebase non configuré sur le serveur.';
export const NO_DEVICE = 'Aucun appareil joignable.';

/**
 * Longer texts are cut to these lengths, not refused.
 */
const MAX_TITLE = 100;
const MAX_BODY = 300;
const MAX_ADDRESS = 2000;
/**
 * Written straight into the SQL text below, so it must stay a numeric constant.
 */
const LOG_ROWS = 100;

/**
 * Registers the send route and the log route for both the owner and teachers. What a teacher may
 * target is decided while the audience is resolved; what they may read in the log is decided by
 * the query.
 */
export function registerNotificationRoutes(
  frame: CmsFrame,
  deps: Pick<CmsRouteDeps, 'fcmReady' | 'send'>,
): void {
  frame.route('post', '/notifications/send', 'both', async (req, _res, { s, pool }) => {
    const b = body(req);
    const title = cutText(b.title, MAX_TITLE);
    const text = cutText(b.body, MAX_BODY);
    // Comes before the audience is resolved, so an incomplete request costs no query.
    if (title === '' || text === '') throw new HttpError(400, TEXTS_REQUIRED);
    const audience = await resolveAudience(pool, s, b.audience);
    const devices = audience.tokens.length;
    const counts = { audience: audience.label, users: audience.users, devices };
    // Must stay ahead of the push check, so that an audience can be counted while push is off.
    if (b.dry_run === true) return { status: 'dry_run', ...counts };
    if (!deps.fcmReady()) throw new HttpError(503, PUSH_NOT_READY);
    // An audience with nobody to reach is a success with a note; it leaves no log row.
    if (devices === 0) return { status: 'ok', ...counts, success: 0, failure: 0, note: NO_DEVICE };

    const data: Record<string, string> = { type: 'announcement' };
    // An address that is not accepted comes back as an empty string and is left out without an
    // error: the notice still goes out, without its link or image.
    const url = httpsAddress(b.url, MAX_ADDRESS);
    if (url !== '') data.url = url;
    if (audience.classId !== null) data.classId = audience.classId;
    const image = httpsAddress(b.image, MAX_ADDRESS);
    const sent = await deps.send(audience.tokens, title, text, data, image === '' ? undefined : image);
    // The notice is out: a failed clean-up or log row is logged, not answered as a failed send
    // (the sender would send it again).
    const logFailure = (err: unknown) => console.error('[CMS] /notifications/send:', err);
    await pruneTokens(pool, sent.dead).catch(logFailure);
    // Keeps the audience as it was typed, such as "class:MathA", where the answer gives its label,
    // "Classe MathA".
    await recordNotification(pool, {
      kind: 'manual',
      audience: parseAudience(b.audience).text,
      title,
      body: text,
      users: audience.users,
      devices,
      success: sent.success,
      failure: sent.failure,
      sentBy: s.n,
      sentByUid: s.uid,
    }).catch(logFailure);
    return { status: 'ok', ...counts, success: sent.success, failure: sent.failure };
  });

  frame.route('get', '/notifications', 'both', async (_req, _res, { s, pool }) => {
    const mine = s.r === 'teacher';
    // The WHERE clause and the parameter list depend on the same flag and must change together, or
    // the placeholder and the values no longer match. The id settles the order of rows with the
    // same timestamp.
    const { rows } = await pool.query(
      `SELECT id, created_at, kind, audience, title, body, users, devices, success, failure, sent_by
         FROM t_cms_notifications
        ${mine ? 'WHERE sent_by_uid = $1' : ''}
        ORDER BY created_at DESC, id DESC
        LIMIT ${LOG_ROWS}`,
      mine ? [s.uid] : [],
    );
    return { notifications: rows };
  });
}
