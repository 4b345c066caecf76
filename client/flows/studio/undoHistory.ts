import type { BoardElement } from '../../../common/board';

/** How many board states "Retour arrière" can go back. */
export const UNDO_DEPTH = 100;

export type UndoHistory = readonly (readonly BoardElement[])[];

/** A copy that later edits of the board cannot reach into (strokes keep growing their point arrays). */
export function copyElements(elements: readonly BoardElement[]): BoardElement[] {
  return elements.map((el) => ({ ...el, points: el.points.map((p) => ({ ...p })) }));
}

/** The history with a copy of `elements` on top; past the depth the oldest state is dropped. */
export function pushSnapshot(history: UndoHistory, elements: readonly BoardElement[]): UndoHistory {
  const next = [...history, copyElements(elements)];
  return next.length > UNDO_DEPTH ? next.slice(next.length - UNDO_DEPTH) : next;
}

/** The newest state and the history without it; no state when the history is empty. */
export function popSnapshot(history: UndoHistory): {
  history: UndoHistory;
  elements: BoardElement[] | null;
} {
  const last = history[history.length - 1];
  if (!last) return { history, elements: null };
  return { history: history.slice(0, -1), elements: copyElements(last) };
}
