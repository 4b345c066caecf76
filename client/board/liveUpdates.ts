/**
 * How often an element in progress is reported while it changes. Two stages thin the same stream:
 * the board reports the gesture it runs, and the session sends what it is given on to the class.
 * Final updates are never held back by either.
 */

/** Between two live reports of the gesture running on this board. */
export const BOARD_LIVE_INTERVAL_MS = 50;
/** Between two live sends of one element to the class. */
export const SESSION_LIVE_INTERVAL_MS = 35;
/** A finger's first moves are not reported: a tap or the start of a pinch must not leave a trace. */
export const TOUCH_LIVE_DELAY_MS = 120;

/** Whether a live update may go, the last one having gone at `lastAt` (never: counts as 0). */
export function liveDue(lastAt: number | undefined, now: number, intervalMs: number): boolean {
  return now - (lastAt ?? 0) > intervalMs;
}

/**
 * One interval per key (an element id): a final update always passes, a live one only once the
 * key's last passed update is more than the interval old. Every update that passes restarts it.
 */
export class LiveThrottle {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  pass(key: string, isFinal: boolean): boolean {
    const now = this.clock();
    if (!isFinal && !liveDue(this.last.get(key), now, this.intervalMs)) return false;
    this.last.set(key, now);
    return true;
  }
}
