import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { BoardElement, BoardOffset } from '../../../common/board';
import { importedImageElement } from '../../../common/boardElements';
import type { FlowSceneRecorder } from '../../../common/flowRecorder';
import type { FlowBoardSize, FlowCfg } from '../../../common/flowScene';
import { viewCentreFromPan } from '../../../common/flowView';
import type { StudioBoard } from './review';
import { TrailingCall } from './trailingCall';
import { popSnapshot, pushSnapshot, type UndoHistory } from './undoHistory';
import { zoomStep } from './zoomStep';

/**
 * The studio's board: elements, view, display settings and the undo history. Every change is
 * also handed to the scene recorder while there is one (recording or paused). Refs mirror the
 * state so that handlers called several times between renders see their own changes.
 */
export function useStudioBoard(recorder: RefObject<FlowSceneRecorder | null>) {
  const [elements, setElementsState] = useState<BoardElement[]>([]);
  const [zoom, setZoomState] = useState(100);
  const [pan, setPanState] = useState<BoardOffset>({ x: 0, y: 0 });
  const [cfg, setCfgState] = useState<FlowCfg>({ grid: false, axes: false, white: false });
  const [undoCount, setUndoCount] = useState(0);

  const elementsRef = useRef(elements);
  const zoomRef = useRef(zoom);
  const panRef = useRef(pan);
  const cfgRef = useRef(cfg);
  const history = useRef<UndoHistory>([]);
  const trail = useRef(new TrailingCall());
  // The canvas's last reported size.
  const size = useRef<FlowBoardSize>({ w: 800, h: 600 });

  const setElements = (next: BoardElement[]) => {
    elementsRef.current = next;
    setElementsState(next);
  };
  const setHistory = (next: UndoHistory) => {
    history.current = next;
    setUndoCount(next.length);
  };
  const snapshot = () => setHistory(pushSnapshot(history.current, elementsRef.current));

  const recordView = useCallback(() => {
    trail.current.run((forced) => {
      const rec = recorder.current;
      if (!rec) return;
      const { cx, cy } = viewCentreFromPan(panRef.current, zoomRef.current, size.current);
      rec.view(zoomRef.current, cx, cy, forced);
    });
  }, [recorder]);

  const setView = (nextZoom: number, nextPan: BoardOffset) => {
    zoomRef.current = nextZoom;
    panRef.current = nextPan;
    setZoomState(nextZoom);
    setPanState(nextPan);
    if (recorder.current) recordView();
  };

  const setSize = (next: FlowBoardSize) => {
    size.current = next;
    // A resized canvas (a turned phone) moves the centre without a pan: the replay must follow.
    if (recorder.current) recordView();
  };

  const setCfg = (next: FlowCfg) => {
    cfgRef.current = next;
    setCfgState(next);
    recorder.current?.cfg(next);
  };

  const draw = (element: BoardElement, final: boolean) => {
    if (final) snapshot();
    const list = elementsRef.current;
    const i = list.findIndex((el) => el.id === element.id);
    setElements(i < 0 ? [...list, element] : list.map((el, j) => (j === i ? element : el)));
    recorder.current?.draw(element, final);
  };

  useEffect(() => {
    const t = trail.current;
    return () => t.cancel();
  }, []);

  return {
    elements,
    elementsRef,
    zoom,
    zoomRef,
    pan,
    panRef,
    cfg,
    cfgRef,
    undoCount,
    size,
    setSize,

    draw,
    remove(id: string) {
      snapshot();
      setElements(elementsRef.current.filter((el) => el.id !== id));
      recorder.current?.remove(id);
    },
    clear() {
      snapshot();
      setElements([]);
      recorder.current?.clear();
    },
    undo() {
      const { history: rest, elements: last } = popSnapshot(history.current);
      if (!last) return;
      setHistory(rest);
      setElements(last);
      recorder.current?.restore(last);
    },
    insertImage(dataUrl: string) {
      draw(importedImageElement(dataUrl, panRef.current, Date.now()), true);
    },
    zoomBy(factor: number) {
      const next = zoomStep(zoomRef.current, panRef.current, factor, size.current);
      setView(next.zoom, next.pan);
    },
    setZoom: (z: number) => setView(z, panRef.current),
    setPan: (p: BoardOffset) => setView(zoomRef.current, p),
    setCfg,
    /** A whole new board (the previous flow's end, or a recording's start): no view is recorded. */
    load(board: StudioBoard, resetHistory: boolean) {
      if (resetHistory) setHistory([]);
      setElements(board.elements);
      zoomRef.current = board.zoom;
      panRef.current = board.pan;
      setZoomState(board.zoom);
      setPanState(board.pan);
      cfgRef.current = board.cfg;
      setCfgState(board.cfg);
    },
    /** The recording ended: no forced view may land on the next one. */
    stopViewTrail: () => trail.current.cancel(),
  };
}

export type StudioBoardApi = ReturnType<typeof useStudioBoard>;
