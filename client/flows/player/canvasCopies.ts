import type { BoardElement, BoardPoint } from '../../../common/board';

const isStroke = (el: BoardElement) => el.type === 'pen' || el.type === 'eraser';

/**
 * The replay grows a stroke by appending to its points in place, while the canvas tells changed
 * elements from unchanged ones by identity (and caches their bounds by identity). So the canvas is
 * handed copies of strokes: a stroke whose point count moved on since it was last handed over gets
 * a fresh copy, every other element keeps the object the canvas already has.
 *
 * A seek replays part of the lesson again, which builds new objects for elements the canvas has
 * already been handed: one equal to the last one handed for its id is handed as that one, so that
 * the list after a seek back begins with the very objects shown before it, as far as they agree
 * (the canvas then starts from a picture of those instead of painting everything again).
 */
export class CanvasCopies {
  private readonly handed = new WeakMap<BoardElement, BoardElement>();
  private readonly lastById = new Map<string, BoardElement>();
  private lastIn: readonly BoardElement[] | null = null;
  private lastOut: BoardElement[] = [];

  of(list: readonly BoardElement[]): BoardElement[] {
    if (list === this.lastIn) return this.lastOut;
    const out = new Array<BoardElement>(list.length);
    let same = list.length === this.lastOut.length;
    for (let i = 0; i < list.length; i++) {
      const el = list[i] as BoardElement;
      let shown = this.handed.get(el);
      if (!shown || shown.points.length !== el.points.length) {
        const last = this.lastById.get(el.id);
        if (last && sameElement(last, el)) shown = last;
        else shown = isStroke(el) ? { ...el, points: el.points.slice() } : el;
        this.handed.set(el, shown);
        this.lastById.set(el.id, shown);
      }
      out[i] = shown;
      if (same && this.lastOut[i] !== shown) same = false;
    }
    this.lastIn = list;
    // Nothing the canvas paints changed: it keeps the list it has, and skips the repaint.
    if (!same) this.lastOut = out;
    return this.lastOut;
  }
}

/** Whether two versions of an element draw the same: every field, and the points by value. */
function sameElement(a: BoardElement, b: BoardElement): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof BoardElement)[];
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (k !== 'points' && a[k] !== b[k]) return false;
  return samePoints(a.points, b.points);
}

function samePoints(a: readonly BoardPoint[], b: readonly BoardPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] as BoardPoint;
    const q = b[i] as BoardPoint;
    if (p.x !== q.x || p.y !== q.y || p.p !== q.p) return false;
  }
  return true;
}
