/**
 * Who receives what, read from PostgreSQL (the JSON files keep no link between classes and tokens).
 * Class ids are matched ignoring case, as the hub spells them.
 */
import type pg from 'pg';

/** Push tokens of the students accepted in the class. */
export async function getClassStudentTokens(pool: pg.Pool, classKey: string): Promise<string[]> {
  const { rows } = await pool.query<{ token: string }>(
    `SELECT DISTINCT p.token
       FROM t_push_tokens p
       JOIN t_enrollments e ON e.student_id = p.user_id
      WHERE LOWER(e.class_id) = LOWER($1) AND e.status = 'accepted'`,
    [classKey],
  );
  return rows.map((r) => r.token);
}

/** The name of the class whose id is the key ignoring case, or "" when there is none. */
export async function getClassName(pool: pg.Pool, classKey: string): Promise<string> {
  const { rows } = await pool.query<{ name: string }>(
    'SELECT name FROM t_classes WHERE LOWER(id) = LOWER($1) ORDER BY id LIMIT 1',
    [classKey],
  );
  return rows[0]?.name ?? '';
}

export interface TeacherMatch {
  id: number;
  name: string;
  email: string;
}

/**
 * The teachers a reference names: by id or e-mail exactly (ignoring the e-mail's case), else by a
 * part of the name, in increasing id order. In the name match "%" and "_" stay wildcards; no
 * character escapes them, so a reference ending in a backslash is matched like any other.
 */
export async function resolveTeacher(pool: pg.Pool, reference: string): Promise<TeacherMatch[]> {
  const { rows } = await pool.query<TeacherMatch & { exact: boolean }>(
    `SELECT id, name, email, (id::text = $1 OR LOWER(email) = LOWER($1)) AS exact
       FROM t_users
      WHERE role = 'teacher'
        AND (id::text = $1 OR LOWER(email) = LOWER($1) OR name ILIKE ('%' || $1 || '%') ESCAPE '')
      ORDER BY id`,
    [reference],
  );
  const exact = rows.filter((r) => r.exact);
  return (exact.length > 0 ? exact : rows).map(({ id, name, email }) => ({ id, name, email }));
}

export interface TeacherAudience {
  /** Distinct students accepted in the teacher's classes (in the one class when filtered). */
  students: number;
  /** Distinct tokens registered for them. */
  tokens: string[];
}

export async function getTeacherAudience(
  pool: pg.Pool,
  teacherId: number,
  classFilter: string | null,
): Promise<TeacherAudience> {
  const { rows } = await pool.query<TeacherAudience>(
    `WITH students AS (
       SELECT DISTINCT e.student_id AS id
         FROM t_enrollments e
         JOIN t_classes c ON LOWER(c.id) = LOWER(e.class_id)
        WHERE c.teacher_id = $1 AND e.status = 'accepted'
          AND ($2::text IS NULL OR LOWER(e.class_id) = $2)
     )
     SELECT (SELECT COUNT(*)::int FROM students) AS students,
            ARRAY(SELECT DISTINCT p.token FROM t_push_tokens p JOIN students s ON s.id = p.user_id) AS tokens`,
    [teacherId, classFilter],
  );
  return rows[0] ?? { students: 0, tokens: [] };
}
