/** The board operations of the session: own changes, their sending, undo, pictures, drafts, plots. */
import { useCallback, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { BoardElement, BoardView } from '../../common/board';
import type { ClientMessage } from '../../common/classroomMessages';
import {
  draftElement,
  imageElement,
  popUndo,
  pushUndo,
  shouldSendDraw,
  upsertElement,
  wireElement,
} from './boardSync';
import { parseFormula, samplePlot } from './formula';
import { playTone } from './tones';

export function useBoardOperations(opts: {
  setElements: Dispatch<SetStateAction<BoardElement[]>>;
  send: (msg: ClientMessage) => boolean;
  isOpen: RefObject<() => boolean>;
  /** The current view, read when a picture or a draft is placed. */
  panRef: RefObject<BoardView>;
}) {
  const { setElements, send, isOpen, panRef } = opts;
  const undoStack = useRef<string[]>([]);
  const lastSentAt = useRef(new Map<string, number>());
  const isWhiteBgRef = useRef(false);

  const onDrawElement = useCallback(
    (element: BoardElement, isFinal: boolean) => {
      setElements((list) => upsertElement(list, element));
      if (isFinal) undoStack.current = pushUndo(undoStack.current, element.id);
      if (!isOpen.current()) return;
      const now = Date.now();
      if (!shouldSendDraw(lastSentAt.current.get(element.id), now, isFinal)) return;
      send({ type: 'draw', element: wireElement(element, isFinal), isFinal });
      lastSentAt.current.set(element.id, now);
    },
    [send, isOpen, setElements],
  );

  const onDeleteElement = useCallback(
    (id: string) => {
      setElements((list) => list.filter((e) => e.id !== id));
      send({ type: 'delete_element', elementId: id });
    },
    [send, setElements],
  );

  const onUndo = useCallback(() => {
    const { id, stack } = popUndo(undoStack.current);
    undoStack.current = stack;
    if (id) onDeleteElement(id);
  }, [onDeleteElement]);

  const onClearBoard = useCallback(() => {
    setElements([]);
    undoStack.current = [];
    send({ type: 'clear' });
  }, [send, setElements]);

  const onInsertImage = useCallback(
    (src: string) => onDrawElement(imageElement(src, panRef.current.panOffset, Date.now()), true),
    [onDrawElement, panRef],
  );

  const onDraftExerciseOnBoard = useCallback(
    (title: string, equation: string) => {
      onDrawElement(
        draftElement(title, equation, panRef.current.panOffset, isWhiteBgRef.current, Date.now()),
        true,
      );
      playTone('success');
    },
    [onDrawElement, panRef],
  );

  const onPlotFunctionToMainCanvas = useCallback(
    (formula: string) => {
      let f: (x: number) => number;
      try {
        f = parseFormula(formula);
      } catch (err) {
        console.error('[APP] Erreur de tracé de fonction mathématique:', err);
        return;
      }
      const points = samplePlot(f);
      if (points.length < 2) return;
      onDrawElement(
        {
          id: `plot-${Date.now()}`,
          type: 'function',
          points,
          color: '#06b6d4',
          strokeWidth: 3,
          mathFormula: formula,
        },
        true,
      );
      playTone('success');
    },
    [onDrawElement],
  );

  /** The screen tells the session which background is shown (drafts pick their ink from it). */
  const setBoardBackground = useCallback((white: boolean) => {
    isWhiteBgRef.current = white;
  }, []);

  return {
    onDrawElement,
    onDeleteElement,
    onUndo,
    onClearBoard,
    onInsertImage,
    onDraftExerciseOnBoard,
    onPlotFunctionToMainCanvas,
    setBoardBackground,
  };
}
