/*
 * Checks which stored requests open the videos tab, against a fixed clock so that ages are exact.
 */
import { describe, expect, it } from 'vitest';
import { tabFromRequest } from './openTab';

const now = 1_000_000;

describe('tab requested by a notification', () => {
  // An age of exactly 120,000 ms is already too old, and a timestamp given as text is refused.
  it.each([
    [JSON.stringify({ tab: 'videos', ts: now - 1000 }), 'videos'],
    [JSON.stringify({ tab: 'videos', ts: now - 180_000 }), null],
    [JSON.stringify({ tab: 'videos', ts: now - 120_000 }), null],
    [JSON.stringify({ tab: 'chat', ts: now }), null],
    [JSON.stringify({ tab: 'videos', ts: String(now) }), null],
    ['{pas du json', null],
    ['null', null],
    [null, null],
  ])('%s opens %s', (raw, tab) => {
    expect(tabFromRequest(raw, now)).toBe(tab);
  });
});
