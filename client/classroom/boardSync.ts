/** The session's board rules: local upserts, received overlays and the undo stack. */
import type { BoardElement, BoardOffset } from '../../common/board';

export const UNDO_LIMIT = 100;

/** Own changes replace the whole element with that id, or append it. */
export function upsertElement(list: BoardElement[], element: BoardElement): BoardElement[] {
  const i = list.findIndex((e) => e.id === element.id);
  if (i === -1) return [...list, element];
  const next = list.slice();
  next[i] = element;
  return next;
}

/**
 * A received element is laid over the known one field by field: a live image move arrives without
 * its picture and must keep it.
 */
export function overlayElement(list: BoardElement[], received: Partial<BoardElement>): BoardElement[] {
  if (!received.id) return [...list, received as BoardElement];
  const i = list.findIndex((e) => e.id === received.id);
  if (i === -1) return [...list, received as BoardElement];
  const next = list.slice();
  next[i] = { ...list[i], ...received } as BoardElement;
  return next;
}

/** A finished element goes on top once, even when it is finished again (moved, edited). */
export function pushUndo(stack: readonly string[], id: string): string[] {
  if (stack[stack.length - 1] === id) return stack.slice();
  const next = [...stack, id];
  return next.length > UNDO_LIMIT ? next.slice(next.length - UNDO_LIMIT) : next;
}

export function popUndo(stack: readonly string[]): { id: string | null; stack: string[] } {
  if (stack.length === 0) return { id: null, stack: [] };
  return { id: stack[stack.length - 1] ?? null, stack: stack.slice(0, -1) };
}

/** Live image updates never carry the picture; only the final one does. */
export function wireElement(element: BoardElement, isFinal: boolean): BoardElement {
  if (isFinal || element.type !== 'image' || element.imageSrc === undefined) return element;
  const { imageSrc: _dropped, ...rest } = element;
  return rest;
}

/** An exercise statement written near the top-left of the view. */
export function draftElement(
  title: string,
  equation: string,
  pan: BoardOffset,
  isWhiteBg: boolean,
  now: number,
): BoardElement {
  return {
    id: `el-text-${now}`,
    type: 'text',
    points: [{ x: -pan.x + 80, y: -pan.y + 120 }],
    color: isWhiteBg ? '#0f172a' : '#06b6d4',
    strokeWidth: 4,
    text: `${title}: ${equation || 'À résoudre'}`,
  };
}

/** What the next undo does: take an own element off the board, or bring a cleared board back. */
export type UndoPlan = { kind: 'remove'; id: string } | { kind: 'restore'; elements: BoardElement[] } | null;

/**
 * The own undo history: finished elements, newest last, and the board as it stood before the last
 * "Effacer Tout". Clearing is immediate for the whole class, so the next undo brings that board back
 * (one level); any later own drawing ends that chance.
 */
export class BoardUndo {
  private stack: string[] = [];
  private cleared: { elements: BoardElement[]; stack: string[] } | null = null;

  finished(id: string): void {
    this.stack = pushUndo(this.stack, id);
    this.cleared = null;
  }

  /**
   * The board was cleared while it held `elements`. Called from a state updater, which may run
   * twice for one clear: the second call with the same list changes nothing. Clearing an empty
   * board keeps the earlier chance.
   */
  clearedBoard(elements: BoardElement[]): void {
    if (elements.length === 0 || this.cleared?.elements === elements) return;
    this.cleared = { elements, stack: this.stack };
    this.stack = [];
  }

  /** Whether the next undo brings a cleared board back. */
  pendingRestore(): boolean {
    return this.cleared !== null;
  }

  undo(): UndoPlan {
    if (this.cleared) {
      const { elements, stack } = this.cleared;
      this.cleared = null;
      this.stack = stack;
      return { kind: 'restore', elements };
    }
    const { id, stack } = popUndo(this.stack);
    this.stack = stack;
    return id ? { kind: 'remove', id } : null;
  }

  /** Another class: nothing of the last one may come back. */
  reset(): void {
    this.stack = [];
    this.cleared = null;
  }
}

/** A cleared board brought back over what was drawn since, as every receiver merges it. */
export function restoreElements(list: BoardElement[], restored: readonly BoardElement[]): BoardElement[] {
  return restored.reduce(upsertElement, list);
}
