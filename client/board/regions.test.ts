/*
 * Checks the rectangle arithmetic and list comparison that repainting builds on. Small cases are
 * compared with exact results, while `subtractRect` is checked pixel by pixel and `nextBand` by
 * running it until it returns null.
 */
import { describe, expect, it } from 'vitest';
import {
  containsRect,
  diffLists,
  mergeRects,
  nextBand,
  pixelRectOf,
  rectArea,
  subtractRect,
  unionRects,
  type PixelRect,
} from './regions';

const r = (x0: number, y0: number, x1: number, y1: number): PixelRect => ({ x0, y0, x1, y1 });

describe('subtractRect', () => {
  // The last column is the number of parts expected, since empty strips are dropped: an inner
  // rectangle flush with three sides leaves just the strip from x 4 to 10.
  it.each([
    ['inner in the middle', r(0, 0, 10, 10), r(2, 3, 7, 8), 4],
    ['inner against the left edge', r(0, 0, 10, 10), r(0, 0, 4, 10), 1],
    ['inner covering all', r(0, 0, 10, 10), r(-5, -5, 20, 20), 0],
    ['no overlap', r(0, 0, 10, 10), r(20, 20, 30, 30), 1],
  ])('%s: the parts cover exactly what the inner one leaves', (_, outer, inner, parts) => {
    const out = subtractRect(outer, inner);
    expect(out).toHaveLength(parts);
    // Every pixel of outer is in exactly one part or in inner.
    for (let x = outer.x0; x < outer.x1; x++) {
      for (let y = outer.y0; y < outer.y1; y++) {
        const inInner = x >= inner.x0 && x < inner.x1 && y >= inner.y0 && y < inner.y1;
        const hits = out.filter((p) => x >= p.x0 && x < p.x1 && y >= p.y0 && y < p.y1).length;
        // A sum of 2 would mean overlapping parts, and 0 a lost pixel.
        expect(hits + (inInner ? 1 : 0)).toBe(1);
      }
    }
  });
});

describe('mergeRects', () => {
  it('joins chains of overlapping rectangles and leaves separate ones alone', () => {
    // The first and last rectangles don't meet directly; the third links them. The joined box
    // stays in the first slot, which fixes the order expected below.
    const out = mergeRects([r(0, 0, 10, 10), r(50, 50, 60, 60), r(8, 8, 20, 20), r(19, 0, 30, 9)]);
    expect(out).toEqual([r(0, 0, 30, 20), r(50, 50, 60, 60)]);
  });
  it('keeps rectangles that only touch', () => {
    // Right and bottom edges are exclusive, so sharing x = 10 is not an overlap.
    expect(mergeRects([r(0, 0, 10, 10), r(10, 0, 20, 10)])).toHaveLength(2);
  });
});

describe('pixelRectOf', () => {
  // Second row: 10 × 1.5 - 2 = 13 and 20 × 1.5 + 2 = 32. The third shows that negative coordinates
  // also round outwards.
  it.each([
    [{ x: 10.2, y: 5.5, w: 4.6, h: 1 }, 1, 0, r(10, 5, 15, 7)],
    [{ x: 10, y: 10, w: 10, h: 10 }, 1.5, 2, r(13, 13, 32, 32)],
    [{ x: -3.5, y: -1, w: 1, h: 1 }, 2, 0, r(-7, -2, -5, 0)],
  ])('%o at zoom %d widened by %d covers %o', (box, z, pad, want) => {
    expect(pixelRectOf(box, z, pad)).toEqual(want);
    expect(rectArea(want)).toBeGreaterThan(0);
  });
});

describe('diffLists', () => {
  // `diffLists` compares by identity but `toEqual` by content, so distinct `n` values are needed
  // to tell a wrong entry in the result.
  const [a, b, c, d] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }, { n: 'd' }];
  it.each([
    ['the same entries', [a, b], [a, b], { kind: 'same' }],
    ['entries added at the end', [a, b], [a, b, c, d], { kind: 'append', from: 2 }],
    ['the last entry removed', [a, b, c], [a, b], { kind: 'changed', removed: [c], added: [] }],
    ['an entry replaced in the middle', [a, b, c], [a, d, c], { kind: 'changed', removed: [b], added: [d] }],
    ['an entry inserted in the middle', [a, c], [a, b, c], { kind: 'changed', removed: [], added: [b] }],
    ['everything cleared', [a, b], [], { kind: 'changed', removed: [a, b], added: [] }],
    ['two entries swapped', [a, b, c], [a, c, b], { kind: 'reordered' }],
  ])('%s', (_, before, after, want) => {
    expect(diffLists(before, after)).toEqual(want);
  });
});

describe('nextBand', () => {
  it.each([
    ['from nothing', null, r(0, 0, 300, 200)],
    ['from a part inside', r(100, 50, 180, 90), r(0, 0, 300, 200)],
    ['from a part sticking out', r(-50, -20, 120, 60), r(0, 0, 300, 200)],
  ])(
    '%s: grows band by band, each joined into a rectangle, until the target is covered',
    (_, start, target) => {
      let done: PixelRect | null = start;
      let painted = 0;
      // For the part sticking out, the bottom goes 60, 124, 188, 200, then the right side 120,
      // 184, 248, 300.
      for (let band = nextBand(done, target, 64); band; band = nextBand(done, target, 64)) {
        expect(Math.min(band.x1 - band.x0, band.y1 - band.y0)).toBeLessThanOrEqual(64);
        if (done) {
          // Adjacent along a whole side: the union has exactly the two areas.
          const joined = unionRects(done, band);
          expect(rectArea(joined)).toBe(rectArea(done) + rectArea(band));
        }
        painted += rectArea(band);
        done = done ? unionRects(done, band) : band;
      }
      // Containment rather than equality, because a start outside the target keeps its overhang.
      expect(done && containsRect(done, target)).toBe(true);
      expect(painted + (start ? rectArea(start) : 0)).toBe(rectArea(done as PixelRect));
    },
  );
});
