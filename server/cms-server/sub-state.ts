/** A subscription's derived state, and the form every route returns it in. */

export type SubState = 'none' | 'cancelled' | 'expired' | 'expiring' | 'active';

export interface SubInfo {
  state: SubState;
  started_at: Date | null;
  expires_at: Date | null;
  /** Whole seconds to the expiry, rounded down (negative once expired); null without a subscription. */
  seconds_left: number | null;
}

/** Within this many days of its expiry a subscription reads "expiring". */
export const EXPIRING_DAYS = 7;
const DAY_MS = 86_400_000;

export function subState(expiresAt: Date | null, status: string | null, now = Date.now()): SubState {
  if (expiresAt === null) return 'none';
  if (status === 'cancelled') return 'cancelled';
  const at = expiresAt.getTime();
  if (at <= now) return 'expired';
  if (at <= now + EXPIRING_DAYS * DAY_MS) return 'expiring';
  return 'active';
}

/** The columns a query selects for `subInfo`: null throughout for a user without a subscription row. */
export interface SubColumns {
  sub_started_at: Date | null;
  sub_expires_at: Date | null;
  sub_status: string | null;
}

/** Selects the `SubColumns` of the subscription row aliased `alias` (left-joined). */
export const subColumns = (alias: string) =>
  `${alias}.started_at AS sub_started_at, ${alias}.expires_at AS sub_expires_at, ${alias}.status AS sub_status`;

export function subInfo(row: SubColumns, now = Date.now()): SubInfo {
  const expires = row.sub_expires_at;
  return {
    state: subState(expires, row.sub_status, now),
    started_at: expires === null ? null : row.sub_started_at,
    expires_at: expires,
    seconds_left: expires === null ? null : Math.floor((expires.getTime() - now) / 1000),
  };
}

/** A row without its subscription columns, with `sub` in their place. */
export function withSub<T extends SubColumns>(
  row: T,
  now = Date.now(),
): Omit<T, keyof SubColumns> & { sub: SubInfo } {
  const { sub_started_at, sub_expires_at, sub_status, ...rest } = row;
  return { ...rest, sub: subInfo({ sub_started_at, sub_expires_at, sub_status }, now) };
}
