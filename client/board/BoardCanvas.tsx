import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  textFontSize,
  type BoardElement,
  type BoardOffset,
  type BoardRole,
  type BoardTool,
  type BoardView,
} from '../../common/board';
import {
  dragElement,
  findTextAt,
  hitTest,
  nextWidthFactor,
  pinchView,
  resizeElement,
  shapeTo,
  snapToGrid,
  toScreen,
  toWorld,
  wheelZoom,
  type BoardHit,
  type PinchStart,
  type Size,
} from '../../common/boardGeometry';
import {
  newImageElement,
  newTextElement,
  textStyleOf,
  withTextStyle,
  type TextStyle,
} from '../../common/boardElements';
import { compressImage, isPngFile, PNG_ONLY_ALERT, readFileAsDataUrl } from './compressImage';
import { ImageSelectionPanel, LockNotice, TextEntryForm } from './BoardPanels';
import { Protractor, Ruler } from './Instruments';
import { ElementLayer, paintBackground } from './layers';
import { measureTextBox } from './text';
import { TextEditorOverlay } from './TextEditorOverlay';

export interface BoardCanvasProps {
  activeTool: BoardTool;
  activeColor: string;
  strokeWidth: number;
  gridEnabled: boolean;
  axesEnabled: boolean;
  magneticGrid: boolean;
  rulerActive: boolean;
  protractorActive: boolean;
  elements: BoardElement[];
  onDrawElement: (element: BoardElement, isFinal: boolean) => void;
  onDeleteElement: (id: string) => void;
  zoomLevel: number;
  onZoomChange: (level: number) => void;
  panOffset: BoardOffset;
  onPanChange: (offset: BoardOffset) => void;
  isWritingText: boolean;
  setIsWritingText: (flag: boolean) => void;
  isWhiteBg: boolean;
  role: BoardRole;
  isAuthorizedToDraw?: boolean;
  onDimensionsChange?: (size: Size) => void;
}

interface Editor {
  x: number;
  y: number;
  text: string;
  style: TextStyle;
  editedId: string | null;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'draw'; start: BoardOffset; el: BoardElement; touch: boolean }
  | { kind: 'pan'; anchor: BoardOffset }
  | { kind: 'drag'; id: string; offset: BoardOffset }
  | { kind: 'resize'; id: string; hit: BoardHit & { mode: 'resize' } };

const LIVE_INTERVAL_MS = 50;
const TOUCH_LIVE_DELAY_MS = 120;
const LOCK_NOTICE_MS = 4000;
const PAN_TOOLS: readonly BoardTool[] = ['move', 'ruler', 'protractor'];

const copy = (el: BoardElement): BoardElement => ({ ...el, points: el.points.slice() });

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

/** The whiteboard: paints the host's elements and turns input into reported element changes. */
export function BoardCanvas(props: BoardCanvasProps) {
  const {
    activeTool,
    elements,
    zoomLevel,
    panOffset,
    isWhiteBg,
    gridEnabled,
    axesEnabled,
    isWritingText,
    role,
    isAuthorizedToDraw = true,
    onDimensionsChange,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const bgCanvas = useRef<HTMLCanvasElement>(null);
  const elCanvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<ElementLayer | null>(null);
  const input = useRef<HTMLInputElement>(null);

  const [size, setSize] = useState<Size>({ width: 800, height: 600 });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [lockShown, setLockShown] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [panning, setPanning] = useState(false);

  // Copy of the host's list, refreshed at every render, changed at once by this board's own edits
  // so that a second event of the same gesture sees them.
  const local = useRef<BoardElement[]>(elements);
  local.current = elements;
  const gesture = useRef<Gesture>({ kind: 'none' });
  const lastLive = useRef(0);
  const touchStart = useRef(0);
  const pinch = useRef<PinchStart | null>(null);
  const multiTouch = useRef(false);
  const spaceRef = useRef(false);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const locked = role === 'student' && !isAuthorizedToDraw;
  const view: BoardView = { zoomLevel, panOffset };
  const z = zoomLevel / 100;

  const paintElements = useCallback(() => {
    const canvas = elCanvas.current;
    if (!canvas) return;
    layer.current ??= new ElementLayer(canvas, () => scheduleRef.current());
    const g = gesture.current;
    layer.current.paint({
      size,
      view: { zoomLevel, panOffset },
      elements: local.current,
      isWhiteBg,
      selectedId,
      inProgress: g.kind === 'draw' ? g.el : null,
    });
  }, [size, zoomLevel, panOffset, isWhiteBg, selectedId]);
  const scheduleRef = useRef<() => void>(() => undefined);
  const paintRef = useRef(paintElements);
  useLayoutEffect(() => {
    paintRef.current = paintElements;
  });
  // A big board can take longer to paint than pointer events take to arrive: paint at most once a
  // frame, with whatever the state is by then.
  const frameRequest = useRef<number | null>(null);
  const schedulePaint = useCallback(() => {
    if (frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = null;
      paintRef.current();
    });
  }, []);
  useLayoutEffect(() => {
    scheduleRef.current = schedulePaint;
  }, [schedulePaint]);
  useEffect(
    () => () => {
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      layer.current?.dispose();
    },
    [],
  );

  // Element layer: the list, the view, the background, the selection, the size, the switches.
  const paintedSize = useRef<Size | null>(null);
  useLayoutEffect(() => {
    // A new size has just cleared the bitmap: paint at once rather than show it empty for a frame.
    if (paintedSize.current !== size) {
      paintedSize.current = size;
      paintElements();
    } else schedulePaint();
  }, [paintElements, schedulePaint, size, elements, gridEnabled, axesEnabled]);

  useLayoutEffect(() => {
    const ctx = bgCanvas.current?.getContext('2d');
    if (ctx)
      paintBackground(ctx, { size, view: { zoomLevel, panOffset }, gridEnabled, axesEnabled, isWhiteBg });
  }, [size, zoomLevel, panOffset, gridEnabled, axesEnabled, isWhiteBg]);

  // Size: both bitmaps follow the container's layout size; zero counts as 800 × 600.
  useLayoutEffect(() => {
    const box = container.current;
    if (!box) return;
    const ro = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const width = Math.round(entry.contentRect.width) || 800;
      const height = Math.round(entry.contentRect.height) || 600;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    });
    ro.observe(box);
    return () => ro.disconnect();
  }, []);
  const dimensionsCallback = useRef(onDimensionsChange);
  useLayoutEffect(() => {
    dimensionsCallback.current = onDimensionsChange;
  });
  useEffect(() => {
    dimensionsCallback.current?.(size);
  }, [size]);

  // ---- helpers ---------------------------------------------------------------------------------

  const position = (e: { clientX: number; clientY: number }): BoardOffset => {
    const r = elCanvas.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const snapped = (p: BoardOffset) => (props.magneticGrid ? snapToGrid(p, view) : p);

  const showLock = () => {
    setLockShown(true);
    if (lockTimer.current) clearTimeout(lockTimer.current);
    lockTimer.current = setTimeout(() => setLockShown(false), LOCK_NOTICE_MS);
  };

  /** Drops a drawing, drag or resize without reporting anything. */
  const abandon = () => {
    const g = gesture.current;
    if (g.kind === 'draw' || g.kind === 'drag' || g.kind === 'resize') {
      gesture.current = { kind: 'none' };
      if (g.kind === 'draw') schedulePaint();
    }
  };

  const replaceLocal = (el: BoardElement) => {
    local.current = local.current.map((e) => (e.id === el.id ? el : e));
  };

  const deleteElement = (id: string) => {
    props.onDeleteElement(id);
    local.current = local.current.filter((e) => e.id !== id);
    setSelectedId(null);
  };

  const startPan = (p: BoardOffset) => {
    gesture.current = { kind: 'pan', anchor: { x: p.x - panOffset.x * z, y: p.y - panOffset.y * z } };
    setPanning(true);
  };

  const select = (p: BoardOffset, radius: number) => {
    const hit = hitTest(local.current, toWorld(p, view), radius, measureTextBox);
    setSelectedId(hit?.id ?? null);
    if (!hit) return;
    gesture.current =
      hit.mode === 'drag'
        ? { kind: 'drag', id: hit.id, offset: hit.offset }
        : { kind: 'resize', id: hit.id, hit };
  };

  const focusInputSoon = () => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => input.current?.focus(), 50);
  };

  const editText = (el: BoardElement) => {
    const anchor = el.points[0];
    if (!anchor) return;
    const at = toScreen(anchor, view);
    setSelectedId(el.id);
    setEditor({ x: at.x, y: at.y, text: el.text ?? '', style: textStyleOf(el), editedId: el.id });
    props.setIsWritingText(true);
    focusInputSoon();
  };

  const openText = (p: BoardOffset) => {
    const found = findTextAt(local.current, toWorld(p, view), measureTextBox);
    if (found) return editText(found);
    setEditor({
      x: p.x,
      y: p.y,
      text: '',
      editedId: null,
      style: {
        color: props.activeColor,
        strokeWidth: props.strokeWidth,
        bold: false,
        italic: false,
        fontFamily: 'sans',
      },
    });
    props.setIsWritingText(true);
    focusInputSoon();
  };

  const closeText = () => {
    props.setIsWritingText(false);
    setEditor(null);
  };

  const submitText = () => {
    if (!editor) return;
    const text = editor.text.trim();
    if (editor.editedId) {
      const el = local.current.find((e) => e.id === editor.editedId);
      if (!text) deleteElement(editor.editedId);
      else if (el) {
        const next = withTextStyle(el, text, editor.style);
        replaceLocal(next);
        props.onDrawElement(next, true);
      }
    } else if (text) {
      props.onDrawElement(
        newTextElement(toWorld({ x: editor.x, y: editor.y }, view), text, editor.style, Date.now()),
        true,
      );
    }
    closeText();
  };

  const startDrawing = (p: BoardOffset, touch: boolean) => {
    const w = toWorld(p, view);
    const start = { x: w.x, y: w.y, p: 1 };
    const el: BoardElement = {
      id: `el-${Date.now()}`,
      type: activeTool as BoardElement['type'],
      points: [start],
      color: props.activeColor,
      strokeWidth: props.strokeWidth,
    };
    gesture.current = { kind: 'draw', start, el, touch };
    schedulePaint();
  };

  const extendDrawing = (p: BoardOffset) => {
    const g = gesture.current;
    if (g.kind !== 'draw') return;
    const w = toWorld(snapped(p), view);
    if (g.el.type === 'pen' || g.el.type === 'eraser') {
      const last = g.el.points[g.el.points.length - 1] ?? g.start;
      // Points are appended in place: only this board sees the array, reports get copies.
      g.el.points.push({ x: w.x, y: w.y, p: nextWidthFactor(last, w) });
      g.el = { ...g.el };
    } else {
      g.el = shapeTo(g.el, g.start, w);
    }
    schedulePaint();
    const now = Date.now();
    if (
      now - lastLive.current > LIVE_INTERVAL_MS &&
      (!g.touch || now - touchStart.current >= TOUCH_LIVE_DELAY_MS)
    ) {
      lastLive.current = now;
      props.onDrawElement(copy(g.el), false);
    }
  };

  const moveSelection = (p: BoardOffset) => {
    const g = gesture.current;
    if (g.kind !== 'drag' && g.kind !== 'resize') return;
    const el = local.current.find((e) => e.id === g.id);
    if (!el) return;
    const w = toWorld(p, view);
    const next = g.kind === 'drag' ? dragElement(el, w, g.offset) : resizeElement(el, g.hit, w);
    replaceLocal(next);
    schedulePaint();
    props.onDrawElement(next, false);
  };

  /** Ends whatever gesture is running: a pan stops, a drag or resize and a drawing are reported final. */
  const finishGesture = () => {
    const g = gesture.current;
    gesture.current = { kind: 'none' };
    if (g.kind === 'pan') setPanning(false);
    else if (g.kind === 'drag' || g.kind === 'resize') {
      const el = local.current.find((e) => e.id === g.id);
      if (el) props.onDrawElement(el, true);
    } else if (g.kind === 'draw') {
      props.onDrawElement(copy(g.el), true);
      schedulePaint();
    }
  };

  // ---- input handlers (native listeners, so that touch and wheel can prevent the page's gestures) -

  const onMouseDown = (e: MouseEvent) => {
    e.preventDefault();
    const p = position(e);
    const wantsPan = spaceRef.current || e.button === 1 || PAN_TOOLS.includes(activeTool);
    if (locked) {
      if (wantsPan) startPan(p);
      else showLock();
      return;
    }
    if (wantsPan) return startPan(p);
    if (e.button !== 0) return;
    if (activeTool === 'select') return select(p, 15);
    if (activeTool === 'text') return openText(snapped(p));
    startDrawing(snapped(p), false);
  };

  const onPointerMove = (p: BoardOffset, touch: boolean) => {
    const g = gesture.current;
    if (g.kind === 'pan') {
      props.onPanChange({ x: (p.x - g.anchor.x) / z, y: (p.y - g.anchor.y) / z });
      return;
    }
    if (g.kind === 'drag' || g.kind === 'resize') return moveSelection(p);
    if (g.kind === 'draw') {
      if (touch) g.touch = true;
      extendDrawing(p);
    }
  };

  const onMouseMove = (e: MouseEvent) => {
    if (locked) abandon();
    onPointerMove(position(e), false);
  };

  const onTouchStart = (e: TouchEvent) => {
    e.preventDefault();
    const [t0, t1] = [e.touches[0], e.touches[1]];
    if (t0 && t1) {
      const a = position(t0);
      const b = position(t1);
      pinch.current = {
        distance: Math.hypot(b.x - a.x, b.y - a.y) || 1,
        zoom: zoomLevel,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        pan: panOffset,
      };
      multiTouch.current = true;
      if (gesture.current.kind === 'pan') setPanning(false);
      gesture.current = { kind: 'none' };
      schedulePaint();
      return;
    }
    if (!t0 || multiTouch.current) return;
    const p = position(t0);
    // The instruments answer the mouse only; with them chosen, a finger pans like the move tool.
    if (PAN_TOOLS.includes(activeTool)) return startPan(p);
    if (locked) return showLock();
    touchStart.current = Date.now();
    if (activeTool === 'select') return select(p, 25);
    if (activeTool === 'text') return openText(snapped(p));
    startDrawing(snapped(p), true);
  };

  const onTouchMove = (e: TouchEvent) => {
    e.preventDefault();
    if (locked) abandon();
    const [t0, t1] = [e.touches[0], e.touches[1]];
    if (t0 && t1 && pinch.current) {
      const a = position(t0);
      const b = position(t1);
      const next = pinchView(pinch.current, Math.hypot(b.x - a.x, b.y - a.y), {
        x: (a.x + b.x) / 2,
        y: (a.y + b.y) / 2,
      });
      props.onZoomChange(next.zoomLevel);
      props.onPanChange(next.panOffset);
      return;
    }
    if (multiTouch.current || !t0) return;
    onPointerMove(position(t0), true);
  };

  const onTouchEnd = (e: TouchEvent) => {
    if (e.touches.length === 0) {
      pinch.current = null;
      multiTouch.current = false;
    }
    finishGesture();
  };

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    if (e.deltaY !== 0) props.onZoomChange(wheelZoom(zoomLevel, e.deltaY));
  };

  const latest = { onMouseDown, onMouseMove, finishGesture, onTouchStart, onTouchMove, onTouchEnd, onWheel };
  const handlers = useRef(latest);
  useLayoutEffect(() => {
    handlers.current = latest;
  });

  useEffect(() => {
    const canvas = elCanvas.current;
    if (!canvas) return;
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
      const listener = (e: HTMLElementEventMap[K]) => fn(e);
      canvas.addEventListener(type, listener, { passive: false });
      return () => canvas.removeEventListener(type, listener);
    };
    const offs = [
      on('mousedown', (e) => handlers.current.onMouseDown(e)),
      on('mousemove', (e) => handlers.current.onMouseMove(e)),
      on('mouseup', () => handlers.current.finishGesture()),
      on('touchstart', (e) => handlers.current.onTouchStart(e)),
      on('touchmove', (e) => handlers.current.onTouchMove(e)),
      on('touchend', (e) => handlers.current.onTouchEnd(e)),
      on('touchcancel', (e) => handlers.current.onTouchEnd(e)),
      on('wheel', (e) => handlers.current.onWheel(e)),
      on('auxclick', (e) => e.preventDefault()),
    ];
    // Release guard: a gesture also ends when the button or finger is released outside the board.
    const release = () => handlers.current.finishGesture();
    const touchRelease = (e: TouchEvent) => {
      if (e.touches.length === 0) {
        pinch.current = null;
        multiTouch.current = false;
      }
      handlers.current.finishGesture();
    };
    window.addEventListener('mouseup', release);
    window.addEventListener('touchend', touchRelease);
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('mouseup', release);
      window.removeEventListener('touchend', touchRelease);
    };
  }, []);

  // Keyboard, window-wide while the board is shown.
  const keyState = useRef({ selectedId, deleteElement });
  useLayoutEffect(() => {
    keyState.current = { selectedId, deleteElement };
  });
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.code === 'Space') {
        spaceRef.current = true;
        setSpaceHeld(true);
      }
      const { selectedId: id, deleteElement: del } = keyState.current;
      if ((e.key === 'Delete' || e.key === 'Backspace') && id && !isEditableTarget(e.target)) {
        e.preventDefault();
        del(id);
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') {
        spaceRef.current = false;
        setSpaceHeld(false);
      }
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);

  // A student who loses the right to write loses the gesture too, without a report.
  const abandonRef = useRef(abandon);
  useLayoutEffect(() => {
    abandonRef.current = abandon;
  });
  useEffect(() => {
    if (locked) abandonRef.current();
  }, [locked]);

  useEffect(
    () => () => {
      if (lockTimer.current) clearTimeout(lockTimer.current);
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  // ---- image drop ------------------------------------------------------------------------------

  const onDrop = async (e: React.DragEvent) => {
    e.preventDefault();
    if (role !== 'teacher' && !isAuthorizedToDraw) return;
    const file = e.dataTransfer.files[0];
    if (!file) return;
    if (!isPngFile(file)) {
      window.alert(PNG_ONLY_ALERT);
      return;
    }
    const at = toWorld(position(e), view);
    let src: string;
    try {
      src = await compressImage(await readFileAsDataUrl(file));
    } catch (err) {
      console.error('[ImageUtil] Error loading image for compression', err);
      window.alert("Erreur: impossible de lire l'image.");
      return;
    }
    props.onDrawElement(newImageElement(at, src, Date.now()), true);
  };

  // ---- panels ----------------------------------------------------------------------------------

  const selected = selectedId ? local.current.find((e) => e.id === selectedId) : undefined;
  const cursor = spaceHeld ? 'grab' : activeTool === 'move' ? (panning ? 'grabbing' : 'grab') : 'crosshair';

  const changeSelectedStyle = (patch: Partial<TextStyle>) => {
    if (!selected) return;
    const next = { ...selected, ...patch };
    replaceLocal(next);
    props.onDrawElement(next, true);
  };

  let textPanel: React.ReactNode = null;
  if (isWritingText && editor) {
    textPanel = (
      <TextEditorOverlay
        mode={editor.editedId ? 'edit' : 'new'}
        {...editor.style}
        placement={editor.y - 45 < 230 ? 'bottom' : 'top'}
        onChange={(patch) => setEditor((ed) => (ed ? { ...ed, style: { ...ed.style, ...patch } } : ed))}
        onDelete={
          editor.editedId
            ? () => {
                if (editor.editedId) deleteElement(editor.editedId);
                closeText();
              }
            : undefined
        }
        onClose={closeText}
      />
    );
  } else if (selected?.type === 'text' && selected.points[0]) {
    const top = toScreen(selected.points[0], view).y - textFontSize(selected.strokeWidth);
    textPanel = (
      <TextEditorOverlay
        mode="selected"
        {...textStyleOf(selected)}
        placement={top < 230 ? 'bottom' : 'top'}
        onChange={changeSelectedStyle}
        onEdit={() => editText(selected)}
        onDelete={() => deleteElement(selected.id)}
        onClose={() => setSelectedId(null)}
      />
    );
  }

  return (
    <div
      ref={container}
      data-testid="board"
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => void onDrop(e)}
      className="relative h-full w-full overflow-hidden select-none"
      style={{
        backgroundColor: isWhiteBg ? '#ffffff' : '#020617',
        transition: 'background-color 300ms',
        touchAction: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <canvas
        ref={bgCanvas}
        data-testid="board-background"
        width={size.width}
        height={size.height}
        className="pointer-events-none absolute inset-0"
        style={{ width: size.width, height: size.height }}
      />
      <canvas
        ref={elCanvas}
        data-testid="board-elements"
        width={size.width}
        height={size.height}
        className="absolute inset-0"
        style={{ width: size.width, height: size.height, cursor, touchAction: 'none' }}
      />

      {props.rulerActive && <Ruler board={container} />}
      {props.protractorActive && <Protractor board={container} />}

      {lockShown && <LockNotice />}

      {selected?.type === 'image' && !isWritingText && (
        <ImageSelectionPanel
          onDelete={() => deleteElement(selected.id)}
          onDeselect={() => setSelectedId(null)}
        />
      )}

      {textPanel}

      {isWritingText && editor && (
        <TextEntryForm
          {...editor}
          inputRef={input}
          onText={(text) => setEditor((ed) => (ed ? { ...ed, text } : ed))}
          onSubmit={submitText}
          onCancel={closeText}
        />
      )}
    </div>
  );
}
