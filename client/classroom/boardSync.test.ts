/*
 * Checks the board rules on small literal lists, with no canvas or session behind them. The stack
 * and merge functions return a new list, so those cases compare a result with what went in. The
 * `BoardUndo` cases instead run one object through a sequence of finishing, clearing and undoing,
 * where each step depends on the state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../common/board';
import {
  BoardUndo,
  overlayElement,
  popUndo,
  pushUndo,
  restoreElements,
  upsertElement,
  UNDO_LIMIT,
  wireElement,
} from './boardSync';

/**
 * `over` is spread last, so a case can replace any default field. Each call builds a new object;
 * `toEqual` therefore compares content, not identity.
 */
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
    // The second 'b' finds itself on top and only a copy comes back, so a single pop is enough to
    // reach 'a'.
    stack = pushUndo(stack, 'b');
    expect(stack).toEqual(['a', 'b']);
    const popped = popUndo(stack);
    expect(popped).toEqual({ id: 'b', stack: ['a'] });
  });

  it('an older id finished again goes on top again', () => {
    // Only the top id is compared, so the deeper 'a' stays and the id is stacked twice.
    expect(pushUndo(['a', 'b'], 'a')).toEqual(['a', 'b', 'a']);
  });

  it('keeps the newest 100 ids', () => {
    let stack: string[] = [];
    // 105 pushes, e0 to e104: each one past the hundredth drops the oldest, so e0 to e4 are gone.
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
    // `wireElement` removes the `imageSrc` key itself. A key left with the value undefined would
    // overwrite the known picture when the overlay spreads the fields.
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
    // Without an id there is nothing to look up, so the element is appended as it came.
    expect(overlayElement([el('a')], { type: 'pen' })).toHaveLength(2);
    expect(upsertElement([el('a')], el('b')).map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('undoing "Effacer Tout"', () => {
  const drawn = (undo: BoardUndo, ...ids: string[]) => ids.forEach((id) => undo.finished(id));

  it('the next undo brings the whole board back, then undoes the own elements again', () => {
    const undo = new BoardUndo();
    drawn(undo, 'a', 'b');
    // Both clears get this same array, because the repeat is recognised by identity. Otherwise the
    // second call would save the already emptied stack and the undos of 'b' and 'a' would be lost.
    const board = [el('s1'), el('a'), el('b')];
    undo.clearedBoard(board);
    // A state updater may run twice for one clear.
    undo.clearedBoard(board);
    expect(undo.pendingRestore()).toBe(true);
    // Restoring also puts the stack ['a', 'b'] back. 's1' was never finished here, so no undo
    // removes it.
    expect(undo.undo()).toEqual({ kind: 'restore', elements: board });
    expect(undo.undo()).toEqual({ kind: 'remove', id: 'b' });
    expect(undo.undo()).toEqual({ kind: 'remove', id: 'a' });
    expect(undo.undo()).toBeNull();
  });

  it('only one level: a later drawing ends the chance, and only the last clear comes back', () => {
    const undo = new BoardUndo();
    drawn(undo, 'a');
    undo.clearedBoard([el('a')]);
    // Finishing 'c' discards the saved board together with its saved stack, so 'a' can't be undone
    // any more either.
    drawn(undo, 'c');
    expect(undo.undo()).toEqual({ kind: 'remove', id: 'c' });
    expect(undo.undo()).toBeNull();

    drawn(undo, 'd');
    undo.clearedBoard([el('d')]);
    drawn(undo, 'e');
    undo.clearedBoard([el('e')]);
    expect(undo.undo()).toEqual({ kind: 'restore', elements: [el('e')] });
    expect(undo.undo()).toEqual({ kind: 'remove', id: 'e' });
    expect(undo.undo()).toBeNull();
  });

  it('clearing an empty board keeps the earlier chance; another class forgets it', () => {
    const undo = new BoardUndo();
    drawn(undo, 'a');
    undo.clearedBoard([el('a')]);
    undo.clearedBoard([]);
    expect(undo.undo()).toEqual({ kind: 'restore', elements: [el('a')] });
    // The undo above put 'a' back on the stack, so this clear saves it again; `reset` must forget
    // both the live and the saved stack.
    undo.clearedBoard([el('a')]);
    undo.reset();
    expect(undo.pendingRestore()).toBe(false);
    expect(undo.undo()).toBeNull();
  });

  it('restored elements go over what arrived since, in board order, as receivers merge them', () => {
    // The restored 'a' replaces the red one in its place, 's2' stays first and the missing 'b' is
    // appended.
    const since = [el('s2'), el('a', { color: '#ef4444' })];
    expect(restoreElements(since, [el('a'), el('b')])).toEqual([el('s2'), el('a'), el('b')]);
  });
});
