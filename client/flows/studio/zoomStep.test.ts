/*
 * Checks that a zoom step scales, stops at the bounds and keeps the centred board point in place.
 */
import { expect, it } from 'vitest';
import { viewCentreFromPan } from '../../../common/flowView';
import { zoomStep } from './zoomStep';

const size = { w: 900, h: 500 };
const pan = { x: -40, y: 25 };

it.each([
  ['in', 100, 1.2, 120],
  ['in, capped at the top', 350, 1.2, 400],
  ['out', 120, 1 / 1.2, 100],
  ['out, capped at the bottom', 28, 1 / 1.2, 25],
])('zoom %s: %d%% → %d%%, around the same centre', (_n, from, factor, to) => {
  // 350 × 1.2 is 420, held to 400; 28 / 1.2 is about 23.3, raised to 25.
  const next = zoomStep(from, pan, factor, size);
  expect(next.zoom).toBeCloseTo(to, 9);
  const before = viewCentreFromPan(pan, from, size);
  const after = viewCentreFromPan(next.pan, next.zoom, size);
  expect(after.cx).toBeCloseTo(before.cx, 9);
  expect(after.cy).toBeCloseTo(before.cy, 9);
});
