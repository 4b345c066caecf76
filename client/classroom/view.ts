/** Follow-the-teacher views: the exchanged centre, the follower's fit, and the easing step. */
import type { BoardCenteredView, BoardView } from '../../common/board';
import { centeredToView, viewToCentered, type Size } from '../../common/boardGeometry';
import type { ClientMessage, ViewSize } from '../../common/classroomMessages';

export type { Size };

/** The teacher's view as a follower knows it: its centre form, and its canvas size when sent. */
export type TeacherView = BoardCenteredView & ViewSize;

/** A fitted zoom stays within what a board can sensibly show, whatever the two canvases. */
export const FIT_ZOOM_MIN = 10;
export const FIT_ZOOM_MAX = 400;
/**
 * Canvases this close in size show the teacher's zoom as it is: a follower whose layout comes out a
 * pixel or two apart (a scrollbar, a rounded toolbar height) loses those pixels at the edge instead
 * of showing an odd zoom such as 109.85 %.
 */
export const FIT_TOLERANCE = 0.02;

export const EASE = 0.22;

/** The world point at the middle of a canvas of that size (the form the teacher's view travels in). */
export const viewCenter = viewToCentered;

/** The view that puts the teacher's centre in the middle of this (the student's own) canvas. */
export const viewForCenter = centeredToView;

/** The teacher's `viewport_update`: the centre form, and the canvas it was seen on. */
export function teacherViewMessage(view: BoardView, size: Size): ClientMessage {
  return {
    type: 'viewport_update',
    ...viewToCentered(view, size),
    viewWidth: size.width,
    viewHeight: size.height,
  };
}

/**
 * What a follower shows: the whole region the teacher sees, scaled to fit its own canvas and centred
 * on the same board point. Without the teacher's canvas size: the same zoom and centre.
 */
export function followerView(teacher: TeacherView, own: Size): BoardView {
  const { viewWidth, viewHeight } = teacher;
  if (!viewWidth || !viewHeight || !own.width || !own.height) return centeredToView(teacher, own);
  const fit = Math.min(own.width / viewWidth, own.height / viewHeight);
  const k = Math.abs(fit - 1) <= FIT_TOLERANCE ? 1 : fit;
  const zoomLevel = Math.min(FIT_ZOOM_MAX, Math.max(FIT_ZOOM_MIN, teacher.zoomLevel * k));
  return centeredToView({ zoomLevel, centerX: teacher.centerX, centerY: teacher.centerY }, own);
}

/** A partial update keeps the last known values of the fields it lacks. */
export function mergeTeacherView(last: TeacherView, msg: Partial<Record<string, unknown>>): TeacherView {
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const side = (v: unknown, fallback: number | undefined) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
  const merged: TeacherView = {
    zoomLevel: num(msg.zoomLevel, last.zoomLevel),
    centerX: num(msg.centerX, last.centerX),
    centerY: num(msg.centerY, last.centerY),
  };
  const viewWidth = side(msg.viewWidth, last.viewWidth);
  const viewHeight = side(msg.viewHeight, last.viewHeight);
  if (viewWidth !== undefined && viewHeight !== undefined) Object.assign(merged, { viewWidth, viewHeight });
  return merged;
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
