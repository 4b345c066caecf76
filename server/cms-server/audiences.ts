/** Who a back-office notification reaches: an audience text turned into users and device tokens. */
import type pg from 'pg';
import { HttpError } from '../core/http-error.js';
import { accountIdText } from './params.js';
import { studentOfTeacher, teacherClasses } from './scope.js';
import type { CmsSession } from './session.js';

export const MAX_AUDIENCE = 100;

export const INVALID_TEACHER = 'Professeur invalide.';
export const INVALID_USER = 'Utilisateur invalide.';
export const UNKNOWN_AUDIENCE = 'Audience inconnue.';
export const NOT_YOUR_CLASS = 'Cette classe ne vous appartient pas.';
export const NOT_FOR_TEACHERS = 'Audience non autorisée pour un professeur.';

export interface Audience {
  label: string;
  /** Distinct users in the audience. */
  users: number;
  /** Distinct push tokens of those users (for everyone: every token, linked to a user or not). */
  tokens: string[];
  /** Set only for a class audience: the class the notice is about. */
  classId: string | null;
}

/** The audience as requested: trimmed, cut, split at its first ":". */
export function parseAudience(value: unknown): { text: string; kind: string; arg: string } {
  const text = (typeof value === 'string' ? value : '').trim().slice(0, MAX_AUDIENCE);
  const colon = text.indexOf(':');
  if (colon < 0) return { text, kind: text, arg: '' };
  return { text, kind: text.slice(0, colon), arg: text.slice(colon + 1).trim() };
}

/**
 * Users selected by a condition on the row `u` of t_users. The condition is one of the fixed texts
 * below; whatever the caller typed travels in `params` only.
 */
interface UserQuery {
  label: string;
  where: string;
  params: unknown[];
  classId: string | null;
}

/** An account id as typed, else the refusal: an id beyond the column's range names nobody. */
function accountId(arg: string, refusal: string): number {
  const id = accountIdText(arg);
  if (typeof id !== 'number') throw new HttpError(400, refusal);
  return id;
}

const inClass = `EXISTS (SELECT 1 FROM t_enrollments e
  WHERE e.student_id = u.id AND e.status = 'accepted' AND LOWER(e.class_id) = LOWER($1))`;

const subscription = (condition: string) =>
  `u.role = 'student' AND EXISTS (SELECT 1 FROM t_subscriptions s WHERE s.user_id = u.id AND ${condition})`;

const LIVE = `s.status <> 'cancelled' AND s.expires_at > now()`;

/** The owner's fixed audiences (no argument). */
const OWNER_AUDIENCES: Record<string, { label: string; where: string }> = {
  students: { label: 'Tous les élèves', where: `u.role = 'student'` },
  teachers: { label: 'Tous les professeurs', where: `u.role = 'teacher'` },
  sub_active: { label: 'Élèves avec abonnement actif', where: subscription(LIVE) },
  sub_expiring: {
    label: "Élèves dont l'abonnement se termine sous 7 jours",
    where: subscription(`${LIVE} AND s.expires_at <= now() + interval '7 days'`),
  },
  sub_expired: {
    label: 'Élèves avec abonnement terminé',
    where: subscription(`(s.status = 'cancelled' OR s.expires_at <= now())`),
  },
  sub_none: {
    label: 'Élèves sans abonnement',
    where: `u.role = 'student' AND NOT EXISTS (SELECT 1 FROM t_subscriptions s WHERE s.user_id = u.id)`,
  },
};

function ownerQuery(kind: string, arg: string): UserQuery | 'all' {
  if (kind === 'all') return 'all';
  const fixed = Object.hasOwn(OWNER_AUDIENCES, kind) ? OWNER_AUDIENCES[kind] : undefined;
  if (fixed) return { ...fixed, params: [], classId: null };
  switch (kind) {
    case 'teacher': {
      const id = accountId(arg, INVALID_TEACHER);
      return {
        label: `Élèves du professeur #${id}`,
        where: studentOfTeacher('u', 1),
        params: [id],
        classId: null,
      };
    }
    case 'class':
      return { label: `Classe ${arg}`, where: inClass, params: [arg], classId: arg };
    case 'user': {
      const id = accountId(arg, INVALID_USER);
      return { label: `Utilisateur #${id}`, where: 'u.id = $1', params: [id], classId: null };
    }
    default:
      throw new HttpError(400, UNKNOWN_AUDIENCE);
  }
}

/** A teacher reaches their own classes' accepted students, one class or all of them. */
async function teacherQuery(pool: pg.Pool, uid: number, kind: string, arg: string): Promise<UserQuery> {
  if (kind === 'my_students') {
    return { label: 'Mes élèves', where: studentOfTeacher('u', 1), params: [uid], classId: null };
  }
  if (kind === 'class') {
    if (!(await teacherClasses(pool, uid)).includes(arg.toLowerCase()))
      throw new HttpError(403, NOT_YOUR_CLASS);
    return { label: `Classe ${arg}`, where: inClass, params: [arg], classId: arg };
  }
  throw new HttpError(403, NOT_FOR_TEACHERS);
}

/** Resolves an audience for the session's role; refusals are HttpErrors with the texts above. */
export async function resolveAudience(pool: pg.Pool, s: CmsSession, value: unknown): Promise<Audience> {
  const { kind, arg } = parseAudience(value);
  const query = s.r === 'admin' ? ownerQuery(kind, arg) : await teacherQuery(pool, s.uid, kind, arg);
  if (query === 'all') {
    const [users, tokens] = await Promise.all([
      pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM t_users'),
      pool.query<{ token: string }>('SELECT DISTINCT token FROM t_push_tokens ORDER BY token'),
    ]);
    return {
      label: 'Tout le monde',
      users: users.rows[0]?.n ?? 0,
      tokens: tokens.rows.map((r) => r.token),
      classId: null,
    };
  }
  const audience = `SELECT u.id FROM t_users u WHERE ${query.where}`;
  const [users, tokens] = await Promise.all([
    pool.query<{ n: number }>(`SELECT COUNT(DISTINCT a.id)::int AS n FROM (${audience}) a`, query.params),
    pool.query<{ token: string }>(
      `SELECT DISTINCT p.token FROM t_push_tokens p WHERE p.user_id IN (${audience}) ORDER BY p.token`,
      query.params,
    ),
  ]);
  return {
    label: query.label,
    users: users.rows[0]?.n ?? 0,
    tokens: tokens.rows.map((r) => r.token),
    classId: query.classId,
  };
}
