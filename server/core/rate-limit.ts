import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface RateLimiter {
  /** Counts one event for the key; false when the key has already reached its limit in its current window. */
  hit(key: string, now?: number): boolean;
  /** True while the key has reached its limit in its current window (counts nothing). */
  blocked(key: string, now?: number): boolean;
  /** Forgets the key. */
  reset(key: string): void;
}

/**
 * The same limiter for callers that can wait: with a count shared between server processes, these
 * answers are exact over all of them, where the synchronous ones only know this process's view.
 */
export interface AsyncRateLimiter extends RateLimiter {
  take(key: string): Promise<boolean>;
  isBlocked(key: string): Promise<boolean>;
  forget(key: string): Promise<void>;
}

export interface RateLimiterOptions {
  limit: number;
  windowMs: number;
  maxKeys?: number;
}

/** Makes the server's limiters; `name` tells their counts apart where they are shared. */
export type RateLimiterFactory = (name: string, options: RateLimiterOptions) => AsyncRateLimiter;

export const DEFAULT_MAX_KEYS = 10_000;

interface Window {
  start: number;
  count: number;
}

/**
 * A fixed window per key, starting at the key's first event. No timer: expired windows are
 * dropped as later events come by. The map keeps keys in the order their windows started, so the
 * expired ones and, when the map is full, the oldest one are always at its front.
 */
export function createRateLimiter(options: RateLimiterOptions): AsyncRateLimiter {
  const { limit, windowMs } = options;
  const maxKeys = Math.max(1, options.maxKeys ?? DEFAULT_MAX_KEYS);
  const windows = new Map<string, Window>();

  const expired = (w: Window, now: number) => now - w.start >= windowMs;

  function dropExpired(now: number): void {
    for (const [key, w] of windows) {
      if (!expired(w, now)) return;
      windows.delete(key);
    }
  }

  function current(key: string, now: number): Window | undefined {
    const w = windows.get(key);
    if (w && expired(w, now)) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  const hit = (key: string, now = Date.now()): boolean => {
    dropExpired(now);
    let w = current(key, now);
    if (!w) {
      while (windows.size >= maxKeys) windows.delete(windows.keys().next().value as string);
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  };
  const blocked = (key: string, now = Date.now()): boolean => {
    const w = current(key, now);
    return w !== undefined && w.count >= limit;
  };
  const reset = (key: string): void => void windows.delete(key);
  return {
    hit,
    blocked,
    reset,
    take: async (key) => hit(key),
    isBlocked: async (key) => blocked(key),
    forget: async (key) => reset(key),
  };
}

/** One process's limiters, each with its own counts in memory. */
export const localRateLimiters: RateLimiterFactory = (_name, options) => createRateLimiter(options);

/** Runs a Lua script on the shared store (Redis's EVAL); answers its reply. */
export type RunScript = (script: string, keys: string[], args: string[]) => Promise<unknown>;

/**
 * One fixed window per key, started by its first event: the count and its expiry are set in the same
 * step, so a window always ends. Answers the count after this event and the time left in the window.
 */
const COUNT_SCRIPT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {n, left}
`;
/** The count and the time left, without counting: a window is started by an event only. */
const PEEK_SCRIPT = `
local n = redis.call('GET', KEYS[1])
if not n then return {0, 0} end
return {tonumber(n), redis.call('PTTL', KEYS[1])}
`;
const FORGET_SCRIPT = `return redis.call('DEL', KEYS[1])`;

interface Known {
  until: number;
  count: number;
}

/**
 * Limiters whose counts live in the shared store, so that several server processes together allow
 * the limit once, not once each. The awaited methods are exact (one atomic count per event). The
 * synchronous ones answer at once from this process's view of the count (its own events, and the
 * shared count each of its events brought back) and send the event on: a process that has not
 * counted since others did may let one more through per window, plus those of its own that arrive
 * while an earlier count is on its way. While the store does not answer, each process counts alone.
 */
export function sharedRateLimiters(run: RunScript, options: { prefix?: string } = {}): RateLimiterFactory {
  const prefix = `${options.prefix ?? 'hub:'}rate:`;
  let failing = false;
  const failed = (err: unknown) => {
    if (!failing) {
      console.error(
        '[REDIS] Compteurs de limitation partagés injoignables, chaque processus compte seul en attendant :',
        err instanceof Error ? err.message : err,
      );
    }
    failing = true;
  };
  const answered = () => {
    if (failing) console.log('[REDIS] Compteurs de limitation partagés rétablis.');
    failing = false;
  };

  return (name, { limit, windowMs, maxKeys: max }) => {
    const maxKeys = Math.max(1, max ?? DEFAULT_MAX_KEYS);
    // Keys are hashed: the store never holds the e-mails or addresses themselves.
    const storeKey = (key: string) =>
      `${prefix}${name}:${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
    const known = new Map<string, Known>();

    const view = (key: string, now: number): Known | undefined => {
      const k = known.get(key);
      if (k && now >= k.until) {
        known.delete(key);
        return undefined;
      }
      return k;
    };
    const remember = (key: string, k: Known) => {
      known.delete(key);
      for (const [old, w] of known) {
        if (known.size < maxKeys && Date.now() < w.until) break;
        known.delete(old);
      }
      known.set(key, k);
    };
    /** Counts one event in the store (or only reads the count) and takes its answer as this process's view. */
    const count = async (key: string, counting: boolean): Promise<number> => {
      const reply = counting
        ? await run(COUNT_SCRIPT, [storeKey(key)], [String(windowMs), '1'])
        : await run(PEEK_SCRIPT, [storeKey(key)], []);
      const [n = NaN, left = NaN] = Array.isArray(reply) ? reply.map(Number) : [];
      if (!Number.isFinite(n) || !Number.isFinite(left)) throw new Error('réponse de compteur illisible');
      answered();
      const now = Date.now();
      const mine = view(key, now);
      if (n > 0 && left > 0) {
        // Events of this process still on their way are part of the view.
        remember(key, { until: now + left, count: Math.max(n, mine?.count ?? 0) });
      } else if (!counting) {
        known.delete(key);
      }
      return n;
    };
    const localHit = (key: string, now: number): boolean => {
      const k = view(key, now);
      if (k && k.count >= limit) return false;
      if (k) k.count++;
      else remember(key, { until: now + windowMs, count: 1 });
      return true;
    };

    const blocked = (key: string, now = Date.now()): boolean => {
      const k = view(key, now);
      return k !== undefined && k.count >= limit;
    };

    return {
      hit(key, now = Date.now()) {
        if (!localHit(key, now)) return false;
        count(key, true).catch(failed);
        return true;
      },
      blocked,
      reset(key) {
        known.delete(key);
        run(FORGET_SCRIPT, [storeKey(key)], []).catch(failed);
      },
      async take(key) {
        try {
          return (await count(key, true)) <= limit;
        } catch (err) {
          failed(err);
          return localHit(key, Date.now());
        }
      },
      async isBlocked(key) {
        try {
          return (await count(key, false)) >= limit;
        } catch (err) {
          failed(err);
          return blocked(key);
        }
      },
      async forget(key) {
        known.delete(key);
        try {
          await run(FORGET_SCRIPT, [storeKey(key)], []);
          answered();
        } catch (err) {
          failed(err);
        }
      },
    };
  };
}

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** An address as text, with an IPv4-mapped IPv6 address read as its IPv4 address. */
function plainAddress(address: string): string {
  const text = address.trim();
  return MAPPED_IPV4.exec(text)?.[1] ?? text;
}

/**
 * The address a request comes from: the socket's, or the last non-empty X-Forwarded-For entry when
 * the socket's address is one of the trusted proxies. IPv4-mapped IPv6 ("::ffff:1.2.3.4") reads as
 * the IPv4 address. Only the last entry is believed: it is the one the trusted proxy wrote, the
 * ones before it come from the client.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const socket = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.some((p) => plainAddress(p) === socket)) return socket;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const last = entries.at(-1);
  return last === undefined ? socket : plainAddress(last);
}
