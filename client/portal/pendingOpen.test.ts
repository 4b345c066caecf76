/*
 * Covers reading a stored notification request, its age limit and the comparison of class codes.
 */
import { describe, expect, it } from 'vitest';
import { isPendingOpenExpired, parsePendingOpen, sameClassId } from './pendingOpen';

describe('parsePendingOpen', () => {
  it.each([
    [null, null],
    ['', null],
    ['{oops', null],
    ['null', null],
    ['{"tab":"chat","ts":5}', null],
    ['{"classId":"","ts":5}', null],
    ['{"classId":"Maths-1","tab":"chat","ts":5}', { classId: 'Maths-1', tab: 'chat', ts: 5 }],
  ])('%j', (raw, expected) => {
    expect(parsePendingOpen(raw)).toEqual(expected);
  });
});

describe('isPendingOpenExpired', () => {
  // A fixed clock makes the limit exact: an age of 120,000 ms is still accepted, one more is not.
  // An undefined ts counts as 0, giving an age of 10,000,000 ms.
  const now = 10_000_000;
  it.each([
    [now - 120_000, false],
    [now - 120_001, true],
    [now, false],
    [undefined, true],
  ])('ts %j', (ts, expired) => {
    expect(isPendingOpenExpired({ classId: 'x', ts }, now)).toBe(expired);
  });
});

describe('sameClassId', () => {
  it('compares trimmed and in lower case', () => {
    expect(sameClassId(' Maths-1 ', 'maths-1')).toBe(true);
    expect(sameClassId('maths-1', 'maths-12')).toBe(false);
  });
});
