/** Who is signed in, the directory search, and one user with their classes and payments. */
import { HttpError } from '../core/http-error.js';
import { readCmsConfig } from './config.js';
import { ACCESS_DENIED, type CmsFrame } from './frame.js';
import { USER_NOT_FOUND, userIdParam } from './params.js';
import type { CmsRouteDeps } from './route-deps.js';
import { studentOfTeacher } from './scope.js';
import { subColumns, withSub, type SubColumns } from './sub-state.js';

const MAX_QUERY = 100;
const MAX_USERS = 500;

/** A search text as a LIKE pattern that matches it literally anywhere. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function registerUserRoutes(frame: CmsFrame, deps: CmsRouteDeps): void {
  frame.route('get', '/me', 'both', (_req, _res, { s }) => {
    const { defaultDays, reminderDays, subscriptionUrl } = readCmsConfig(deps.env);
    return { role: s.r, name: s.n, id: s.uid, settings: { defaultDays, reminderDays, subscriptionUrl } };
  });

  frame.route('get', '/users', 'both', async (req, _res, { s, pool }) => {
    // Any value other than 'teacher', a missing one included, lists students.
    const role = req.query.role === 'teacher' ? 'teacher' : 'student';
    if (role === 'teacher' && s.r === 'teacher') throw new HttpError(403, ACCESS_DENIED);
    // A repeated `q` arrives as an array and counts as no search. Trimming comes before the cut,
    // so leading spaces don't use up the 100 characters.
    const q = typeof req.query.q === 'string' ? req.query.q.trim().slice(0, MAX_QUERY) : '';
    // Values and conditions grow together: each value is pushed first, and `params.length` is then
    // its placeholder number. A teacher's search has the role as $1, the pattern as $2 and the
    // teacher's id as $3; without a search the id is $2.
    const params: unknown[] = [role];
    const where = ['u.role = $1'];
    if (q !== '') {
      params.push(containsPattern(q));
      // One pattern serves both columns through the same placeholder.
      where.push(`(u.name ILIKE $${params.length} OR u.email ILIKE $${params.length})`);
    }
    if (s.r === 'teacher') {
      params.push(s.uid);
      where.push(studentOfTeacher('u', params.length));
    }
    // Only fixed SQL text is chosen here, never request text, because it is pasted into the query
    // below.
    const classesCount =
      role === 'teacher'
        ? 'SELECT COUNT(*) FROM t_classes c WHERE c.teacher_id = u.id'
        : `SELECT COUNT(*) FROM t_enrollments e WHERE e.student_id = u.id AND e.status = 'accepted'`;
    // COUNT gives a bigint, which pg hands over as a string; the `::int` casts make the counts
    // numbers in the answer.
    const { rows } = await pool.query<SubColumns>(
      `SELECT u.id, u.name, u.email, u.mobile, u.role, u.created_at,
              (SELECT COUNT(*) FROM t_push_tokens t WHERE t.user_id = u.id)::int AS devices,
              (${classesCount})::int AS classes_count,
              ${subColumns('sub')}
         FROM t_users u LEFT JOIN t_subscriptions sub ON sub.user_id = u.id
        WHERE ${where.join(' AND ')}
        ORDER BY u.created_at DESC, u.id DESC
        LIMIT ${MAX_USERS}`,
      params,
    );
    // One clock reading for the whole list, so that all rows are judged at the same moment.
    const now = Date.now();
    return { users: rows.map((r) => withSub(r, now)) };
  });

  frame.route('get', '/users/:id', 'both', async (req, _res, { s, pool }) => {
    const id = userIdParam(req.params.id);
    // A refused id skips the query and ends in the same 404 as an unknown one. The teacher's id is
    // passed only when the text holds $2, since PostgreSQL rejects a call whose number of values
    // differs from its placeholders.
    const { rows } =
      id === null
        ? { rows: [] }
        : await pool.query<SubColumns & { role: string; mine: boolean }>(
            `SELECT u.id, u.name, u.email, u.mobile, u.role, u.created_at,
                    (SELECT COUNT(*) FROM t_push_tokens t WHERE t.user_id = u.id)::int AS devices,
                    ${subColumns('sub')},
                    ${s.r === 'teacher' ? studentOfTeacher('u', 2) : 'TRUE'} AS mine
               FROM t_users u LEFT JOIN t_subscriptions sub ON sub.user_id = u.id
              WHERE u.id = $1`,
            s.r === 'teacher' ? [id, s.uid] : [id],
          );
    const found = rows[0];
    if (!found) throw new HttpError(404, USER_NOT_FOUND);
    // `mine` is a selected column rather than a WHERE condition, which is what lets an existing
    // user outside the teacher's scope answer 403 instead of 404.
    if (!found.mine) throw new HttpError(403, ACCESS_DENIED);
    // Keeps the access flag out of the answer.
    const { mine: _mine, ...row } = found;
    const user = withSub(row);

    // The role of the user being looked at decides, not that of the caller: classes taught with
    // their accepted students, or classes joined with the status of each enrolment.
    const classes =
      row.role === 'teacher'
        ? await pool.query(
            `SELECT c.id, c.name, c.is_live,
                    (SELECT COUNT(*) FROM t_enrollments e
                      WHERE LOWER(e.class_id) = LOWER(c.id) AND e.status = 'accepted')::int AS students
               FROM t_classes c WHERE c.teacher_id = $1
              ORDER BY c.created_at DESC NULLS LAST, c.id`,
            [id],
          )
        : await pool.query(
            `SELECT c.id, c.name, c.teacher_name, e.status
               FROM t_enrollments e JOIN t_classes c ON LOWER(c.id) = LOWER(e.class_id)
              WHERE e.student_id = $1
              ORDER BY e.created_at DESC NULLS LAST, e.id DESC`,
            [id],
          );
    // A teacher gets an empty list without a query, so the answer keeps one shape for both roles.
    const payments =
      s.r === 'admin'
        ? (
            await pool.query(
              `SELECT id, kind, days, amount::float8 AS amount, note, expires_after, paid_at, by_name
                 FROM t_subscription_payments WHERE user_id = $1
                ORDER BY paid_at DESC, id DESC LIMIT 20`,
              [id],
            )
          ).rows
        : [];
    return { user, classes: classes.rows, payments };
  });
}
