import type { BoardElement } from '../../common/board.js';
import { isObject } from './ids.js';

/**
 * Bytes one class board may hold: room for six pictures of the largest frame (8 MiB each) or, in a
 * real lesson, a few pictures and thousands of strokes, while one member cannot fill the memory.
 */
export const BOARD_BUDGET_BYTES = 48 * 1024 * 1024;

/** What became of a merged element: kept, refused for want of room, or not an element at all. */
export type MergeOutcome = 'stored' | 'full' | 'ignored';

/**
 * A class's board: elements in order of first appearance, indexed by id so that the stream of
 * updates of a stroke in progress never scans the whole board. Each element is measured by the
 * length of its JSON text as received, and the total stays within the budget.
 */
export class Board {
  private list: BoardElement[] = [];
  private readonly byId = new Map<unknown, BoardElement>();
  private readonly sizes = new Map<BoardElement, number>();
  private total = 0;

  constructor(readonly budgetBytes = BOARD_BUDGET_BYTES) {}

  get elements(): BoardElement[] {
    return this.list;
  }

  /** Bytes the stored elements account for. */
  get usedBytes(): number {
    return this.total;
  }

  /**
   * A known id is shallow-merged in place (fields the update omits, such as an image's source,
   * stay); anything else is appended as a copy, since merges later change the stored object.
   * `size` is the length of the element's text as received (measured here when not given). An
   * element that is new or grows is refused when it would take the board past its budget.
   */
  merge(element: unknown, size?: number): MergeOutcome {
    if (!isObject(element)) return 'ignored';
    const received = size ?? JSON.stringify(element).length;
    const id = element.id;
    const stored = id === undefined || id === null ? undefined : this.byId.get(id);
    if (stored) {
      const before = this.sizes.get(stored) ?? 0;
      // An update carrying every stored field is the whole element; a partial one (a picture moved
      // without its source) is counted on top, an upper bound that the next whole update corrects.
      const whole = Object.keys(stored).every((k) => Object.hasOwn(element, k));
      const after = whole ? received : before + received;
      if (after > before && this.total - before + after > this.budgetBytes) return 'full';
      // Field by field rather than Object.assign, which would let a "__proto__" field swap the prototype.
      for (const [k, v] of Object.entries(element)) {
        if (k !== '__proto__') (stored as unknown as Record<string, unknown>)[k] = v;
      }
      this.sizes.set(stored, after);
      this.total += after - before;
      return 'stored';
    }
    if (this.total + received > this.budgetBytes) return 'full';
    const copy = { ...element } as unknown as BoardElement;
    this.list.push(copy);
    this.sizes.set(copy, received);
    this.total += received;
    if (id !== undefined && id !== null) this.byId.set(id, copy);
    return 'stored';
  }

  /** The stored element with that id. */
  get(id: unknown): BoardElement | undefined {
    return id === undefined || id === null ? undefined : this.byId.get(id);
  }

  /** Removes the first element with that id; answers whether there was one. */
  delete(elementId: unknown): boolean {
    const found = this.byId.get(elementId) ?? this.list.find((e) => e.id === elementId);
    if (!found) return false;
    this.list.splice(this.list.indexOf(found), 1);
    this.byId.delete(elementId);
    this.total -= this.sizes.get(found) ?? 0;
    this.sizes.delete(found);
    return true;
  }

  clear(): void {
    this.list = [];
    this.byId.clear();
    this.sizes.clear();
    this.total = 0;
  }
}
