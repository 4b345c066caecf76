/*
 * Checks the conversions between pan, view centre and screen position, the fitting of a view to
 * another canvas, and the copying of values with their asset references replaced. Expected numbers
 * are compared exactly, without a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  boardToScreen,
  fitViewToCanvas,
  panFromViewCentre,
  resolveAssetRefs,
  viewCentreFromPan,
} from './flowView';

describe('view centre and pan', () => {
  // Second row: 200% gives a scale of 2, so cx = 100 + 800 / 2 / 2 = 300 and cy = -50 + 600 / 2 /
  // 2 = 100. Each row is also run backwards.
  it.each([
    [{ x: 0, y: 0 }, 100, { w: 800, h: 600 }, { cx: 400, cy: 300 }],
    [{ x: -100, y: 50 }, 200, { w: 800, h: 600 }, { cx: 300, cy: 100 }],
    [{ x: 12.5, y: -7.25 }, 50, { w: 1280, h: 720 }, { cx: 1267.5, cy: 727.25 }],
  ])('pan %j at %d%% ↔ centre', (pan, z, size, centre) => {
    expect(viewCentreFromPan(pan, z, size)).toEqual(centre);
    expect(panFromViewCentre({ z, ...centre }, size)).toEqual(pan);
  });

  it('puts the view centre in the middle of the screen', () => {
    const view = { z: 250, cx: 37, cy: -12 };
    const size = { w: 1000, h: 500 };
    expect(boardToScreen(view.cx, view.cy, panFromViewCentre(view, size), view.z)).toEqual({
      x: 500,
      y: 250,
    });
  });
});

describe('fitViewToCanvas', () => {
  const view = { z: 100, cx: 10, cy: 20 };
  // In the second row the ratios are 2 and 1.5, and the smaller gives 150. The clamped rows would
  // otherwise reach 5 and 1000.
  it.each([
    ['half the width', { w: 800, h: 600 }, { w: 400, h: 600 }, 50],
    ['the tighter side wins', { w: 800, h: 600 }, { w: 1600, h: 900 }, 150],
    ['clamped below', { w: 8000, h: 6000 }, { w: 400, h: 300 }, 10],
    ['clamped above', { w: 100, h: 100 }, { w: 1000, h: 1000 }, 400],
  ])('%s', (_name, board, size, z) => {
    expect(fitViewToCanvas(view, board, size)).toEqual({ z, cx: 10, cy: 20 });
  });

  // Without the early return, a zero board side would divide to Infinity and a zero canvas side
  // would clamp the zoom to 10.
  it.each([
    [
      { w: 0, h: 600 },
      { w: 400, h: 300 },
    ],
    [
      { w: 800, h: 0 },
      { w: 400, h: 300 },
    ],
    [
      { w: 800, h: 600 },
      { w: 0, h: 300 },
    ],
    [
      { w: 800, h: 600 },
      { w: 400, h: 0 },
    ],
  ])('leaves the view alone when a size is zero (%j, %j)', (board, size) => {
    expect(fitViewToCanvas(view, board, size)).toEqual(view);
  });
});

describe('resolveAssetRefs', () => {
  it('replaces exact asset references anywhere, copying the rest', () => {
    const input = {
      a: 'asset:0',
      list: [{ imageSrc: 'asset:12' }, 'asset:x', 'my asset:1', 'asset:1 ', 3, null, true],
      keep: 'https://x.test/a.png',
    };
    const out = resolveAssetRefs(input, (n) => `/flows/f/assets/${n}.png`);
    expect(out).toEqual({
      a: '/flows/f/assets/0.png',
      list: [{ imageSrc: '/flows/f/assets/12.png' }, 'asset:x', 'my asset:1', 'asset:1 ', 3, null, true],
      keep: 'https://x.test/a.png',
    });
    expect(out.list).not.toBe(input.list);
    // The input must keep its references, since the result is a copy.
    expect(input.a).toBe('asset:0');
  });

  it('keeps a parsed "__proto__" member as data', () => {
    // The value is parsed because "__proto__" in an object literal would set the prototype instead
    // of creating a member.
    const out = resolveAssetRefs(JSON.parse('{"__proto__": {"x": "asset:1"}}') as object, () => 'ok');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":"ok"}}');
  });
});
