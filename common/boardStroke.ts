import type { BoardPoint } from './board';

/** The subset of a canvas path that strokes are built with (a context or a Path2D). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
}

/** Only this many newest points of a stroke in progress are drawn piece by piece. */
export const LIVE_TAIL = 40;

function mid(a: BoardPoint, b: BoardPoint): { x: number; y: number } {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The smoothed path from point 0 up to mid(end − 1, end): a line to mid(0, 1), then a curve through
 * every point 1 … end − 1. With `closeToLast` a straight line to the last point ends it.
 */
export function traceSmooth(
  sink: PathSink,
  pts: readonly BoardPoint[],
  end: number,
  closeToLast: boolean,
): void {
  const p0 = pts[0];
  const p1 = pts[1];
  if (!p0 || !p1) return;
  sink.moveTo(p0.x, p0.y);
  const m01 = mid(p0, p1);
  sink.lineTo(m01.x, m01.y);
  appendSmooth(sink, pts, 1, end);
  const last = pts[pts.length - 1];
  if (closeToLast && last) sink.lineTo(last.x, last.y);
}

/** Appends the curves through points from … end − 1 (each ending at the next midpoint). */
export function appendSmooth(sink: PathSink, pts: readonly BoardPoint[], from: number, end: number): void {
  for (let i = from; i < end; i++) {
    const c = pts[i] as BoardPoint;
    const m = mid(c, pts[i + 1] as BoardPoint);
    sink.quadraticCurveTo(c.x, c.y, m.x, m.y);
  }
}

/** A finished stroke, or one of fewer than three points: one path at one width. */
export function traceFinishedStroke(sink: PathSink, pts: readonly BoardPoint[]): void {
  const p0 = pts[0];
  if (!p0) return;
  if (pts.length < 3) {
    sink.moveTo(p0.x, p0.y);
    for (let i = 1; i < pts.length; i++) sink.lineTo((pts[i] as BoardPoint).x, (pts[i] as BoardPoint).y);
    return;
  }
  traceSmooth(sink, pts, pts.length - 1, true);
}

/** Where the single-width head of a stroke in progress ends (0: no head). */
export function liveHeadEnd(pointCount: number): number {
  return pointCount > LIVE_TAIL * 2 ? pointCount - LIVE_TAIL : 0;
}

export interface StrokePiece {
  /** width factor of the piece */
  p: number;
  x0: number;
  y0: number;
  /** control point, absent for a straight piece */
  cx?: number;
  cy?: number;
  x1: number;
  y1: number;
}

/** The separately widened pieces of a stroke in progress of at least three points. */
export function liveStrokePieces(pts: readonly BoardPoint[]): StrokePiece[] {
  const n = pts.length;
  const s = liveHeadEnd(n);
  const pieces: StrokePiece[] = [];
  const at = (i: number) => pts[i] as BoardPoint;
  if (s === 0) {
    const m = mid(at(0), at(1));
    pieces.push({ p: at(0).p ?? 1, x0: at(0).x, y0: at(0).y, x1: m.x, y1: m.y });
  }
  for (let i = Math.max(s, 1); i <= n - 2; i++) {
    const a = mid(at(i - 1), at(i));
    const b = mid(at(i), at(i + 1));
    pieces.push({ p: at(i).p ?? 1, x0: a.x, y0: a.y, cx: at(i).x, cy: at(i).y, x1: b.x, y1: b.y });
  }
  const m = mid(at(n - 2), at(n - 1));
  pieces.push({ p: at(n - 1).p ?? 1, x0: m.x, y0: m.y, x1: at(n - 1).x, y1: at(n - 1).y });
  return pieces;
}
