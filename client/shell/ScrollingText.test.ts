/*
 * Pins the loop time at its ten-second floor (45 characters give 9.9, rounded to 10) and above it.
 */
import { describe, expect, it } from 'vitest';
import { marqueeSeconds } from './ScrollingText';

describe('marqueeSeconds', () => {
  it.each([
    ['', 10],
    ['x'.repeat(45), 10],
    ['x'.repeat(48), 11], // 10.56 rounds up
    ['x'.repeat(100), 22],
  ])('%# → %i s', (text, seconds) => {
    expect(marqueeSeconds(text)).toBe(seconds);
  });
});
