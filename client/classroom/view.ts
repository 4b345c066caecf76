/** Follow-the-teacher views: the exchanged centre, the matching pan, and the easing step. */
import type { BoardCenteredView, BoardView } from '../../common/board';

export interface Size {
  width: number;
  height: number;
}

export const EASE = 0.22;

/** The world point at the middle of a canvas of that size. */
export function viewCenter(view: BoardView, size: Size): BoardCenteredView {
  const scale = view.zoomLevel / 100;
  return {
    zoomLevel: view.zoomLevel,
    centerX: -view.panOffset.x + size.width / scale / 2,
    centerY: -view.panOffset.y + size.height / scale / 2,
  };
}

/** The view that puts the teacher's centre in the middle of this (the student's own) canvas. */
export function viewForCenter(center: BoardCenteredView, size: Size): BoardView {
  const scale = center.zoomLevel / 100;
  return {
    zoomLevel: center.zoomLevel,
    panOffset: { x: -center.centerX + size.width / scale / 2, y: -center.centerY + size.height / scale / 2 },
  };
}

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
