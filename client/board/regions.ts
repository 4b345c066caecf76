import type { Box } from '../../common/boardGeometry';

/**
 * A rectangle of whole pixels, [x0, x1) × [y0, y1), in board pixels: world coordinates times the
 * zoom, before the pan is applied. The element layer's cache is addressed in these.
 */
export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function rectArea(r: PixelRect): number {
  return (r.x1 - r.x0) * (r.y1 - r.y0);
}

export function intersectRects(a: PixelRect, b: PixelRect): PixelRect | null {
  const r = {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
  return r.x0 < r.x1 && r.y0 < r.y1 ? r : null;
}

export function unionRects(a: PixelRect, b: PixelRect): PixelRect {
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

export function containsRect(outer: PixelRect, inner: PixelRect): boolean {
  return outer.x0 <= inner.x0 && outer.y0 <= inner.y0 && outer.x1 >= inner.x1 && outer.y1 >= inner.y1;
}

export function expandRect(r: PixelRect, d: number): PixelRect {
  return { x0: r.x0 - d, y0: r.y0 - d, x1: r.x1 + d, y1: r.y1 + d };
}

/** The parts of `outer` that `inner` leaves uncovered, as at most four rectangles (bands above and below, then sides). */
export function subtractRect(outer: PixelRect, inner: PixelRect): PixelRect[] {
  const cut = intersectRects(outer, inner);
  if (!cut) return [outer];
  const parts: PixelRect[] = [
    { x0: outer.x0, y0: outer.y0, x1: outer.x1, y1: cut.y0 },
    { x0: outer.x0, y0: cut.y1, x1: outer.x1, y1: outer.y1 },
    { x0: outer.x0, y0: cut.y0, x1: cut.x0, y1: cut.y1 },
    { x0: cut.x1, y0: cut.y0, x1: outer.x1, y1: cut.y1 },
  ];
  return parts.filter((p) => p.x0 < p.x1 && p.y0 < p.y1);
}

/** Replaces overlapping rectangles by their common bounding box until no two overlap. */
export function mergeRects(rects: readonly PixelRect[]): PixelRect[] {
  const out = rects.slice();
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const a = out[i] as PixelRect;
        const b = out[j] as PixelRect;
        if (a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1) {
          out[i] = unionRects(a, b);
          out.splice(j, 1);
          merged = true;
          break;
        }
      }
    }
  }
  return out;
}

/** The whole board pixels that a world box covers at zoom factor `z`, widened by `pad` pixels. */
export function pixelRectOf(box: Box, z: number, pad: number): PixelRect {
  return {
    x0: Math.floor(box.x * z) - pad,
    y0: Math.floor(box.y * z) - pad,
    x1: Math.ceil((box.x + box.w) * z) + pad,
    y1: Math.ceil((box.y + box.h) * z) + pad,
  };
}

/** The world box that a rectangle of board pixels shows at zoom factor `z`. */
export function worldBoxOf(r: PixelRect, z: number): Box {
  return { x: r.x0 / z, y: r.y0 / z, w: (r.x1 - r.x0) / z, h: (r.y1 - r.y0) / z };
}

export type ListChange<T> =
  | { kind: 'same' }
  /** `after` is `before` followed by more entries, from index `from` */
  | { kind: 'append'; from: number }
  /** entries left out and entries brought in; the ones kept are in the same order */
  | { kind: 'changed'; removed: T[]; added: T[] }
  /** the kept entries changed order */
  | { kind: 'reordered' };

/** How a list of records changed, comparing entries by identity (a changed record is a new object). */
export function diffLists<T>(before: readonly T[], after: readonly T[]): ListChange<T> {
  let common = 0;
  const shorter = Math.min(before.length, after.length);
  while (common < shorter && before[common] === after[common]) common++;
  if (common === before.length) {
    return common === after.length ? { kind: 'same' } : { kind: 'append', from: common };
  }
  const kept = new Set(after);
  const old = new Set(before);
  const removed = before.filter((e) => !kept.has(e));
  const added = after.filter((e) => !old.has(e));
  const keptBefore = before.filter((e) => kept.has(e));
  let k = 0;
  for (const e of after) {
    if (!old.has(e)) continue;
    if (keptBefore[k] !== e) return { kind: 'reordered' };
    k++;
  }
  return { kind: 'changed', removed, added };
}

/**
 * The next band by which a painted rectangle `done` grows towards `target`: a strip along one of
 * its sides, as long as that side and at most `depth` deep, so that `done` with the band is again a
 * rectangle. Without `done`, the band is the top of `target`. Null once `done` covers `target`.
 */
export function nextBand(done: PixelRect | null, target: PixelRect, depth: number): PixelRect | null {
  const t = target;
  if (!done) return { x0: t.x0, y0: t.y0, x1: t.x1, y1: Math.min(t.y0 + depth, t.y1) };
  const v = done;
  if (v.y1 < t.y1) return { x0: v.x0, y0: v.y1, x1: v.x1, y1: Math.min(v.y1 + depth, t.y1) };
  if (v.y0 > t.y0) return { x0: v.x0, y0: Math.max(v.y0 - depth, t.y0), x1: v.x1, y1: v.y0 };
  if (v.x0 > t.x0) return { x0: Math.max(v.x0 - depth, t.x0), y0: v.y0, x1: v.x0, y1: v.y1 };
  if (v.x1 < t.x1) return { x0: v.x1, y0: v.y0, x1: Math.min(v.x1 + depth, t.x1), y1: v.y1 };
  return null;
}
