/*
 * Pins the player's timing and position rules at their boundaries, where an inclusive and an
 * exclusive comparison give different answers. The rules are pure functions of the numbers passed
 * in, so no clock, player or rendering is set up. Times are in milliseconds, pointer positions in
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSeek,
  dotVisible,
  lessonDuration,
  playStartsOver,
  progressReport,
  resumePoint,
} from './playerRules';

describe('progress reports', () => {
  const duration = 100_000;
  // The columns are position, forced, time now, time of the last report and result. From a last
  // report at 10,000, a report at 14,999 is 4,999 ms later and waits, while one at 15,000 is
  // exactly 5,000 ms later and goes.
  it.each([
    ['the first report goes at once', 1000, false, 10, null, { t: 1000, done: false }],
    ['a report within 5 s of the last waits', 1000, false, 14_999, 10_000, null],
    ['a report 5 s after the last goes', 1000, false, 15_000, 10_000, { t: 1000, done: false }],
    ['a forced report always goes', 2000, true, 10_001, 10_000, { t: 2000, done: false }],
    ['pausing at 96 % counts as finished', 96_000, true, 0, null, { t: 96_000, done: true }],
    ['95 % exactly counts as finished', 95_000, true, 0, null, { t: 95_000, done: true }],
    ['just under 95 % does not', 94_999, true, 0, null, { t: 94_999, done: false }],
  ] as const)('%s', (_, t, force, now, lastAt, expected) => {
    expect(progressReport(t, force, now, lastAt, duration)).toEqual(expected);
  });
});

describe('resume point', () => {
  // Both ends are exclusive: a 60 s lesson resumes above 2,000 and below 60,000 - 3,000 = 57,000.
  // For 4,000 ms the upper limit is 1,000, under the lower one, so no position can qualify.
  it.each([
    [2000, 60_000, null],
    [2001, 60_000, 2001],
    [56_999, 60_000, 56_999],
    [57_000, 60_000, null],
    [0, 60_000, null],
    // a lesson too short to hold any resume window
    [3000, 4000, null],
  ])('initial %s ms of %s ms → %s', (initial, duration, expected) => {
    expect(resumePoint(initial, duration)).toBe(expected);
  });
});

describe('seeking and the timeline', () => {
  it.each([
    ['back 10 s from 4 s', 4000 - 10_000, 60_000, 0],
    ['forward 10 s from 5 s before the end', 55_000 + 10_000, 60_000, 60_000],
    ['inside the lesson', 12_345, 60_000, 12_345],
    ['a NaN position', Number.NaN, 60_000, 0],
  ])('%s', (_, ms, duration, expected) => {
    expect(clampSeek(ms, duration)).toBe(expected);
  });

  // Zero, negative and NaN durations all become 1, so a position can be divided by the result.
  it.each([
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [61_000, 61_000],
  ])('a lesson of %s ms has a timeline of %s ms', (ms, expected) => {
    expect(lessonDuration(ms)).toBe(expected);
  });

  // The limit is 60,000 - 50 = 59,950, inclusive. An ended lesson starts over whatever its
  // position, as the first row shows at 10,000.
  it.each([
    ['ended', true, 10_000, true],
    ['in the last 50 ms', false, 59_950, true],
    ['just before them', false, 59_949, false],
    ['at the start', false, 0, false],
  ])('play when %s starts over: %s', (_, ended, current, expected) => {
    expect(playStartsOver(ended, current, 60_000)).toBe(expected);
  });
});

describe('pointer dot', () => {
  const size = { w: 400, h: 300 };
  // With a 20 px margin the inclusive range is -20 to 420 across and -20 to 320 down. One
  // coordinate outside is enough to hide the dot.
  it.each([
    [{ x: 200, y: 150 }, true],
    [{ x: -20, y: -20 }, true],
    [{ x: 420, y: 320 }, true],
    [{ x: -20.5, y: 10 }, false],
    [{ x: 10, y: 320.5 }, false],
    [{ x: 421, y: 150 }, false],
  ])('at %o shown: %s', (at, expected) => {
    expect(dotVisible(at, size)).toBe(expected);
  });
});
