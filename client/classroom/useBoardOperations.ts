/** The board operations of the session: own changes, their sending, undo, pictures, drafts, plots. */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { BoardElement, BoardView } from '../../common/board';
import { importedImageElement } from '../../common/boardElements';
import type { ClientMessage } from '../../common/classroomMessages';
import { BoardUndo, draftElement, restoreElements, upsertElement, wireElement } from './boardSync';
import { parseFormula, samplePlot } from './formula';
import { playTone } from './tones';
import { LiveThrottle, SESSION_LIVE_INTERVAL_MS } from '../board/liveUpdates';

export function useBoardOperations(opts: {
  setElements: Dispatch<SetStateAction<BoardElement[]>>;
  send: (msg: ClientMessage) => boolean;
  isOpen: RefObject<() => boolean>;
  /** The current view, read when a picture or a draft is placed. */
  panRef: RefObject<BoardView>;
  /** The class on the board: entering another one forgets the undo history of the last. */
  classCode?: string;
}) {
  const { setElements, send, isOpen, panRef, classCode } = opts;
  const [history] = useState(() => new BoardUndo());
  useEffect(() => history.reset(), [history, classCode]);
  const [liveSends] = useState(() => new LiveThrottle(SESSION_LIVE_INTERVAL_MS));
  const isWhiteBgRef = useRef(false);

  const onDrawElement = useCallback(
    (element: BoardElement, isFinal: boolean) => {
      setElements((list) => upsertElement(list, element));
      if (isFinal) history.finished(element.id);
      if (!isOpen.current()) return;
      if (!liveSends.pass(element.id, isFinal)) return;
      send({ type: 'draw', element: wireElement(element, isFinal), isFinal });
    },
    [send, isOpen, setElements, history, liveSends],
  );

  const onDeleteElement = useCallback(
    (id: string) => {
      setElements((list) => list.filter((e) => e.id !== id));
      send({ type: 'delete_element', elementId: id });
    },
    [send, setElements],
  );

  const onUndo = useCallback(() => {
    // A cleared board comes back for everyone or not at all: offline, the chance is kept for later.
    if (history.pendingRestore() && !isOpen.current()) return;
    const plan = history.undo();
    if (!plan) return;
    if (plan.kind === 'remove') {
      onDeleteElement(plan.id);
      return;
    }
    const { elements } = plan;
    setElements((list) => restoreElements(list, elements));
    // In board order, each final: every page and the class's own board append them as drawn.
    for (const element of elements) send({ type: 'draw', element, isFinal: true });
  }, [onDeleteElement, setElements, send, isOpen, history]);

  const onClearBoard = useCallback(() => {
    setElements((list) => {
      history.clearedBoard(list);
      return [];
    });
    send({ type: 'clear' });
  }, [send, setElements, history]);

  const onInsertImage = useCallback(
    (src: string) => onDrawElement(importedImageElement(src, panRef.current.panOffset, Date.now()), true),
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
