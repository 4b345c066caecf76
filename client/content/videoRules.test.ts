/*
 * Pins the video rules with tables of inputs and expected answers, calling them directly with no
 * player or page around them. The cases sit mostly on borders: unknown durations, strict margins,
 * the report interval and positions outside the video. One group covers a row's stored progress,
 * one the list as a whole, one the decisions taken during playback. Time is passed in as plain
 * numbers, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  doneCountText,
  nextVideo,
  nextVideoProgress,
  progressNote,
  progressPercent,
  progressReport,
  readableProgress,
  resumeAt,
  skipTarget,
  startPosition,
  type VideoProgress,
} from './videoRules';

describe('a row’s progress', () => {
  // Columns: stored progress, bar percent, note, start position. 3725 of 7200 s is 51.7 %, rounded
  // to 52; 130 of 120 s would be 108 % and is capped at 100. At 0.4 of 100 s the percent rounds to
  // 0, so the note disappears too, yet the start position stays 0.4.
  it.each<[string, VideoProgress | null, number, string | null, number]>([
    ['none', null, 0, null, 0],
    ['duration unknown', { t: 30, d: 0, done: false }, 0, null, 30],
    ['a fraction of a percent', { t: 0.4, d: 100, done: false }, 0, null, 0.4],
    ['40 %', { t: 40, d: 100, done: false }, 40, 'Reprendre à 0:40', 40],
    ['past a shorter duration last known', { t: 130, d: 120, done: false }, 100, 'Reprendre à 2:10', 130],
    ['an hour in', { t: 3725, d: 7200, done: false }, 52, 'Reprendre à 1:02:05', 3725],
    ['finished', { t: 0, d: 60, done: true }, 0, '✓ Terminée', 0],
    ['finished, then partly watched again', { t: 30, d: 60, done: true }, 0, '✓ Terminée', 30],
  ])('%s: bar %i %%, note %s, starts at %s s', (_, p, pct, note, start) => {
    expect(progressPercent(p)).toBe(pct);
    expect(progressNote(p)).toBe(note);
    expect(startPosition(p)).toBe(start);
  });

  it('stays finished once finished', () => {
    const done = nextVideoProgress(null, 0, 60, true);
    expect(done).toEqual({ t: 0, d: 60, done: true });
    // This later report is not finished, so the flag can come only from the old progress; t still
    // moves to 12.
    expect(nextVideoProgress(done, 12, 60, false)).toEqual({ t: 12, d: 60, done: true });
  });

  it.each([
    ['a stored progress', { t: 5, d: 10, done: true }, { t: 5, d: 10, done: true }],
    ['done missing', { t: 5, d: 10 }, { t: 5, d: 10, done: false }],
    ['t as text', { t: '5', d: 10 }, null],
    ['not an object', 'abc', null],
    ['nothing stored', null, null],
  ])('%s reads back as %j', (_, value, expected) => {
    expect(readableProgress(value)).toEqual(expected);
  });
});

describe('the list', () => {
  const list = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // The plural starts at two finished videos. Counting goes through the list, not the map, so the
  // entry for id 99 adds nothing.
  it.each<[string, [number, VideoProgress][], string]>([
    ['none', [], '0/3 terminée'],
    ['one', [[1, { t: 0, d: 9, done: true }]], '1/3 terminée'],
    [
      'two, one in progress',
      [
        [1, { t: 0, d: 9, done: true }],
        [2, { t: 4, d: 9, done: false }],
        [3, { t: 0, d: 9, done: true }],
      ],
      '2/3 terminées',
    ],
    ['a video no longer listed', [[99, { t: 0, d: 9, done: true }]], '0/3 terminée'],
  ])('count with %s', (_, entries, text) => {
    expect(doneCountText(list, new Map(entries))).toBe(text);
  });

  // 42 is not in the list: findIndex gives -1, and without its guard the rule would answer with
  // the first video.
  it.each([
    [1, 2],
    [3, null],
    [42, null],
  ])('after video %i comes %s', (id, next) => {
    expect(nextVideo(list, id)?.id ?? null).toBe(next);
  });
});

describe('the player’s rules', () => {
  // Both margins are strict: 3 is not past 3, and 57 is not below 60 - 3.
  it.each([
    [3, 60, null],
    [3.5, 60, 3.5],
    [57, 60, null],
    [56.9, 60, 56.9],
    [10, Number.NaN, null],
    [10, Number.POSITIVE_INFINITY, null],
  ])('a pending start of %s s in a video of %s s resumes at %s', (pending, d, at) => {
    expect(resumeAt(pending, d)).toBe(at);
  });

  it.each([
    ['no duration yet', { t: 3, d: 0 }, true, false, null],
    ['duration not a number', { t: 3, d: Number.NaN }, true, false, null],
    ['unforced, 4 s after the last', { t: 30, d: 100 }, false, false, null],
    ['forced, 4 s after the last', { t: 30, d: 100 }, true, false, { t: 30, d: 100, done: false }],
    ['at 95 %, before the end', { t: 95, d: 100 }, true, false, { t: 0, d: 100, done: true }],
    ['at the end', { t: 100, d: 100 }, true, true, { t: 0, d: 100, done: true }],
    ['finished early by the element', { t: 50, d: 100 }, true, true, { t: 0, d: 100, done: true }],
  ])('%s', (_, latest, force, finished, expected) => {
    // The last report was at 6000 and now is 10 000, so 4000 ms have passed, less than the 5000
    // required of an unforced report.
    expect(progressReport(latest, force, finished, 10_000, 6000)).toEqual(expected);
  });

  // 11 000 - 6000 is exactly 5000, which is no longer below the interval.
  it('lets an unforced report go 5 s after the last, or when none was made', () => {
    expect(progressReport({ t: 30, d: 100 }, false, false, 11_000, 6000)).not.toBeNull();
    expect(progressReport({ t: 30, d: 100 }, false, false, 11_000, null)).not.toBeNull();
  });

  // 56 + 10 is cut to 60 and 4 - 10 is raised to 0. An unknown duration counts as an end at 0, so
  // the skip stays there.
  it.each([
    ['forward 4 s before the end', 56, 10, 60, 60],
    ['back near the start', 4, -10, 60, 0],
    ['in the middle', 20, 10, 60, 30],
    ['duration unknown', 0, 10, Number.NaN, 0],
  ])('skip %s', (_, current, delta, d, to) => {
    expect(skipTarget(current, delta, d)).toBe(to);
  });
});
