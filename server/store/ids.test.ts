/*
 * Pins how getNumericId turns numbers, digit texts and guest ids into one number, and that hashed
 * ids stay negative and within 32 bits.
 */
import { describe, expect, it } from 'vitest';
import { getNumericId } from './ids.js';

describe('getNumericId', () => {
  // Recomputes the expected hash independently: "abc" goes 97, 3105, 96354 and ends as -96354.
  const hashOf = (text: string) => {
    let h = 0;
    for (const c of text) h = (h * 31 + c.charCodeAt(0)) | 0;
    return -Math.abs(h);
  };

  it.each([
    [null, 9999],
    [undefined, 9999],
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['', 9999],
    ['   ', 0],
    ['12-abc', 12],
    ['-7', -7],
    ['0x10', hashOf('0x10')],
    ['Léa-1734', hashOf('Léa-1734')],
    ['abc', hashOf('abc')],
  ] as const)('%j → %d', (id, expected) => {
    expect(getNumericId(id)).toBe(expected);
  });

  it('wraps the hash to 32 bits on long texts', () => {
    const id = getNumericId('un-identifiant-invité-très-long-pour-déborder');
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeLessThan(0);
    // The bound is inclusive, since a hash of -2^31 has the absolute value 2^31, which is negated
    // again.
    expect(id).toBeGreaterThanOrEqual(-(2 ** 31));
  });

  // Single characters used to hash onto small account numbers ("*" was 42, "\b" was 8).
  it.each(['*', 'g', '\u000f', '\b', 'Léa-1734'])('a guest id %j never reads as an account id', (id) => {
    expect(getNumericId(id)).toBeLessThan(0);
  });
});
