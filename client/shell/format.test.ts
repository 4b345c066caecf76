/*
 * Checks the time texts and the speed button's cycle, including unusable numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatMillis, nextPlaybackSpeed } from './format';

describe('formatDuration', () => {
  // 3725 s is 1 h, 2 min and 5 s; fractions are cut, so 59.99 stays at 0:59.
  it.each([
    [3725, '1:02:05'],
    [65, '1:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [3600, '1:00:00'],
    [36000 + 61, '10:01:01'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s → %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('formatMillis', () => {
  // Minutes never roll over into hours: 4,500 s gives 75:00.
  it.each([
    [4_500_000, '75:00'],
    [61_999, '1:01'],
    [999, '0:00'],
    [-5000, '0:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatMillis(ms)).toBe(text);
  });
});

describe('nextPlaybackSpeed', () => {
  it.each([
    [0.75, 1],
    [1.5, 2],
    [2, 0.75],
  ])('%s → %s', (from, to) => {
    expect(nextPlaybackSpeed(from)).toBe(to);
  });
});
