/*
 * Exercises the in-memory sign-in throttle with times passed in by hand, so that no test waits for
 * a real window to end.
 */
import { describe, expect, it } from 'vitest';
import { createSignInThrottle } from './throttle.js';

const MINUTE = 60_000;

describe('the sign-in throttle', () => {
  it('blocks from the eighth failure until 15 minutes after the first, and forgets on success', () => {
    const throttle = createSignInThrottle();
    // Seven failures, at minutes 0 to 6: one short of the limit, so minute 7 is still open.
    for (let i = 0; i < 7; i++) throttle.failed('a', i * MINUTE);
    expect(throttle.blocked('a', 7 * MINUTE)).toBe(false);
    throttle.failed('a', 7 * MINUTE);
    expect(throttle.blocked('a', 15 * MINUTE - 1)).toBe(true);
    expect(throttle.blocked('b', 15 * MINUTE - 1)).toBe(false);
    // The window began at the first failure, not the last.
    expect(throttle.blocked('a', 15 * MINUTE)).toBe(false);

    for (let i = 0; i < 8; i++) throttle.failed('c', 0);
    throttle.succeeded('c');
    expect(throttle.blocked('c', 1)).toBe(false);
  });

  it('keeps a bounded table: passed windows go first, then the oldest', () => {
    const throttle = createSignInThrottle(3);
    const failEight = (address: string, at: number) => {
      for (let i = 0; i < 8; i++) throttle.failed(address, at);
    };
    failEight('old', 0);
    failEight('a', 10 * MINUTE);
    failEight('b', 11 * MINUTE);
    // At minute 15 the window of `old` has just ended, so its place goes to `c` and the three
    // others stay blocked.
    failEight('c', 15 * MINUTE);
    expect(['a', 'b', 'c'].map((k) => throttle.blocked(k, 16 * MINUTE))).toEqual([true, true, true]);
    // No window has passed at minute 16, so the oldest one, `a` from minute 10, makes room.
    failEight('d', 16 * MINUTE);
    expect(['a', 'b', 'c', 'd'].map((k) => throttle.blocked(k, 16 * MINUTE))).toEqual([
      false,
      true,
      true,
      true,
    ]);

    const big = createSignInThrottle();
    // Spreads `i` over two address parts, so each is distinct: 300 gives 10.0.1.44.
    for (let i = 0; i < 12_000; i++) for (let j = 0; j < 8; j++) big.failed(`10.0.${i >> 8}.${i & 255}`, i);
    const remembered = Array.from({ length: 12_000 }, (_, i) =>
      big.blocked(`10.0.${i >> 8}.${i & 255}`, 12_000),
    );
    expect(remembered.filter(Boolean)).toHaveLength(10_000);
  });
});
