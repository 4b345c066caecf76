/*
 * Checks how viewing reports fold into stored progress, and what the lesson list and the player
 * then make of it. A finished lesson keeps its done flag through later partial viewings, and that
 * flag outweighs any stored position when the note and the opening place are chosen.
 */
import { describe, expect, it } from 'vitest';
import type { FlowListItem, FlowProgress } from './api';
import { doneCountText, nextProgress, openingPosition, progressNote } from './progress';

describe('progress of a lesson', () => {
  // Finishing stores position 0, not 60,000. An unfinished report simply replaces the old
  // position, even with an earlier one: 30,000 becomes 4,000.
  it.each([
    ['first partial viewing', null, 12_000, false, { t: 12_000, done: false }],
    ['finished', { t: 12_000, done: false }, 60_000, true, { t: 0, done: true }],
    ['watched again partly keeps it finished', { t: 0, done: true }, 5000, false, { t: 5000, done: true }],
    ['going back before an earlier place', { t: 30_000, done: false }, 4000, false, { t: 4000, done: false }],
  ] as const)('%s', (_, old, t, finished, expected) => {
    expect(nextProgress(old, t, finished)).toEqual(expected);
  });

  // The note and the opening place have different thresholds: at exactly 2,000 ms there is no
  // note, yet the stored position is still returned. The note drops the fraction of a second, so
  // 2,001 ms reads 0:02.
  it.each<[string, FlowProgress | null, string | null, number]>([
    ['none', null, null, 0],
    ['at 2,000 ms', { t: 2000, done: false }, null, 2000],
    ['at 2,001 ms', { t: 2001, done: false }, 'Reprendre à 0:02', 2001],
    ['at 75 s', { t: 75_000, done: false }, 'Reprendre à 1:15', 75_000],
    ['finished', { t: 0, done: true }, '✓ Terminé', 0],
    ['finished then partly watched again', { t: 40_000, done: true }, '✓ Terminé', 0],
  ])('stored %s: note %s, opens at %s ms', (_, p, note, opens) => {
    expect(progressNote(p)).toBe(note);
    expect(openingPosition(p)).toBe(opens);
  });
});

describe('count of finished lessons', () => {
  // The count reads nothing but the id, so the cast spares the other fields.
  const flow = (id: string) => ({ id }) as FlowListItem;
  const flows = [flow('a'), flow('b'), flow('c')];
  // The plural s appears from two finished lessons on; 0 and 1 stay singular.
  it.each<[string, [string, FlowProgress][], string]>([
    ['none', [], '0/3 terminé'],
    [
      'one',
      [
        ['a', { t: 0, done: true }],
        ['b', { t: 9000, done: false }],
      ],
      '1/3 terminé',
    ],
    [
      'two',
      [
        ['a', { t: 0, done: true }],
        ['c', { t: 0, done: true }],
      ],
      '2/3 terminés',
    ],
    // progress of a lesson no longer listed does not count
    ['a removed lesson', [['gone', { t: 0, done: true }]], '0/3 terminé'],
  ])('%s', (_, entries, text) => {
    expect(doneCountText(flows, new Map(entries))).toBe(text);
  });
});
