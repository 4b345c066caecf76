import { DEFAULT_MAX_KEYS, localRateLimiters, type RateLimiterFactory } from '../core/rate-limit.js';

export const SIGN_IN_FAILURES = 8;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_ATTEMPTS = 'Trop de tentatives. Réessayez dans 15 minutes.';

/**
 * Failed sign-ins per client address. The in-memory throttle answers at once; one whose counts are
 * shared between server processes answers once the shared count has been read.
 */
export interface SignInThrottle {
  /** True once the address has failed 8 times in the 15 minutes since its first failure. */
  blocked(address: string, now?: number): boolean | Promise<boolean>;
  failed(address: string, now?: number): void | Promise<void>;
  /** A success forgets the address's failures. */
  succeeded(address: string): void | Promise<void>;
}

/**
 * The table is bounded: windows that have passed are dropped as attempts come by, and past
 * `maxAddresses` the oldest window goes, so invented addresses cannot grow it without end.
 */
export function createSignInThrottle(
  maxAddresses: number = DEFAULT_MAX_KEYS,
  limiters: RateLimiterFactory = localRateLimiters,
): SignInThrottle {
  const limiter = limiters('cms-sign-in', {
    limit: SIGN_IN_FAILURES,
    windowMs: SIGN_IN_WINDOW_MS,
    maxKeys: maxAddresses,
  });
  if (limiters === localRateLimiters) {
    return {
      blocked: (address, now) => limiter.blocked(address, now),
      failed: (address, now) => void limiter.hit(address, now),
      succeeded: (address) => limiter.reset(address),
    };
  }
  return {
    blocked: (address) => limiter.isBlocked(address),
    failed: async (address) => void (await limiter.take(address)),
    succeeded: (address) => limiter.forget(address),
  };
}
