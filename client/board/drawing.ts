/** What the element layer and its held layers share: element bounds, and drawing that never throws. */
import type { BoardElement } from '../../common/board';
import { boxesOverlap, elementBounds, type Box } from '../../common/boardGeometry';
import { drawElement, type DrawScene } from './render';
import { measureTextBox } from './text';

/** The glow (blur 4) spreads up to 6 device pixels past an outline, whatever the zoom. */
export const GLOW_PX = 8;

const bounds = new WeakMap<BoardElement, Box | null>();

export function boundsOf(el: BoardElement): Box | null {
  let b = bounds.get(el);
  if (b === undefined) {
    b = elementBounds(el, measureTextBox);
    bounds.set(el, b);
  }
  return b;
}

export function crosses(el: BoardElement, seen: Box): boolean {
  const b = boundsOf(el);
  return !b || boxesOverlap(b, seen);
}

const covers = new WeakMap<BoardElement, BoardElement>();

/** An eraser stroke as plain ink of the same shape: how much it takes away from what is under it. */
export function eraserCover(el: BoardElement): BoardElement {
  let c = covers.get(el);
  if (!c) {
    c = { ...el, type: 'pen', color: '#000000', strokeWidth: el.strokeWidth * 3 };
    covers.set(el, c);
  }
  return c;
}

export function drawSafely(ctx: CanvasRenderingContext2D, el: BoardElement, scene: DrawScene): void {
  try {
    drawElement(ctx, el, false, scene);
  } catch (err) {
    console.error('Error drawing element', el.id, err);
  }
}
