export const TRAILING_VIEW_MS = 90;

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `fn(false)` now and `fn(true)` once `delayMs` later; a newer run replaces the pending
 * one. The recorder throttles views, so the forced call makes sure the view where a pan or zoom
 * came to rest is recorded.
 */
export class TrailingCall {
  private pending: unknown = null;

  constructor(
    private readonly delayMs = TRAILING_VIEW_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  run(fn: (forced: boolean) => void): void {
    fn(false);
    this.cancel();
    this.pending = this.timers.set(() => {
      this.pending = null;
      fn(true);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.pending === null) return;
    this.timers.clear(this.pending);
    this.pending = null;
  }
}
