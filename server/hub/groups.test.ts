/*
 * Checks the pure planning of a merge request and the lookup of a class's anchor, without a server
 * or connections.
 */
import { describe, expect, it } from 'vitest';
import { ClassGroups, planGeneralMode } from './groups.js';

describe('general-mode planning', () => {
  // In the first row " B " and "b" both become "b": the repeat stays in requested and map, and
  // only affected drops it.
  it.each([
    [
      'cleans the list and leaves out the anchor',
      true,
      [' B ', 'a', '', 'C', 'b'],
      {},
      { requested: ['b', 'c', 'b'], affected: ['a', 'b', 'c'], map: ['b', 'c', 'b'], unmap: [] },
    ],
    [
      'has no classes when the list is not an array',
      true,
      'b',
      {},
      { requested: [], affected: ['a'], map: [], unmap: [] },
    ],
    [
      'unmaps only the classes mapped to this anchor',
      false,
      ['b', 'c'],
      { b: 'a', c: 'z' },
      { requested: ['b', 'c'], affected: ['a', 'b', 'c'], map: [], unmap: ['b'] },
    ],
  ])('%s', (_label, active, classIds, mapped, expected) => {
    expect(planGeneralMode('a', active, classIds, new Map(Object.entries(mapped)))).toEqual({
      anchor: 'a',
      ...expected,
    });
  });

  it('resolves one level only', () => {
    const groups = new ClassGroups();
    groups.classGroupMap.set('b', 'a');
    groups.classGroupMap.set('a', 'z');
    // The lookup is not chained: "b" stops at "a" although "a" itself maps to "z".
    expect(groups.resolveEffectiveClassId(' B ')).toBe('a');
    expect(groups.resolveEffectiveClassId('a')).toBe('z');
    expect(groups.resolveEffectiveClassId('c')).toBe('c');
  });
});
