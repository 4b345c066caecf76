import type { BoardElement } from '../../../common/board';

const isStroke = (el: BoardElement) => el.type === 'pen' || el.type === 'eraser';

/**
 * The replay grows a stroke by appending to its points in place, while the canvas tells changed
 * elements from unchanged ones by identity (and caches their bounds by identity). So the canvas is
 * handed copies of strokes: a stroke whose point count moved on since it was last handed over gets
 * a fresh copy, every other element keeps the object the canvas already has.
 */
export class CanvasCopies {
  private readonly handed = new WeakMap<BoardElement, BoardElement>();
  private lastIn: readonly BoardElement[] | null = null;
  private lastOut: BoardElement[] = [];

  of(list: readonly BoardElement[]): BoardElement[] {
    if (list === this.lastIn) return this.lastOut;
    const out = new Array<BoardElement>(list.length);
    let same = list.length === this.lastOut.length;
    for (let i = 0; i < list.length; i++) {
      const el = list[i] as BoardElement;
      let shown = el;
      if (isStroke(el)) {
        const copy = this.handed.get(el);
        if (copy && copy.points.length === el.points.length) shown = copy;
        else {
          shown = { ...el, points: el.points.slice() };
          this.handed.set(el, shown);
        }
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
