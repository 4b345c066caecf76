import type { FlowListItem, FlowProgress } from './api';
import { formatMillis } from '../shell/format';

/** Below this stored position a lesson offers no resume. */
export const RESUME_SHOWN_ABOVE_MS = 2000;

/** A viewing report folded into the stored progress: once finished, a lesson stays finished. */
export function nextProgress(
  old: FlowProgress | null | undefined,
  t: number,
  finished: boolean,
): FlowProgress {
  return { t: finished ? 0 : t, done: (old?.done ?? false) || finished };
}

/** Where the player opens: the stored place of an unfinished lesson, else the start. */
export function openingPosition(p: FlowProgress | null | undefined): number {
  return p && !p.done && Number.isFinite(p.t) ? p.t : 0;
}

/** The note after a lesson's duration in the list, or null. */
export function progressNote(p: FlowProgress | null | undefined): string | null {
  if (!p) return null;
  if (p.done) return '✓ Terminé';
  return p.t > RESUME_SHOWN_ABOVE_MS ? `Reprendre à ${formatMillis(p.t)}` : null;
}

export function doneCountText(
  flows: readonly FlowListItem[],
  progress: ReadonlyMap<string, FlowProgress>,
): string {
  const done = flows.filter((f) => progress.get(f.id)?.done).length;
  return `${done}/${flows.length} terminé${done > 1 ? 's' : ''}`;
}
