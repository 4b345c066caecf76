/*
 * Covers the two steps that prepare a recorded scene for use: pulling late events back to its end,
 * and rebuilding the starting board from its assets.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../../common/board';
import type { FlowScene } from '../../../common/flowScene';
import { baseBoard, clampEventTimes } from './review';

const image = (id: string, src: string): BoardElement => ({
  id,
  type: 'image',
  points: [{ x: 100, y: 100 }],
  color: '#ffffff',
  strokeWidth: 2,
  imageSrc: src,
});

/**
 * A minimal valid scene lasting 2500 ms; `patch` replaces whole top-level fields, so a given
 * `base` must be complete.
 */
const scene = (patch: Partial<FlowScene> = {}): FlowScene => ({
  v: 1,
  duration_ms: 2500,
  board: { w: 800, h: 600 },
  base: { elements: [], view: { z: 100, cx: 400, cy: 300 }, cfg: { grid: false, axes: false, white: false } },
  events: [],
  ...patch,
});

describe('clampEventTimes', () => {
  it('brings events past the end back to the end and leaves the others', () => {
    // One event before the end, one exactly on it, which must stay, and one 61 ms past it.
    const s = scene({
      events: [
        { t: 2400, k: 'clr' },
        { t: 2500, k: 'del', id: 'a' },
        { t: 2561, k: 'ptr', x: 1, y: 2 },
      ],
    });
    expect(clampEventTimes(s).events.map((e) => e.t)).toEqual([2400, 2500, 2500]);
  });
});

describe('baseBoard', () => {
  it('gives the images back their data and places the view on the canvas', () => {
    const s = scene({
      base: {
        elements: [image('i0', 'asset:1'), image('i1', 'https://cdn.test/a.png')],
        view: { z: 200, cx: 100, cy: 50 },
        cfg: { grid: true, axes: false, white: true },
      },
    });
    const b = baseBoard(s, ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'], { w: 400, h: 200 });
    // The number in `asset:1` is a zero-based index, hence the second data URL; a web address is
    // left alone.
    expect(b.elements.map((e) => e.imageSrc)).toEqual([
      'data:image/png;base64,BBBB',
      'https://cdn.test/a.png',
    ]);
    // The canvas centre, 200, 100 in pixels, is 100, 50 at 200%, which equals the view centre, so
    // the pan is zero.
    expect(b).toMatchObject({
      zoom: 200,
      pan: { x: 0, y: 0 },
      cfg: { grid: true, axes: false, white: true },
    });
    // The preview's scene is not touched by later edits of the board.
    b.elements[0]?.points.push({ x: 1, y: 1 });
    expect(s.base.elements[0]?.points).toHaveLength(1);
    expect(s.base.elements[0]?.imageSrc).toBe('asset:1');
  });
});
