/*
 * Checks the undo history as plain values: each push or pop returns a new history, which the tests
 * pass on to the next call.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../../common/board';
import { popSnapshot, pushSnapshot, UNDO_DEPTH, type UndoHistory } from './undoHistory';

const stroke = (id: string): BoardElement => ({
  id,
  type: 'pen',
  points: [{ x: 0, y: 0 }],
  color: '#fff',
  strokeWidth: 3,
});

describe('undo history', () => {
  it('keeps the board as it was, whatever the board does to its elements later', () => {
    const live = [stroke('a')];
    const history = pushSnapshot([], live);
    // The board keeps appending to the array of the stroke in progress.
    live[0]?.points.push({ x: 5, y: 5 });
    // Only a copy of the points made at push time passes here; sharing the array would show two
    // points.
    expect(popSnapshot(history).elements).toEqual([stroke('a')]);
  });

  it('goes back newest first and stops when empty', () => {
    let h: UndoHistory = [];
    h = pushSnapshot(h, []);
    h = pushSnapshot(h, [stroke('a')]);
    const first = popSnapshot(h);
    expect(first.elements?.map((e) => e.id)).toEqual(['a']);
    const second = popSnapshot(first.history);
    // An empty board is a real state to return to, distinct from the null that means nothing is
    // left.
    expect(second.elements).toEqual([]);
    expect(popSnapshot(second.history)).toEqual({ history: [], elements: null });
  });

  it(`drops the oldest state past ${UNDO_DEPTH}`, () => {
    let h: UndoHistory = [];
    // Runs one time more than the depth, pushing `s0` to `s100`, so exactly one state, `s0`, has
    // to go.
    for (let i = 0; i <= UNDO_DEPTH; i++) h = pushSnapshot(h, [stroke(`s${i}`)]);
    expect(h).toHaveLength(UNDO_DEPTH);
    expect(h[0]?.[0]?.id).toBe('s1');
    expect(h[UNDO_DEPTH - 1]?.[0]?.id).toBe(`s${UNDO_DEPTH}`);
  });
});
