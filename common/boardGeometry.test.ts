/*
 * Checks the board's geometry: conversions between screen and world, zoom and pinch, pen width,
 * text boxes, and picking, dragging and resizing elements. The builders below make small elements
 * with known boxes, and a fake measure replaces a real canvas, so expected numbers can be worked
 * out by hand. The drag and resize cases first take a hit from hitTest and pass it on, which tests
 * the two steps together.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement, BoardView } from './board';
import {
  centeredToView,
  dragElement,
  findTextAt,
  hitTest,
  nextWidthFactor,
  pinchView,
  resizeElement,
  snapToGrid,
  textBoxSize,
  toScreen,
  toWorld,
  viewToCentered,
  wheelZoom,
  type BoardHit,
  type MeasureText,
} from './boardGeometry';

const view = (zoomLevel: number, x = 0, y = 0): BoardView => ({ zoomLevel, panOffset: { x, y } });
// Ten world units per character keeps the boxes easy to reason about.
const measure: MeasureText = (el) => textBoxSize(el, (el.text ?? '').length * 10);

const build = (over: Partial<BoardElement>): BoardElement => ({
  id: 'el-1',
  type: 'pen',
  points: [{ x: 0, y: 0 }],
  color: '#06b6d4',
  strokeWidth: 3,
  ...over,
});
const image = (over: Partial<BoardElement> = {}) =>
  build({
    id: 'img',
    type: 'image',
    imageSrc: 'data:',
    imageX: 100,
    imageY: 100,
    imageWidth: 300,
    imageHeight: 200,
    ...over,
  });
// strokeWidth 3 → font 21: box from (50, 79) to (100, 104)
const text = (over: Partial<BoardElement> = {}) =>
  build({ id: 'txt', type: 'text', text: 'hello', points: [{ x: 50, y: 100 }], ...over });

describe('view conversions', () => {
  // Pan is added before scaling: at 200 % with pan (5, -5), world (10, 20) gives ((10 + 5) * 2,
  // (20 - 5) * 2) = (30, 30).
  it.each([
    [view(100), { x: 10, y: 20 }, { x: 10, y: 20 }],
    [view(200, 5, -5), { x: 10, y: 20 }, { x: 30, y: 30 }],
    [view(50, -100, 40), { x: 200, y: 0 }, { x: 50, y: 20 }],
  ])('world %# round-trips through the screen', (v, world, screen) => {
    expect(toScreen(world, v)).toEqual(screen);
    expect(toWorld(screen, v)).toEqual(world);
  });

  it('centred form names the middle of the canvas and maps back onto another size', () => {
    // At 200 % an 800 × 600 canvas shows 400 × 300 world units, so the middle is (100 + 200, -50 +
    // 150) = (300, 100). The smaller canvas must show that same point at its own middle, (200,
    // 150).
    const v = view(200, -100, 50);
    const c = viewToCentered(v, { width: 800, height: 600 });
    expect(c).toEqual({ zoomLevel: 200, centerX: 300, centerY: 100 });
    const other = centeredToView(c, { width: 400, height: 300 });
    expect(toWorld({ x: 200, y: 150 }, other)).toEqual({ x: 300, y: 100 });
  });
});

describe('magnet', () => {
  // Rounding happens in world units. In the last row screen 45 is world 35, which snaps to 40 and
  // returns to screen 50.
  it.each([
    [view(100), { x: 19, y: 21 }, { x: 0, y: 40 }],
    [view(100), { x: -21, y: 59 }, { x: -40, y: 40 }],
    // 200 %: grid every 80 screen pixels
    [view(200), { x: 75, y: 165 }, { x: 80, y: 160 }],
    // pan moves the grid with the world
    [view(100, 10, 10), { x: 45, y: 45 }, { x: 50, y: 50 }],
  ])('%# snaps onto the nearest intersection', (v, screen, snapped) => {
    expect(snapToGrid(screen, v)).toEqual(snapped);
  });
});

describe('zoom', () => {
  // Only the sign of the delta counts, and the result is held within 40 to 250: 245 + 10 stops at
  // 250.
  it.each([
    [100, -1, 110],
    [100, 3, 90],
    [250, -100, 250],
    [40, 100, 40],
    [245, -1, 250],
  ])('wheel from %i with delta %i gives %i', (from, delta, to) => {
    expect(wheelZoom(from, delta)).toBe(to);
  });

  it.each([
    [100, 100, 200, 200],
    [100, 100, 1000, 250],
    [100, 100, 10, 40],
    [150, 200, 100, 75],
  ])('pinch from zoom %i, distance %i → %i gives %i', (zoom, d0, d1, expected) => {
    const v = pinchView({ distance: d0, zoom, mid: { x: 0, y: 0 }, pan: { x: 0, y: 0 } }, d1, { x: 0, y: 0 });
    expect(v.zoomLevel).toBe(expected);
  });

  it('pinch moves the pan with the midpoint, at the new zoom', () => {
    // The midpoint moves by (40, -20) on screen. Divided by the new zoom of 2 that is (20, -10),
    // added to the starting pan of (5, 5).
    const v = pinchView({ distance: 100, zoom: 100, mid: { x: 100, y: 100 }, pan: { x: 5, y: 5 } }, 200, {
      x: 140,
      y: 80,
    });
    expect(v.panOffset).toEqual({ x: 25, y: -5 });
  });
});

describe('pen width factor', () => {
  // Beyond 35 units the target stays at 0.5, so 35 and 500 give the same 1 + (0.5 - 1) * 0.25 =
  // 0.875. A missing p counts as 1.
  it.each([
    [undefined, 0, 1.1], // slow: towards 1.4
    [1, 2, 1.1],
    [1, 35, 0.875], // fast: towards 0.5
    [1, 500, 0.875],
    [0.5, 18.5, 0.5 + (0.95 - 0.5) * 0.25],
    [1.4, 1, 1.4],
  ])('from p=%s over %i units', (p, d, expected) => {
    expect(nextWidthFactor({ x: 0, y: 0, ...(p === undefined ? {} : { p }) }, { x: d, y: 0 })).toBeCloseTo(
      expected,
    );
  });
});

describe('text box', () => {
  // A measured width has a floor of 10; with null the width is estimated as 0.6 of the font size
  // per character.
  it.each([
    [{ text: 'abc', strokeWidth: 3 }, 40, { w: 40, h: 21 }],
    [{ text: '.', strokeWidth: 1 }, 3, { w: 10, h: 15 }],
    [{ text: 'abcd', strokeWidth: 24 }, null, { w: 4 * 84 * 0.6, h: 84 }],
  ])('%o measured %s', (el, measured, box) => {
    expect(textBoxSize(el, measured)).toEqual(box);
  });
});

describe('hit test', () => {
  const hit = (els: BoardElement[], x: number, y: number, r = 15) => hitTest(els, { x, y }, r, measure);

  // The image's handle is at (400, 300) and the text's at (100, 104). Handles are tested before
  // bodies, and the list is searched from its end, so the later element wins.
  it.each([
    ['image handle', [image()], 410, 305, 'img', 'resize'],
    ['image body', [image()], 200, 150, 'img', 'drag'],
    ['outside image', [image()], 90, 150, null, null],
    ['text handle', [text()], 104, 100, 'txt', 'resize'],
    ['text body', [text()], 60, 85, 'txt', 'drag'],
    ['above the text box', [text()], 60, 70, null, null],
    [
      'pen strokes cannot be selected',
      [
        build({
          points: [
            { x: 0, y: 0 },
            { x: 100, y: 100 },
          ],
        }),
      ],
      50,
      50,
      null,
      null,
    ],
    ['empty text cannot be selected', [text({ text: '' })], 60, 85, null, null],
    ['topmost wins', [image({ id: 'under' }), image({ id: 'over' })], 200, 150, 'over', 'drag'],
  ])('%s', (_name, els, x, y, id, mode) => {
    const h = hit(els, x, y);
    expect(h ? [h.id, h.mode] : [null, null]).toEqual([id, mode]);
  });

  // The point is exactly 25 from the handle at (400, 300), so this also pins that the radius is
  // inclusive.
  it('touch radius reaches a handle that the mouse radius misses', () => {
    expect(hit([image()], 420, 315, 15)).toBeNull();
    expect(hit([image()], 420, 315, 25)?.mode).toBe('resize');
  });

  it('drag keeps the grab offset, for images and for texts', () => {
    const h = hit([image()], 150, 120) as BoardHit & { mode: 'drag' };
    expect(dragElement(image(), { x: 250, y: 220 }, h.offset)).toMatchObject({ imageX: 200, imageY: 200 });
    // The text box starts at (50, 79), hence the offset (10, 6). Dropping at (70, 95) puts the
    // corner at (60, 89), and the anchor lies one font size of 21 lower, at 110.
    const t = hit([text()], 60, 85) as BoardHit & { mode: 'drag' };
    expect(t.offset).toEqual({ x: 10, y: 6 });
    expect(dragElement(text(), { x: 70, y: 95 }, t.offset).points).toEqual([{ x: 60, y: 110 }]);
  });

  // Text grows one step per 12 units sideways, so 120 turns 3 into 13, and 20 stops at 24.
  // Vertical movement does not count for text, while images follow both axes down to a side of 20.
  it.each([
    [image(), 410, 305, 60, 40, { imageWidth: 360, imageHeight: 240 }],
    [image(), 410, 305, -1000, -1000, { imageWidth: 20, imageHeight: 20 }],
    [text(), 104, 100, 120, 0, { strokeWidth: 13 }],
    [text({ strokeWidth: 20 }), 100, 104, 120, 0, { strokeWidth: 24 }],
    [text(), 104, 100, -500, 0, { strokeWidth: 1 }],
    [text(), 104, 100, 5, 300, { strokeWidth: 3 }],
  ])('resize %#', (el, x, y, dx, dy, expected) => {
    const h = hit([el], x, y) as BoardHit & { mode: 'resize' };
    expect(h.mode).toBe('resize');
    expect(resizeElement(el, h, { x: x + dx, y: y + dy })).toMatchObject(expected);
  });
});

describe('findTextAt (text editor)', () => {
  // Widened by 6, the box runs from (44, 73) to (106, 110), edges included; the two null rows lie
  // one unit outside.
  it.each([
    [44, 74, 'txt'], // 6 above and left of the box
    [106, 110, 'txt'], // 6 right of the box, 6 below its bottom edge
    [43, 85, null],
    [60, 111, null],
  ])('(%i, %i) → %s', (x, y, id) => {
    expect(findTextAt([build({}), text()], { x, y }, measure)?.id ?? null).toBe(id);
  });
});
