/*
 * Checks `TrailingCall` on fake timers, so the delay is tested to the millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TrailingCall } from './trailingCall';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('calls at once, and forced once after the last of several runs', () => {
  const calls: [string, boolean][] = [];
  const trail = new TrailingCall(90);
  trail.run((f) => calls.push(['a', f]));
  vi.advanceTimersByTime(60);
  trail.run((f) => calls.push(['b', f]));
  // The second run at 60 ms moved the forced call from 90 to 150; this stops at 149, just before
  // it.
  vi.advanceTimersByTime(89);
  expect(calls).toEqual([
    ['a', false],
    ['b', false],
  ]);
  vi.advanceTimersByTime(1);
  expect(calls.at(-1)).toEqual(['b', true]);
  vi.advanceTimersByTime(1000);
  expect(calls).toHaveLength(3);
});

it('a cancelled trail never fires', () => {
  const fn = vi.fn();
  const trail = new TrailingCall(90);
  trail.run(fn);
  trail.cancel();
  vi.advanceTimersByTime(1000);
  // The immediate unforced call has already happened; cancelling removes only the later one.
  expect(fn.mock.calls).toEqual([[false]]);
});
