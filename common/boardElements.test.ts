/*
 * Checks how a text's style is written to a board element and read back. Stored elements leave out
 * default styles, while a TextStyle has every field filled in, and the cases cover both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from './board';
import { newTextElement, textStyleOf, withTextStyle, type TextStyle } from './boardElements';

const style = (over: Partial<TextStyle> = {}): TextStyle => ({
  color: '#ec4899',
  strokeWidth: 3,
  bold: false,
  italic: false,
  fontFamily: 'sans',
  ...over,
});

describe('text style', () => {
  // The third value lists what the style adds to the base element. A stored bold: false would fail
  // the first row.
  it.each([
    ['defaults add nothing', style(), {}],
    ['flags only when true', style({ bold: true }), { bold: true }],
    [
      'family only when not sans',
      style({ fontFamily: 'hand', italic: true }),
      { italic: true, fontFamily: 'hand' },
    ],
  ])('new text: %s', (_name, s, extra) => {
    // The clock value is an argument, so 42 gives the predictable id 'el-42'.
    expect(newTextElement({ x: 5, y: 6 }, 'Bonjour', s, 42)).toEqual({
      id: 'el-42',
      type: 'text',
      points: [{ x: 5, y: 6 }],
      color: '#ec4899',
      strokeWidth: 3,
      text: 'Bonjour',
      ...extra,
    });
  });

  it('an edit turning styles off removes them, and keeps the rest of the element', () => {
    const el: BoardElement = {
      id: 'el-1',
      type: 'text',
      points: [{ x: 1, y: 2 }],
      color: '#fff',
      strokeWidth: 9,
      text: 'a',
      bold: true,
      italic: true,
      fontFamily: 'mono',
    };
    expect(textStyleOf(el)).toEqual({
      color: '#fff',
      strokeWidth: 9,
      bold: true,
      italic: true,
      fontFamily: 'mono',
    });
    // Uses the default style, so the three old style keys must go rather than survive the copy.
    expect(withTextStyle(el, 'b', style())).toEqual({
      id: 'el-1',
      type: 'text',
      points: [{ x: 1, y: 2 }],
      color: '#ec4899',
      strokeWidth: 3,
      text: 'b',
    });
    expect(textStyleOf({ ...el, bold: undefined, fontFamily: undefined }).fontFamily).toBe('sans');
  });
});
