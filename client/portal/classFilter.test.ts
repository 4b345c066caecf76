/*
 * Checks who sees which class and how the text filter narrows that, by running one table of users
 * and filters over a shared three-class list and comparing the resulting ids in order.
 */
import { describe, expect, it } from 'vitest';
import { visibleClasses } from './classFilter';
import type { ClassSummary } from './types';

/**
 * Fills in a complete class so each case states only the fields it depends on; later keys win over
 * these defaults.
 */
const cls = (over: Partial<ClassSummary>): ClassSummary => ({
  id: 'c',
  name: 'Cours',
  teacher_id: 1,
  teacher_name: 'Prof',
  is_live: true,
  scheduled_time: '',
  ...over,
});

/**
 * The third class stores its teacher id as the text '1', so teacher 1 gets it only if ids are
 * compared as text.
 */
const list = [
  cls({ id: 'algebre-101', name: 'Mathématiques', teacher_id: 1, teacher_name: 'Prof. Dupont' }),
  cls({ id: 'math-sup', name: 'Physique', teacher_id: 2, teacher_name: 'Prof. Martin' }),
  cls({ id: 'hist-1', name: 'Histoire', teacher_id: '1', teacher_name: 'Prof. Dupont', is_live: false }),
];
const ids = (c: ClassSummary[]) => c.map((x) => x.id);

describe('visibleClasses', () => {
  it.each([
    ['teacher 1, no filter', { id: 1, role: 'teacher' as const }, '', ['algebre-101', 'hist-1']],
    ['teacher 2', { id: 2, role: 'teacher' as const }, '', ['math-sup']],
    [
      'student sees all, server order',
      { id: 9, role: 'student' as const },
      '',
      ['algebre-101', 'math-sup', 'hist-1'],
    ],
    ['name or code, any case', { id: 9, role: 'student' as const }, 'MATH', ['algebre-101', 'math-sup']],
    ['teacher name', { id: 9, role: 'student' as const }, 'martin', ['math-sup']],
    ['filter within own classes', { id: 1, role: 'teacher' as const }, 'hist', ['hist-1']],
    ['nothing matches', { id: 9, role: 'student' as const }, 'zzz', []],
  ])('%s', (_name, user, filter, expected) => {
    // 'MATH' finds one class by its name and another by its code, math-sup.
    expect(ids(visibleClasses(list, user, filter))).toEqual(expected);
  });
});
