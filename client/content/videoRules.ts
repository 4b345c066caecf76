import type { PublicVideo } from '../../common/content';
import { formatDuration } from '../shell/format';

/** One course video in the form the class listing sends. */
export type VideoItem = PublicVideo;

/** A viewer's place in one video, in seconds: where to resume, the duration last known, finished. */
export interface VideoProgress {
  t: number;
  d: number;
  done: boolean;
}

/** Progress is reported at most this often, except on pause, end, hiding and leaving. */
export const REPORT_EVERY_MS = 5000;
/** Share of a video from which a viewing counts as finished. */
export const DONE_SHARE = 0.95;
/** A resume point must lie past this many seconds and this far before the end. */
export const RESUME_MARGIN_S = 3;
export const RESUME_NOTICE_MS = 7000;
export const CONTROLS_HIDE_MS = 3000;
export const SKIP_S = 10;

/** A report folded into the stored progress: once finished, a video stays finished. */
export function nextVideoProgress(
  old: VideoProgress | null | undefined,
  t: number,
  d: number,
  finished: boolean,
): VideoProgress {
  return { t, d, done: (old?.done ?? false) || finished };
}

/** Where the player is asked to start: the stored place when there is one, else 0. */
export function startPosition(p: VideoProgress | null | undefined): number {
  return p && Number.isFinite(p.t) && p.t > 0 ? p.t : 0;
}

/** The row's bar, in whole percent; 0 draws none (finished, unknown duration, not started). */
export function progressPercent(p: VideoProgress | null | undefined): number {
  if (!p || p.done || !(p.d > 0)) return 0;
  const pct = Math.min(100, Math.round((p.t / p.d) * 100));
  return pct > 0 ? pct : 0;
}

/** The note under a row's title, or null. */
export function progressNote(p: VideoProgress | null | undefined): string | null {
  if (!p) return null;
  if (p.done) return '✓ Terminée';
  return progressPercent(p) > 0 ? `Reprendre à ${formatDuration(p.t)}` : null;
}

export function doneCountText(
  videos: readonly Pick<VideoItem, 'id'>[],
  progress: ReadonlyMap<number, VideoProgress>,
): string {
  const done = videos.filter((v) => progress.get(v.id)?.done).length;
  return `${done}/${videos.length} terminée${done > 1 ? 's' : ''}`;
}

/** The row after the current one, or null at the end of the list (or when the current one is gone). */
export function nextVideo<T extends Pick<VideoItem, 'id'>>(
  videos: readonly T[],
  currentId: number,
): T | null {
  const i = videos.findIndex((v) => v.id === currentId);
  return i >= 0 ? (videos[i + 1] ?? null) : null;
}

/** Where a new video resumes, or null to start at 0: past 3 s, and more than 3 s before its end. */
export function resumeAt(pending: number, duration: number): number | null {
  return pending > RESUME_MARGIN_S && Number.isFinite(duration) && pending < duration - RESUME_MARGIN_S
    ? pending
    : null;
}

/**
 * What a progress report says, or null when none goes out: no usable duration yet, or an unforced
 * report within 5 s of the last one (`lastAt` null: none yet). A finished viewing resumes from 0.
 */
export function progressReport(
  latest: { t: number; d: number },
  force: boolean,
  finished: boolean,
  now: number,
  lastAt: number | null,
): { t: number; d: number; done: boolean } | null {
  const { t, d } = latest;
  if (!Number.isFinite(d) || d <= 0) return null;
  if (!force && lastAt !== null && now - lastAt < REPORT_EVERY_MS) return null;
  const done = finished || t / d >= DONE_SHARE;
  return { t: done ? 0 : t, d, done };
}

/** A skip from the current position, kept within the video (0 while its duration is unknown). */
export function skipTarget(current: number, delta: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.min(end, Math.max(0, current + delta));
}

/** Stored progress as read back: anything not shaped like one counts as none. */
export function readableProgress(value: unknown): VideoProgress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { t, d, done } = value as Record<string, unknown>;
  if (typeof t !== 'number' || typeof d !== 'number') return null;
  return { t, d, done: done === true };
}
