/*
 * Checks how a remote's arrow picks its next control, on a small fixed screen of named rectangles.
 * The table cases go through `move`, which turns names into rectangles and the returned index back
 * into a name, so a failure reads as a control. The overlap, empty-list and starting-focus cases
 * call the functions directly and compare indexes.
 */
import { describe, expect, it } from 'vitest';
import { firstFocus, nextFocus, type FocusDirection, type FocusRect } from './spatialFocus';

const rect = (left: number, top: number, width: number, height: number): FocusRect => ({
  left,
  top,
  width,
  height,
});

// A screen in miniature: a bar of three buttons, a tool column, the main area, a side column and a
// footer across the bottom.
const layout = {
  barA: rect(0, 0, 80, 40),
  barB: rect(120, 0, 80, 40),
  barC: rect(240, 0, 80, 40),
  tool1: rect(0, 60, 40, 40),
  tool2: rect(0, 110, 40, 40),
  main: rect(100, 200, 200, 100),
  side1: rect(400, 200, 100, 40),
  side2: rect(400, 260, 100, 40),
  footer: rect(0, 340, 300, 30),
};
type Name = keyof typeof layout;
const names = Object.keys(layout) as Name[];

/**
 * `from` is left out of the candidates, so the index counts within `others`, not `names`, and must
 * be looked up there; -1 becomes null.
 */
function move(from: Name, d: FocusDirection): Name | null {
  const others = names.filter((n) => n !== from);
  const i = nextFocus(
    layout[from],
    others.map((n) => layout[n]),
    d,
  );
  return i < 0 ? null : (others[i] ?? null);
}

describe('nextFocus', () => {
  // In the `tool2` case the footer shares the column but starts 190 below, while `main` ends 150
  // below, so the column gives no priority and the score picks `main`.
  it.each<[string, Name, FocusDirection, Name | null]>([
    ['along a row', 'barA', 'right', 'barB'],
    ['back along a row', 'barC', 'left', 'barB'],
    ['off the end of a row to the nearest thing beyond', 'barC', 'right', 'side1'],
    ['down a column', 'tool1', 'down', 'tool2'],
    ['from the bar into the column under it', 'barA', 'down', 'tool1'],
    ['a near control off the column beats a far one in it', 'tool2', 'down', 'main'],
    ['up the side column', 'side2', 'up', 'side1'],
    ['across from the side column to the lined-up main area', 'side2', 'left', 'main'],
    ['to the footer from the main area', 'main', 'down', 'footer'],
    ['from the main area right, the lined-up control', 'main', 'right', 'side1'],
    ['nothing above the bar', 'barB', 'up', null],
    ['nothing left of the first button', 'barA', 'left', null],
    ['nothing below the footer', 'footer', 'down', null],
  ])('%s', (_case, from, d, expected) => {
    expect(move(from, d)).toBe(expected);
  });

  it('a control overlapping the current one still counts when it reaches further', () => {
    const wide = rect(0, 0, 300, 40);
    // It spans 200 to 400 against 0 to 300: it reaches further right, but not further left.
    const overlapping = rect(200, 10, 200, 20);
    expect(nextFocus(wide, [overlapping], 'right')).toBe(0);
    expect(nextFocus(wide, [overlapping], 'left')).toBe(-1);
  });

  it('no candidates: none', () => {
    expect(nextFocus(layout.main, [], 'up')).toBe(-1);
  });
});

describe('firstFocus', () => {
  it('takes the top row, then its leftmost control, within a small tolerance', () => {
    // Top 2 beats 100, then top 6 is within 8 of it and left 0 beats 120, giving index 2.
    const rects = [rect(300, 100, 10, 10), rect(120, 2, 80, 40), rect(0, 6, 80, 40), rect(0, 60, 40, 40)];
    expect(firstFocus(rects)).toBe(2);
  });

  it('none for an empty screen', () => {
    expect(firstFocus([])).toBe(-1);
  });
});
