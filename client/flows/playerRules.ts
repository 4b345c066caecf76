import type { FlowBoardSize } from '../../common/flowScene';

/** Board updates follow the voice at most this often (ms of animation frames). */
export const CLOCK_STEP_MS = 30;
/** Progress is reported at most this often, except on pause, end and close. */
export const PROGRESS_EVERY_MS = 5000;
/** Share of the lesson from which a viewing counts as finished. */
export const DONE_SHARE = 0.95;
export const SKIP_MS = 10_000;
/** A resume point must lie after this much of the lesson... */
export const RESUME_MIN_MS = 2000;
/** ...and this long before its end, or the lesson starts from the beginning. */
export const RESUME_END_MARGIN_MS = 3000;
export const RESUME_NOTICE_MS = 7000;
/** Pressing play this close to the end starts over. */
export const RESTART_WITHIN_MS = 50;
/** The pointer dot stays shown this far outside the canvas. */
export const DOT_MARGIN_PX = 20;

/** A lesson of 0 ms still has a one-millisecond timeline, so nothing divides by zero. */
export function lessonDuration(durationMs: number): number {
  return Number.isFinite(durationMs) ? Math.max(1, durationMs) : 1;
}

export function clampSeek(ms: number, duration: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(duration, Math.max(0, ms));
}

export function countsAsFinished(t: number, duration: number): boolean {
  return t >= duration * DONE_SHARE;
}

/**
 * Whether a progress report goes out now, and what it says: forced reports always go; others at
 * most every 5 s (`lastAt` null: none yet).
 */
export function progressReport(
  t: number,
  force: boolean,
  now: number,
  lastAt: number | null,
  duration: number,
): { t: number; done: boolean } | null {
  if (!force && lastAt !== null && now - lastAt < PROGRESS_EVERY_MS) return null;
  return { t, done: countsAsFinished(t, duration) };
}

/** Where a viewer resumes, or null to start at 0 (too early, or too near the end to be worth it). */
export function resumePoint(initialMs: number, duration: number): number | null {
  return initialMs > RESUME_MIN_MS && initialMs < duration - RESUME_END_MARGIN_MS ? initialMs : null;
}

/** Play after the end, or in its last moments, starts the lesson over. */
export function playStartsOver(ended: boolean, current: number, duration: number): boolean {
  return ended || current >= duration - RESTART_WITHIN_MS;
}

/** The dot is drawn only on the canvas or within the margin around it. */
export function dotVisible(at: { x: number; y: number }, size: FlowBoardSize): boolean {
  return (
    at.x >= -DOT_MARGIN_PX &&
    at.x <= size.w + DOT_MARGIN_PX &&
    at.y >= -DOT_MARGIN_PX &&
    at.y <= size.h + DOT_MARGIN_PX
  );
}
