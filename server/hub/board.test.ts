/*
 * Exercises Board through its public surface only: merges go in, and the tests read back the
 * outcome string, the element list and the running byte total. Every test builds its own board, so
 * nothing carries over between them, but inside a test the steps depend on order because each
 * merge changes the total the next one is judged against. The first two tests cover identity and
 * copying; the budget group covers the accounting.
 */
import { describe, expect, it } from 'vitest';
import { Board } from './board.js';

describe('class board', () => {
  it('merges updates in place without touching the first message it kept', () => {
    const board = new Board();
    const first = { id: 'el-1', type: 'image', imageSrc: 'data:…', imageX: 0 };
    board.merge(first);
    board.merge({ id: 'el-2', type: 'pen' });
    board.merge({ id: 'el-1', imageX: 9 });
    expect(board.elements).toEqual([
      { id: 'el-1', type: 'image', imageSrc: 'data:…', imageX: 9 },
      { id: 'el-2', type: 'pen' },
    ]);
    // The first merge stored a spread copy, so writing 9 into the kept element leaves the caller's
    // object at 0.
    expect(first.imageX).toBe(0);

    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so it
    // really reaches the merge loop that skips it.
    board.merge(JSON.parse('{"id":"el-2","__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(board.elements[1])).toBe(Object.prototype);
  });

  it('stores nothing for a missing element, appends elements without id, deletes by id', () => {
    const board = new Board();
    board.merge(undefined);
    board.merge('texte');
    board.merge({ type: 'pen' });
    board.merge({ type: 'pen' });
    board.merge({ id: 'el-3' });
    // Two pens without id plus el-3 make three; undefined and the string were ignored.
    expect(board.elements).toHaveLength(3);
    expect(board.delete('el-3')).toBe(true);
    expect(board.delete('el-3')).toBe(false);
    // Deleting must also clear the id index, otherwise this merge would update the detached object
    // and the list would never show it.
    board.merge({ id: 'el-3', type: 'line' });
    expect(board.elements.at(-1)).toEqual({ id: 'el-3', type: 'line' });
  });

  describe('budget', () => {
    const pen = (id: string, points: number) => ({ id, type: 'pen', points: Array(points).fill(0) });
    // Same measure merge uses when no size is passed, so the totals can be compared exactly.
    const size = (e: unknown) => JSON.stringify(e).length;

    it('counts each element by its text, refuses what would go past the budget, frees on delete and clear', () => {
      const a = pen('a', 40);
      const b = pen('b', 40);
      // Each 40-point pen is 114 characters, so the budget is 238: a and b use 228, and a third
      // would need 342.
      const board = new Board(size(a) + size(b) + 10);
      expect(board.merge(a)).toBe('stored');
      expect(board.merge(b)).toBe('stored');
      expect(board.usedBytes).toBe(size(a) + size(b));
      expect(board.merge(pen('c', 40))).toBe('full');
      expect(board.elements.map((e) => e.id)).toEqual(['a', 'b']);

      // A stroke that grows past the budget keeps its last accepted state; one that shrinks is taken.
      expect(board.merge(pen('b', 60))).toBe('full');
      expect(board.elements[1]).toEqual(b);
      // Shrinking b to 54 characters brings the total to 168, which leaves room for a 54-character
      // c at 222.
      expect(board.merge(pen('b', 10))).toBe('stored');
      expect(board.usedBytes).toBe(size(a) + size(pen('b', 10)));
      expect(board.merge(pen('c', 10))).toBe('stored');

      expect(board.delete('a')).toBe(true);
      expect(board.usedBytes).toBe(size(pen('b', 10)) + size(pen('c', 10)));
      expect(board.merge(pen('d', 40))).toBe('stored');
      board.clear();
      expect(board.usedBytes).toBe(0);
      expect(board.merge(pen('e', 40))).toBe('stored');
    });

    it('takes the size given by the caller, and counts a partial update on top until a whole one', () => {
      const board = new Board(1000);
      expect(board.merge({ id: 'img', type: 'image', imageSrc: 'data:…', imageX: 0 }, 600)).toBe('stored');
      // Moves without the picture's source: each adds its own size, as an upper bound.
      expect(board.merge({ id: 'img', type: 'image', imageX: 5 }, 100)).toBe('stored');
      expect(board.merge({ id: 'img', type: 'image', imageX: 6 }, 100)).toBe('stored');
      // 600 for the whole picture plus 100 for each of the two partial moves.
      expect(board.usedBytes).toBe(800);
      // The final update carries every field again: the count is exact once more.
      expect(board.merge({ id: 'img', type: 'image', imageSrc: 'data:…', imageX: 7 }, 600)).toBe('stored');
      expect(board.usedBytes).toBe(600);
      // A partial update cannot grow an element without bound by adding fields.
      expect(board.merge({ id: 'img', extra: 'x' }, 500)).toBe('full');
      // The budget check (600 + 500 > 1000) comes before any field is written, so a refusal leaves
      // no trace.
      expect(board.elements[0]).not.toHaveProperty('extra');
      expect(board.merge(undefined, 10)).toBe('ignored');
      expect(board.usedBytes).toBe(600);
    });
  });
});
