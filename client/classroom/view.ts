/** Follow-the-teacher views: the exchanged centre, the matching pan, and the easing step. */
import type { BoardCenteredView, BoardView } from '../../common/board';
import { centeredToView, viewToCentered, type Size } from '../../common/boardGeometry';

export type { Size };

export const EASE = 0.22;

/** The world point at the middle of a canvas of that size (the form the teacher's view travels in). */
export const viewCenter = viewToCentered;

/** The view that puts the teacher's centre in the middle of this (the student's own) canvas. */
export const viewForCenter = centeredToView;

/** A partial update keeps the last known values of the fields it lacks. */
export function mergeTeacherView(
  last: BoardCenteredView,
  msg: Partial<Record<string, unknown>>,
): BoardCenteredView {
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  return {
    zoomLevel: num(msg.zoomLevel, last.zoomLevel),
    centerX: num(msg.centerX, last.centerX),
    centerY: num(msg.centerY, last.centerY),
  };
}

/** One display frame of the animation: 22 % of the way, or exactly the target once close enough. */
export function stepView(current: BoardView, target: BoardView): { view: BoardView; done: boolean } {
  const dz = target.zoomLevel - current.zoomLevel;
  const dx = target.panOffset.x - current.panOffset.x;
  const dy = target.panOffset.y - current.panOffset.y;
  if (Math.abs(dz) < 0.05 && Math.abs(dx) < 0.3 && Math.abs(dy) < 0.3) {
    return { view: { zoomLevel: target.zoomLevel, panOffset: { ...target.panOffset } }, done: true };
  }
  return {
    view: {
      zoomLevel: current.zoomLevel + dz * EASE,
      panOffset: { x: current.panOffset.x + dx * EASE, y: current.panOffset.y + dy * EASE },
    },
    done: false,
  };
}

export const VIEW_SEND_GAP_MS = 60;
export const VIEW_TRAILING_MS = 70;

/** Teacher's view sends: at once when the last immediate send is old enough, else a trailing one. */
export function viewSendPlan(lastImmediateAt: number, now: number): 'now' | 'later' {
  return now - lastImmediateAt > VIEW_SEND_GAP_MS ? 'now' : 'later';
}
