/*
 * Checks that `addPart` counts each pixel once whatever the order or repetition of the takes. The
 * cases cut one 100 × 100 picture into a middle and its margins, then compare the summed area with
 * the bounding box.
 */
import { describe, expect, it } from 'vitest';
import { addPart } from './prefixPictures';
import { rectArea, unionRects, type PixelRect } from './regions';

const r = (x0: number, y0: number, x1: number, y1: number): PixelRect => ({ x0, y0, x1, y1 });

// A picture of 0..100 × 0..100 taken band by band: the view's rows, the margin's rows and columns.
const top = r(0, 0, 100, 20);
const middle = r(20, 20, 80, 80);
const bottom = r(0, 80, 100, 100);
const left = r(0, 20, 20, 80);
const right = r(80, 20, 100, 80);

describe('addPart', () => {
  it.each([
    ['rows first, then the columns beside the middle', [middle, top, bottom, left, right]],
    [
      'a column cut in pieces after both rows',
      [middle, top, bottom, r(0, 20, 20, 50), r(0, 50, 20, 80), right],
    ],
    ['a part taken again', [middle, top, middle, bottom, left, right, top]],
  ])('%s: counts every pixel once, so the picture is whole at the end', (_, takes) => {
    const parts: PixelRect[] = [];
    let taken = 0;
    let bounds: PixelRect | null = null;
    for (const t of takes) {
      taken += addPart(parts, t);
      bounds = bounds ? unionRects(bounds, t) : t;
    }
    expect(taken).toBe(100 * 100);
    // `PrefixPictures.best` relies on this same equality to accept a picture as a full rectangle.
    expect(bounds && rectArea(bounds)).toBe(taken);
  });

  it('leaves a hole counted as one: not whole until it is taken', () => {
    const parts: PixelRect[] = [];
    const taken = [middle, top, bottom, left].reduce((sum, t) => sum + addPart(parts, t), 0);
    // The right column, 20 × 60, is missing. The bounding box is already 100 × 100, so only the
    // sum 8800 reveals the hole.
    expect(taken).toBe(100 * 100 - 60 * 20);
  });
});
