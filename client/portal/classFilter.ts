import type { StoredUser } from '../shell/storage';
import type { ClassSummary } from './types';

/** A teacher sees their own classes, a student all; then the filter on name, teacher and code, any case. */
export function visibleClasses(
  classes: readonly ClassSummary[],
  user: Pick<StoredUser, 'id' | 'role'>,
  filter: string,
): ClassSummary[] {
  const own =
    user.role === 'teacher' ? classes.filter((c) => String(c.teacher_id) === String(user.id)) : [...classes];
  const needle = filter.toLowerCase();
  if (!needle) return own;
  return own.filter((c) =>
    [c.name, c.teacher_name, c.id].some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(needle),
    ),
  );
}
