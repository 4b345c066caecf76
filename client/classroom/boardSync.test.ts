import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../common/board';
import {
  overlayElement,
  popUndo,
  pushUndo,
  shouldSendDraw,
  upsertElement,
  UNDO_LIMIT,
  wireElement,
} from './boardSync';

const el = (id: string, over: Partial<BoardElement> = {}): BoardElement => ({
  id,
  type: 'pen',
  points: [{ x: 0, y: 0 }],
  color: '#06b6d4',
  strokeWidth: 5,
  ...over,
});

describe('undo stack', () => {
  it('an element drawn then moved is stacked once and one undo takes it off', () => {
    let stack = pushUndo([], 'a');
    stack = pushUndo(stack, 'b');
    stack = pushUndo(stack, 'b');
    expect(stack).toEqual(['a', 'b']);
    const popped = popUndo(stack);
    expect(popped).toEqual({ id: 'b', stack: ['a'] });
  });

  it('an older id finished again goes on top again', () => {
    expect(pushUndo(['a', 'b'], 'a')).toEqual(['a', 'b', 'a']);
  });

  it('keeps the newest 100 ids', () => {
    let stack: string[] = [];
    for (let i = 0; i < UNDO_LIMIT + 5; i++) stack = pushUndo(stack, `e${i}`);
    expect(stack).toHaveLength(UNDO_LIMIT);
    expect(stack[0]).toBe('e5');
    expect(stack.at(-1)).toBe(`e${UNDO_LIMIT + 4}`);
  });

  it('popping an empty stack yields nothing', () => {
    expect(popUndo([])).toEqual({ id: null, stack: [] });
  });
});

describe('board merging', () => {
  it('own updates replace the whole element; received ones overlay field by field', () => {
    const pic = el('img', { type: 'image', imageSrc: 'data:image/png;base64,AAA', imageX: 0 });
    const moved = wireElement({ ...pic, imageX: 50 }, false);
    expect(moved.imageSrc).toBeUndefined();
    const received = overlayElement([pic], moved);
    expect(received[0]).toMatchObject({ imageX: 50, imageSrc: 'data:image/png;base64,AAA' });
    const own = upsertElement([pic], moved);
    expect(own[0]?.imageSrc).toBeUndefined();
    expect(wireElement(pic, true).imageSrc).toBe(pic.imageSrc);
  });

  it('unknown ids and id-less elements are appended', () => {
    expect(overlayElement([el('a')], el('b')).map((e) => e.id)).toEqual(['a', 'b']);
    expect(overlayElement([el('a')], { type: 'pen' })).toHaveLength(2);
    expect(upsertElement([el('a')], el('b')).map((e) => e.id)).toEqual(['a', 'b']);
  });

  it.each([
    [undefined, 1000, false, true],
    [1000, 1030, false, false],
    [1000, 1035, false, false],
    [1000, 1036, false, true],
    [1000, 1001, true, true],
  ])('last sent %s, now %d, final %s: send %s', (last, now, final, expected) => {
    expect(shouldSendDraw(last, now, final)).toBe(expected);
  });
});
