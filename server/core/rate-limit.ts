import type { IncomingMessage } from 'node:http';

export interface RateLimiter {
  /** Counts one event for the key; false when the key has already reached its limit in its current window. */
  hit(key: string, now?: number): boolean;
  /** True while the key has reached its limit in its current window (counts nothing). */
  blocked(key: string, now?: number): boolean;
  /** Forgets the key. */
  reset(key: string): void;
}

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
export function createRateLimiter(options: {
  limit: number;
  windowMs: number;
  maxKeys?: number;
}): RateLimiter {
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

  return {
    hit(key, now = Date.now()) {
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
    },
    blocked(key, now = Date.now()) {
      const w = current(key, now);
      return w !== undefined && w.count >= limit;
    },
    reset(key) {
      windows.delete(key);
    },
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
