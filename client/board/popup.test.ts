/*
 * Checks where the pen colour pop-up lands in wide and narrow windows, with the clamping at both
 * sides.
 */
import { describe, expect, it } from 'vitest';
import { penPopupPlace } from './popup';

const rect = (left: number, top: number, size = 40) => ({
  left,
  top,
  right: left + size,
  bottom: top + size,
  width: size,
});

describe('penPopupPlace', () => {
  // Second row: the centre 150 + 20, less 96, gives 74. Last row: 1248 exceeds 1280 - 200, so left
  // becomes 1080.
  it.each([
    ['wide: right of the button', rect(10, 100), true, 1280, { left: 58, top: 100 }],
    ['narrow: centred under the button', rect(150, 20), false, 375, { left: 74, top: 68 }],
    ['narrow, button at the left edge: kept 8 from it', rect(4, 20), false, 375, { left: 8, top: 68 }],
    ['narrow, button at the right edge: kept inside', rect(330, 20), false, 375, { left: 175, top: 68 }],
    ['wide, no room on the right', rect(1200, 50), true, 1280, { left: 1080, top: 50 }],
  ])('%s', (_name, button, wide, width, place) => {
    expect(penPopupPlace(button, wide, width)).toEqual(place);
  });
});
