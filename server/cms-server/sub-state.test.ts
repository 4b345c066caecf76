/*
 * Checks how a subscription's state and remaining seconds are derived from its expiry, its status
 * and a given time. The same fixed NOW is passed to every call, so results never depend on the
 * clock, and the cases sit on the exact boundaries.
 */
import { describe, expect, it } from 'vitest';
import { subInfo, subState } from './sub-state.js';

/**
 * Months count from 0, so this is 1 June 2026 at noon UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

describe('subscription state', () => {
  it.each([
    ['no subscription row', null, 'active', 'none'],
    ['cancelled, whatever its expiry', NOW + 30 * DAY, 'cancelled', 'cancelled'],
    ['expires exactly now', NOW, 'active', 'expired'],
    ['expired a second ago, not yet flipped by the jobs', NOW - 1000, 'active', 'expired'],
    ['flipped to expired', NOW - DAY, 'expired', 'expired'],
    ['expires in exactly 7 days', NOW + 7 * DAY, 'active', 'expiring'],
    ['expires a millisecond after 7 days', NOW + 7 * DAY + 1, 'active', 'active'],
  ] as const)('%s reads %s', (_case, expires, status, state) => {
    expect(subState(expires === null ? null : new Date(expires), status, NOW)).toBe(state);
  });

  it('counts whole seconds left, rounded down, negative once expired, null without a row', () => {
    const started = new Date(NOW - DAY);
    // A null offset empties all three columns at once, as a left join does for a user without a
    // subscription.
    const row = (ms: number | null) => ({
      sub_started_at: ms === null ? null : started,
      sub_expires_at: ms === null ? null : new Date(NOW + ms),
      sub_status: ms === null ? null : 'active',
    });
    expect(subInfo(row(90_999), NOW)).toEqual({
      state: 'expiring',
      started_at: started,
      expires_at: new Date(NOW + 90_999),
      seconds_left: 90,
    });
    // Rounding down moves away from zero here: -1.5 seconds gives -2.
    expect(subInfo(row(-1500), NOW).seconds_left).toBe(-2);
    expect(subInfo(row(null), NOW)).toEqual({
      state: 'none',
      started_at: null,
      expires_at: null,
      seconds_left: null,
    });
  });
});
