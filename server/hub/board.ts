import type { BoardElement } from '../../common/board.js';
import { isObject } from './ids.js';

/**
 * A class's board: elements in order of first appearance, indexed by id so that the stream of
 * updates of a stroke in progress never scans the whole board.
 */
export class Board {
  private list: BoardElement[] = [];
  private readonly byId = new Map<unknown, BoardElement>();

  get elements(): BoardElement[] {
    return this.list;
  }

  /**
   * A known id is shallow-merged in place (fields the update omits, such as an image's source,
   * stay); anything else is appended as a copy, since merges later change the stored object.
   */
  merge(element: unknown): void {
    if (!isObject(element)) return;
    const id = element.id;
    const stored = id === undefined || id === null ? undefined : this.byId.get(id);
    if (stored) {
      // Field by field rather than Object.assign, which would let a "__proto__" field swap the prototype.
      for (const [k, v] of Object.entries(element)) {
        if (k !== '__proto__') (stored as unknown as Record<string, unknown>)[k] = v;
      }
      return;
    }
    const copy = { ...element } as unknown as BoardElement;
    this.list.push(copy);
    if (id !== undefined && id !== null) this.byId.set(id, copy);
  }

  /** Removes the first element with that id; answers whether there was one. */
  delete(elementId: unknown): boolean {
    const found = this.byId.get(elementId) ?? this.list.find((e) => e.id === elementId);
    if (!found) return false;
    this.list.splice(this.list.indexOf(found), 1);
    this.byId.delete(elementId);
    return true;
  }

  clear(): void {
    this.list = [];
    this.byId.clear();
  }
}
