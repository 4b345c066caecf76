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
    expect(first.imageX).toBe(0);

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
    expect(board.elements).toHaveLength(3);
    expect(board.delete('el-3')).toBe(true);
    expect(board.delete('el-3')).toBe(false);
    board.merge({ id: 'el-3', type: 'line' });
    expect(board.elements.at(-1)).toEqual({ id: 'el-3', type: 'line' });
  });
});
