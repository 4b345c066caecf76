import { OPEN_TAB_KEY } from '../portal/pendingOpen';

/** A notification may ask, shortly before the class opens, for the side panel's videos tab. */
export const OPEN_TAB_MAX_AGE_MS = 120_000;

/** The tab a stored request asks for, when it is the videos tab and fresh enough. */
export function tabFromRequest(raw: string | null, now: number): 'videos' | null {
  if (raw === null) return null;
  try {
    const req = JSON.parse(raw) as { tab?: unknown; ts?: unknown } | null;
    if (req?.tab === 'videos' && typeof req.ts === 'number' && now - req.ts < OPEN_TAB_MAX_AGE_MS) {
      return 'videos';
    }
  } catch {
    // unreadable request: ignored
  }
  return null;
}

/** Reads the request once: it is removed whatever it held. */
export function takeOpenTabRequest(now = Date.now()): 'videos' | null {
  try {
    const raw = globalThis.sessionStorage.getItem(OPEN_TAB_KEY);
    if (raw === null) return null;
    globalThis.sessionStorage.removeItem(OPEN_TAB_KEY);
    return tabFromRequest(raw, now);
  } catch {
    return null;
  }
}
