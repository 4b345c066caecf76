/** What a teacher's session reaches: their own classes, and the students accepted into them. */
import type pg from 'pg';

/** The ids of the classes `uid` teaches, lowercased (classes and enrollments meet on that form). */
export async function teacherClasses(pool: pg.Pool, uid: number): Promise<string[]> {
  const { rows } = await pool.query<{ id: string }>(
    'SELECT DISTINCT LOWER(id) AS id FROM t_classes WHERE teacher_id = $1 ORDER BY 1',
    [uid],
  );
  return rows.map((r) => r.id);
}

/**
 * The condition "the user row `alias` is a student of the teacher whose id is parameter `$n`", to
 * put in a WHERE clause: an accepted enrollment of that user in a class the teacher teaches.
 */
export function studentOfTeacher(alias: string, n: number): string {
  return `EXISTS (SELECT 1 FROM t_enrollments e JOIN t_classes c ON LOWER(c.id) = LOWER(e.class_id)
    WHERE e.student_id = ${alias}.id AND e.status = 'accepted' AND c.teacher_id = $${n})`;
}
