import {
  GRID_STEP,
  IMAGE_MIN_SIDE,
  TEXT_STEP_MAX,
  TEXT_STEP_MIN,
  ZOOM_MAX,
  ZOOM_MIN,
  textFontSize,
  type BoardCenteredView,
  type BoardElement,
  type BoardOffset,
  type BoardPoint,
  type BoardView,
} from './board';

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

// ---- view conversions -------------------------------------------------------------------------

export function toWorld(screen: BoardOffset, view: BoardView): BoardOffset {
  const z = view.zoomLevel / 100;
  return { x: screen.x / z - view.panOffset.x, y: screen.y / z - view.panOffset.y };
}

export function toScreen(world: BoardOffset, view: BoardView): BoardOffset {
  const z = view.zoomLevel / 100;
  return { x: (world.x + view.panOffset.x) * z, y: (world.y + view.panOffset.y) * z };
}

export function viewToCentered(view: BoardView, size: Size): BoardCenteredView {
  const z = view.zoomLevel / 100;
  return {
    zoomLevel: view.zoomLevel,
    centerX: -view.panOffset.x + size.width / z / 2,
    centerY: -view.panOffset.y + size.height / z / 2,
  };
}

export function centeredToView(centered: BoardCenteredView, size: Size): BoardView {
  const z = centered.zoomLevel / 100;
  return {
    zoomLevel: centered.zoomLevel,
    panOffset: { x: -centered.centerX + size.width / z / 2, y: -centered.centerY + size.height / z / 2 },
  };
}

/** Nearest grid intersection of a screen position, back in screen units. */
export function snapToGrid(screen: BoardOffset, view: BoardView): BoardOffset {
  const w = toWorld(screen, view);
  return toScreen(
    { x: Math.round(w.x / GRID_STEP) * GRID_STEP, y: Math.round(w.y / GRID_STEP) * GRID_STEP },
    view,
  );
}

export function clampZoom(level: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}

/** Wheel: 10 in when turned away from the user (negative delta), else 10 out. */
export function wheelZoom(level: number, deltaY: number): number {
  return clampZoom(level + (deltaY < 0 ? 10 : -10));
}

export interface PinchStart {
  distance: number;
  zoom: number;
  mid: BoardOffset;
  pan: BoardOffset;
}

export function pinchView(start: PinchStart, distance: number, mid: BoardOffset): BoardView {
  const zoomLevel = clampZoom((start.zoom * distance) / start.distance);
  const z = zoomLevel / 100;
  return {
    zoomLevel,
    panOffset: { x: start.pan.x + (mid.x - start.mid.x) / z, y: start.pan.y + (mid.y - start.mid.y) / z },
  };
}

// ---- pen width factor -------------------------------------------------------------------------

/** Width factor of a new pen point: slow strokes thicken, fast ones thin, eased a quarter of the way. */
export function nextWidthFactor(last: BoardPoint, next: BoardOffset): number {
  const d = Math.hypot(next.x - last.x, next.y - last.y);
  const target = d <= 2 ? 1.4 : 1.4 - Math.min((d - 2) / 33, 1) * 0.9;
  const prev = last.p ?? 1;
  return prev + (target - prev) * 0.25;
}

// ---- text box ---------------------------------------------------------------------------------

/** Text box size from a measured width (null when nothing could measure it). */
export function textBoxSize(
  el: Pick<BoardElement, 'text' | 'strokeWidth'>,
  measuredWidth: number | null,
): { w: number; h: number } {
  const h = textFontSize(el.strokeWidth);
  const w = measuredWidth === null ? (el.text ?? '').length * h * 0.6 : Math.max(10, measuredWidth);
  return { w, h };
}

export type MeasureText = (el: BoardElement) => { w: number; h: number };

/** World rectangle of a text element: from the anchor right, from one font size above to 4 below. */
export function textBoxRect(el: BoardElement, measure: MeasureText): Box | null {
  const a = el.points[0];
  if (!a || !el.text) return null;
  const { w, h } = measure(el);
  return { x: a.x, y: a.y - h, w, h: h + 4 };
}

export function imageRect(el: BoardElement): Box | null {
  if (el.imageX === undefined || el.imageY === undefined || !el.imageWidth || !el.imageHeight) return null;
  return { x: el.imageX, y: el.imageY, w: el.imageWidth, h: el.imageHeight };
}

/** Frame of a selected text or image, as drawn with its handle at the bottom-right corner. */
export function selectionRect(el: BoardElement, measure: MeasureText): Box | null {
  if (el.type === 'image') return imageRect(el);
  if (el.type === 'text') return textBoxRect(el, measure);
  return null;
}

function inside(p: BoardOffset, b: Box): boolean {
  // A box may have negative sides only for images resized oddly by a peer; normalise.
  const x0 = Math.min(b.x, b.x + b.w);
  const y0 = Math.min(b.y, b.y + b.h);
  return p.x >= x0 && p.x <= x0 + Math.abs(b.w) && p.y >= y0 && p.y <= y0 + Math.abs(b.h);
}

// ---- hit tests --------------------------------------------------------------------------------

export type BoardHit =
  | { id: string; mode: 'resize'; start: BoardOffset; startSize: { imageWidth: number; imageHeight: number } }
  | { id: string; mode: 'resize'; start: BoardOffset; startSize: { strokeWidth: number } }
  | { id: string; mode: 'drag'; offset: BoardOffset };

/** Topmost selectable element under a world point: near the handle resizes, inside drags. */
export function hitTest(
  elements: readonly BoardElement[],
  world: BoardOffset,
  handleRadius: number,
  measure: MeasureText,
): BoardHit | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const el = elements[i];
    if (!el) continue;
    if (el.type === 'image') {
      const r = imageRect(el);
      if (!r) continue;
      if (Math.hypot(world.x - (r.x + r.w), world.y - (r.y + r.h)) <= handleRadius) {
        return {
          id: el.id,
          mode: 'resize',
          start: world,
          startSize: { imageWidth: r.w, imageHeight: r.h },
        };
      }
      if (inside(world, r))
        return { id: el.id, mode: 'drag', offset: { x: world.x - r.x, y: world.y - r.y } };
    } else if (el.type === 'text') {
      const r = textBoxRect(el, measure);
      if (!r) continue;
      if (Math.hypot(world.x - (r.x + r.w), world.y - (r.y + r.h)) <= handleRadius) {
        return { id: el.id, mode: 'resize', start: world, startSize: { strokeWidth: el.strokeWidth } };
      }
      if (inside(world, r))
        return { id: el.id, mode: 'drag', offset: { x: world.x - r.x, y: world.y - r.y } };
    }
  }
  return null;
}

/** Text element to edit at a world point: its box widened by 6 on every side. */
export function findTextAt(
  elements: readonly BoardElement[],
  world: BoardOffset,
  measure: MeasureText,
): BoardElement | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const el = elements[i];
    if (!el || el.type !== 'text') continue;
    const r = textBoxRect(el, measure);
    if (r && inside(world, { x: r.x - 6, y: r.y - 6, w: r.w + 12, h: r.h + 12 })) return el;
  }
  return null;
}

/** The element moved so that its top-left corner is the world point minus the drag offset. */
export function dragElement(el: BoardElement, world: BoardOffset, offset: BoardOffset): BoardElement {
  const x = world.x - offset.x;
  const y = world.y - offset.y;
  if (el.type === 'image') return { ...el, imageX: x, imageY: y };
  if (el.type === 'text') return { ...el, points: [{ x, y: y + textFontSize(el.strokeWidth) }] };
  return el;
}

export function resizeElement(
  el: BoardElement,
  hit: BoardHit & { mode: 'resize' },
  world: BoardOffset,
): BoardElement {
  const dx = world.x - hit.start.x;
  const dy = world.y - hit.start.y;
  const s = hit.startSize;
  if (el.type === 'image' && 'imageWidth' in s) {
    return {
      ...el,
      imageWidth: Math.max(IMAGE_MIN_SIDE, s.imageWidth + dx),
      imageHeight: Math.max(IMAGE_MIN_SIDE, s.imageHeight + dy),
    };
  }
  if (el.type === 'text' && 'strokeWidth' in s) {
    const step = Math.round(s.strokeWidth + dx / 12);
    return { ...el, strokeWidth: Math.max(TEXT_STEP_MIN, Math.min(TEXT_STEP_MAX, step)) };
  }
  return el;
}

/** Points and derived sizes of a shape being drawn from its start point to the pointer. */
export function shapeTo(el: BoardElement, start: BoardPoint, point: BoardOffset): BoardElement {
  const end = { x: point.x, y: point.y };
  switch (el.type) {
    case 'rectangle':
      return { ...el, points: [start, end], width: end.x - start.x, height: end.y - start.y };
    case 'circle':
      return { ...el, points: [start, end], radius: Math.hypot(end.x - start.x, end.y - start.y) };
    default:
      return { ...el, points: [start, end] };
  }
}

// ---- bounds, for skipping what the view does not show -------------------------------------------

/** World bounds of what an element can paint, widened by its line width (null: unknown, always draw). */
export function elementBounds(el: BoardElement, measure: MeasureText): Box | null {
  const pts = el.points;
  if (pts.length === 0) return null;
  if (el.type === 'image' || el.type === 'text') {
    const r = el.type === 'image' ? imageRect(el) : textBoxRect(el, measure);
    if (!r) return null;
    // Descenders and italics overhang the text box; the selection handle overhangs both frames.
    const pad = (el.type === 'text' ? textFontSize(el.strokeWidth) * 0.4 : 0) + 10;
    const x0 = Math.min(r.x, r.x + r.w);
    const y0 = Math.min(r.y, r.y + r.h);
    return { x: x0 - pad, y: y0 - pad, w: Math.abs(r.w) + 2 * pad, h: Math.abs(r.h) + 2 * pad };
  }
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const first = pts[0] as BoardPoint;
  if (el.type === 'rectangle') {
    // Drawn from the first corner with its own sizes, whatever the second point says.
    const w = el.width ?? 0;
    const h = el.height ?? 0;
    minX = Math.min(first.x, first.x + w);
    maxX = Math.max(first.x, first.x + w);
    minY = Math.min(first.y, first.y + h);
    maxY = Math.max(first.y, first.y + h);
  } else if (el.type === 'circle') {
    const r = Math.abs(el.radius ?? 0);
    minX = first.x - r;
    maxX = first.x + r;
    minY = first.y - r;
    maxY = first.y + r;
  } else {
    for (const p of pts) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
  }
  // Widest line: the eraser triples its width, pen factors reach 1.4, arrow heads reach 15, glow 4.
  const pad =
    Math.abs(el.strokeWidth) * (el.type === 'eraser' ? 3 : 1.4) + (el.type === 'arrow' ? 15 : 0) + 8;
  if (!Number.isFinite(minX + maxX + minY + maxY)) return null;
  return { x: minX - pad, y: minY - pad, w: maxX - minX + 2 * pad, h: maxY - minY + 2 * pad };
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

/** World rectangle that a canvas of the given size shows. */
export function visibleWorld(view: BoardView, size: Size): Box {
  const z = view.zoomLevel / 100;
  return { x: -view.panOffset.x, y: -view.panOffset.y, w: size.width / z, h: size.height / z };
}
