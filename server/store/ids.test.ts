import { describe, expect, it } from 'vitest';
import { getNumericId, hashPassword } from './ids.js';

describe('getNumericId', () => {
  const hashOf = (text: string) => {
    let h = 0;
    for (const c of text) h = (h * 31 + c.charCodeAt(0)) | 0;
    return Math.abs(h);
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
    expect(id).toBeGreaterThan(0);
    expect(id).toBeLessThanOrEqual(2 ** 31);
  });
});

it('hashPassword is the lowercase SHA-256 hex digest of the UTF-8 bytes', () => {
  expect(hashPassword('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(hashPassword('é')).toMatch(/^[0-9a-f]{64}$/);
});
