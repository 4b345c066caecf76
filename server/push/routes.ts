/*
 * Adds three POST routes to the app: one stores a device token, one sends to everyone or to one
 * role, and one sends to a single teacher's students. Each handler checks the caller first and the
 * fields next, and only then touches the store or the push service. Handlers return the answer's
 * body or throw an HttpError, and the shared frame wraps them. In the two send routes, sendFailure
 * is passed to the frame to shape the answer to a failed send.
 */
import type { Express, Request } from 'express';
import type pg from 'pg';
import { body, isFilled, requireCaller } from '../api/caller.js';
import type { ServerConfig } from '../core/config.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { getNumericId, isReadAsNumber, type Store } from '../store/index.js';
import { isPushAdminKey } from '../core/admin-key.js';
import { getTeacherAudience, resolveTeacher } from './audience.js';
import { PUSH_OFF, type PushService } from './service.js';

export interface PushRoutesDeps {
  config: Pick<ServerConfig, 'pushAdminKey' | 'sessionSecret'>;
  store: Pick<Store, 'savePushToken'>;
  push: PushService;
  /** The pool while the store runs on PostgreSQL, else null. */
  getPool: () => pg.Pool | null;
}

const MIN_TOKEN_LENGTH = 20;
const NOT_AUTHORISED = 'Non autorisé.';
const TITLE_AND_BODY = 'title et body requis.';
const SEND_FAILED = "Erreur d'envoi.";

/** The account a registration names: a positive whole number, else none (guests, blanks, fractions). */
export function pushUserId(userId: unknown): number | null {
  // 7 stays 7, while 0, -1, 2.5 and NaN give null.
  if (typeof userId === 'number') return Number.isInteger(userId) && userId > 0 ? userId : null;
  // Blank text is turned away before any conversion, so it can't pass as a number. The converted
  // value must then meet the same whole and positive rule as a plain number.
  if (typeof userId !== 'string' || userId.trim() === '' || !isReadAsNumber(userId)) return null;
  const id = getNumericId(userId);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** A field read as text: texts and numbers, anything else empty. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The prefix test is case-sensitive. Any other address gives undefined, and the notice goes out
 * without the link or image instead of being refused.
 */
const httpsOnly = (v: unknown): string | undefined =>
  typeof v === 'string' && v.startsWith('https://') ? v : undefined;

/**
 * typeof answers "object" for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A failed send answers the error's own message. */
const sendFailure = (err: unknown) =>
  new HttpError(500, err instanceof Error && err.message ? err.message : SEND_FAILED);

/** Device registration, and the two sends an operator holding the administration key may ask for. */
export function registerPushRoutes(app: Express, { config, store, push, getPool }: PushRoutesDeps): void {
  const frame = routeFrame('[PUSH]');
  // Called first in both send routes, so a caller without the key learns nothing about the fields,
  // the push state or the teachers.
  const requireAdminKey = (req: Request) => {
    if (!isPushAdminKey(req, config.pushAdminKey)) throw new HttpError(401, NOT_AUTHORISED);
  };

  app.post(
    '/api/push/register',
    frame(
      async (req) => {
        const b = body(req);
        // The type is tested first, so length is only read on text.
        if (typeof b.token !== 'string' || b.token.length < MIN_TOKEN_LENGTH) {
          throw new HttpError(400, 'Token invalide.');
        }
        // Null means a device without an account. It is still stored, and needs no proof of
        // sign-in.
        const userId = pushUserId(b.userId);
        // Only the signed-in user may tie a device to an account: its notices would go there.
        if (userId !== null) requireCaller(req, config.sessionSecret, { ids: [userId] });
        const platform = isFilled(b.platform) ? b.platform : 'android';
        // Must stay after the caller check, or a refused request would already have tied the
        // device to the account.
        await store.savePushToken(b.token, userId, platform);
        return { status: 'ok' };
      },
      { log: '[PUSH] register:' },
    ),
  );

  app.post(
    '/api/push/send',
    frame(
      async (req) => {
        requireAdminKey(req);
        // The body field is renamed because body is already the function that reads the request.
        const { title, body: text, role, data, image } = body(req);
        if (!isFilled(title) || !isFilled(text)) throw new HttpError(400, TITLE_AND_BODY);
        // With push off this call rejects, and sendFailure turns it into a 500. A role other than
        // teacher or student becomes undefined, which sends to every stored token.
        const result = await push.sendPushToAll(
          title,
          text,
          role === 'teacher' || role === 'student' ? role : undefined,
          isObject(data) ? (data as Record<string, string>) : undefined,
          httpsOnly(image),
        );
        return { status: 'ok', ...result };
      },
      { log: '[PUSH] send:', refuse: sendFailure },
    ),
  );

  app.post(
    '/api/push/send-teacher',
    frame(
      async (req, res) => {
        requireAdminKey(req);
        // Readiness and the pool are checked before the fields, so these two 503 answers win over
        // any 400.
        if (!push.fcmReady) throw new HttpError(503, PUSH_OFF);
        const pool = getPool();
        if (!pool) throw new HttpError(503, 'Disponible uniquement avec PostgreSQL connecté.');
        const b = body(req);
        // Numbers become text, so an id sent as 12 or "12" reads the same. Other types read as
        // empty and end in the 400 below.
        const reference = asText(b.teacher).trim();
        const title = asText(b.title).trim();
        const text = asText(b.body).trim();
        if (reference === '') throw new HttpError(400, 'teacher requis (id, email ou nom).');
        if (title === '' || text === '') throw new HttpError(400, TITLE_AND_BODY);

        const matches = await resolveTeacher(pool, reference);
        const teacher = matches[0];
        if (!teacher) throw new HttpError(404, 'Aucun professeur trouvé.');
        // Nothing is sent while the teacher is ambiguous. The body is returned and not thrown, so
        // that it can carry the candidates for the operator to choose from.
        if (matches.length > 1) {
          res.status(409);
          return { error: "Plusieurs professeurs correspondent : précise l'id.", candidates: matches };
        }

        // " CM1-A " becomes "cm1-a". Blank or non-text values become null, which means all the
        // teacher's classes.
        const classFilter = typeof b.class_id === 'string' ? b.class_id.trim().toLowerCase() || null : null;
        const audience = await getTeacherAudience(pool, teacher.id, classFilter);
        const summary = {
          teacher: { id: teacher.id, name: teacher.name },
          class_id: classFilter,
          students: audience.students,
          devices: audience.tokens.length,
        };
        // Only the boolean true makes a dry run; the text "true" goes on to a real send.
        if (b.dry_run === true) return { status: 'dry_run', ...summary };
        if (audience.tokens.length === 0) {
          return { status: 'ok', ...summary, success: 0, failure: 0, removed: 0 };
        }
        // Message data may hold only texts, so { type: 'info', n: 5 } keeps type and loses n.
        const data: Record<string, string> = Object.fromEntries(
          Object.entries(isObject(b.data) ? b.data : {}).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        );
        const url = httpsOnly(b.url);
        // Set after the copy, so a valid url field replaces a url already in the data.
        if (url !== undefined) data.url = url;
        const result = await push.sendToTokens(audience.tokens, title, text, data, httpsOnly(b.image));
        return { status: 'ok', ...summary, ...result };
      },
      { log: '[PUSH] send-teacher:', refuse: sendFailure },
    ),
  );
}
