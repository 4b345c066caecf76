/*
 * Shows a zoomable board on two stacked canvases, one for the background and one for the elements,
 * and reports edits to the host, which owns the elements, zoom and pan. Native input events are
 * converted to board positions and passed to `step`, whose returned effects are then carried out
 * one by one. Refs hold what must be current between renders: the element list, the gesture state
 * and the newest handlers. Painting of elements is gathered into one animation frame, except after
 * a size change or in a replay, when it happens at once.
 */
import type { Role } from '../../common/roles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BoardElement, BoardOffset, BoardTool, BoardView } from '../../common/board';
import { toWorld, wheelZoom, type Size } from '../../common/boardGeometry';
import type { TextStyle } from '../../common/boardElements';
import { ImageSelectionPanel, LockNotice, TextEntryForm } from './BoardPanels';
import { initialGestures, step, type GestureEffect, type GestureEvent } from './gestures';
import { Protractor, Ruler } from './Instruments';
import { defaultPainters } from './workerBands';
import { ElementLayer, paintBackground } from './layers';
import { droppedImage } from './imageDrop';
import { TextPanel } from './TextPanel';
import { useBoardKeys } from './useBoardKeys';
import { useTextEditing } from './useTextEditing';

/**
 * `zoomLevel` and `panOffset` are controlled: the board asks for a change through the callbacks
 * and moves only when the new props arrive. In `onDrawElement`, `isFinal` separates a finished
 * edit from a report made while a gesture is still going on.
 */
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
  role: Role;
  isAuthorizedToDraw?: boolean;
  onDimensionsChange?: (size: Size) => void;
  /** A replayed board, seeking back and forth: it keeps pictures of its list's first elements. */
  replay?: boolean;
}

const LOCK_NOTICE_MS = 4000;

/**
 * The whiteboard: paints the host's elements and turns input into reported element changes. The
 * gestures themselves are `gestures.ts`'s; this host feeds it events and carries out its effects.
 */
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
    replay = false,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const bgCanvas = useRef<HTMLCanvasElement>(null);
  const elCanvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<ElementLayer | null>(null);

  // A starting value, used until the observer below delivers the container's measured size.
  const [size, setSize] = useState<Size>({ width: 800, height: 600 });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [lockShown, setLockShown] = useState(false);
  const [panning, setPanning] = useState(false);

  // Copy of the host's list, refreshed at every render, changed at once by this board's own edits
  // so that a second event of the same gesture sees them.
  const local = useRef<BoardElement[]>(elements);
  // An own edit survives here only until the next render. After that it shows only if the host has
  // taken the reported change into its list.
  local.current = elements;
  // Held in a ref because a pointer move must not cost a render, and because the next event needs
  // the new state before React has rendered again.
  const gestures = useRef(initialGestures());
  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Applies to students alone; a missing `isAuthorizedToDraw` counts as permission.
  const locked = role === 'student' && !isAuthorizedToDraw;
  const view: BoardView = { zoomLevel, panOffset };

  // List and gesture are read from refs at the moment of painting, while view, size and selection
  // come from the closure. A change in those gives the function a new identity, which is what
  // makes the layout effect below run again.
  const paintElements = useCallback(() => {
    const canvas = elCanvas.current;
    if (!canvas) return;
    // Built at the first paint and kept until unmount, so `replay` is read just once here. The
    // repaint callback goes through `scheduleRef` because the layer outlives this render and
    // `schedulePaint` is defined further down.
    layer.current ??= new ElementLayer(canvas, () => scheduleRef.current(), {
      prefixPictures: replay ? 4 : 0,
      paintWorkers: defaultPainters(),
    });
    // The element being drawn is handed over apart from the list, so it can be painted before the
    // host's list contains it.
    const g = gestures.current.gesture;
    layer.current.paint({
      size,
      view: { zoomLevel, panOffset },
      elements: local.current,
      isWhiteBg,
      selectedId,
      inProgress: g.kind === 'draw' ? g.el : null,
    });
    // Whether the picture shown is the exact one yet, for the pages that watch it.
    canvas.dataset.viewExact = String(layer.current.viewExact);
  }, [size, zoomLevel, panOffset, isWhiteBg, selectedId, replay]);
  const scheduleRef = useRef<() => void>(() => undefined);
  const paintRef = useRef(paintElements);
  // Has no dependency list on purpose: it runs after each render and ahead of the layout effects
  // below, so a frame booked earlier paints with the newest closure.
  useLayoutEffect(() => {
    paintRef.current = paintElements;
  });
  // A big board can take longer to paint than pointer events take to arrive: paint at most once a
  // frame, with whatever the state is by then.
  const frameRequest = useRef<number | null>(null);
  // A request while a frame is already booked is dropped: three pointer moves within one frame
  // lead to one paint, which reads the state left by the third.
  const schedulePaint = useCallback(() => {
    if (frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(() => {
      // Cleared before painting, so that a repaint asked for during the paint books another frame
      // and is not lost.
      frameRequest.current = null;
      paintRef.current();
    });
  }, []);
  useLayoutEffect(() => {
    scheduleRef.current = schedulePaint;
  }, [schedulePaint]);
  useEffect(
    () => () => {
      // A frame firing after unmount would paint through a disposed layer, so it is cancelled
      // first.
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      layer.current?.dispose();
    },
    [],
  );

  // Element layer: the list, the view, the background, the selection, the size, the switches.
  const paintedSize = useRef<Size | null>(null);
  // Sizes are compared by identity, which works because the observer below keeps the old object
  // when the numbers are unchanged. `paintedSize` starts as null, so the first paint is immediate
  // too. `gridEnabled` and `axesEnabled` are not used in the body; listing them makes a change of
  // either repaint the elements.
  useLayoutEffect(() => {
    // A new size has just cleared the bitmap: paint at once rather than show it empty for a frame.
    // A replay is painted at once too: its changes come from the player's own frames and seeks, at
    // most one a frame, and waiting for the next would show each a frame late.
    if (paintedSize.current !== size || replay) {
      paintedSize.current = size;
      // The immediate paint already covers what a booked frame would have shown, so that frame is
      // dropped.
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      frameRequest.current = null;
      paintElements();
    } else schedulePaint();
  }, [paintElements, schedulePaint, size, elements, gridEnabled, axesEnabled, replay]);

  // The background has its own canvas and does not depend on the elements, so drawing a stroke
  // does not repaint the grid. It is a layout effect because a changed canvas size clears the
  // bitmap, and it must be filled again before the browser shows it.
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
      // Each side falls back separately, after rounding: 1023.6 × 0 becomes 1024 × 600, and a
      // width of 0.4 rounds to 0 and becomes 800.
      const width = Math.round(entry.contentRect.width) || 800;
      const height = Math.round(entry.contentRect.height) || 600;
      // Returning the same object lets React skip the update. A new object with equal numbers
      // would pass for a new size in the effects above and be reported to the host again.
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    });
    ro.observe(box);
    return () => ro.disconnect();
  }, []);
  // Keeps the newest callback out of the effect's dependencies: a host passing a new function at
  // each render would otherwise get the same size reported each time.
  const dimensionsCallback = useRef(onDimensionsChange);
  useLayoutEffect(() => {
    dimensionsCallback.current = onDimensionsChange;
  });
  // Also runs on mount, so the first size reported is the 800 × 600 starting value.
  useEffect(() => {
    dimensionsCallback.current?.(size);
  }, [size]);

  // ---- own edits -------------------------------------------------------------------------------

  const position = (e: { clientX: number; clientY: number }): BoardOffset => {
    // Gives canvas pixels, with pan and zoom still applied: a pointer at 300 over a canvas whose
    // left edge is at 120 gives x = 180. `toWorld` does the remaining conversion where board
    // coordinates are needed.
    const r = elCanvas.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  // Each refused attempt restarts the delay: attempts at 0 and 3 seconds hide the notice at 7
  // seconds, not at 4.
  const showLock = () => {
    setLockShown(true);
    if (lockTimer.current) clearTimeout(lockTimer.current);
    lockTimer.current = setTimeout(() => setLockShown(false), LOCK_NOTICE_MS);
  };

  // Builds a new array, so the host's own array is not modified. An id that is not in the list
  // changes nothing.
  const replaceLocal = (el: BoardElement) => {
    local.current = local.current.map((e) => (e.id === el.id ? el : e));
  };

  // The local removal keeps later events of the same gesture from finding the element before the
  // host's new list arrives. The selection is cleared whichever element was deleted.
  const deleteElement = (id: string) => {
    props.onDeleteElement(id);
    local.current = local.current.filter((e) => e.id !== id);
    setSelectedId(null);
  };

  const text = useTextEditing({
    view,
    elements: local,
    activeColor: props.activeColor,
    strokeWidth: props.strokeWidth,
    setIsWritingText: props.setIsWritingText,
    onDrawElement: props.onDrawElement,
    deleteElement,
    replaceLocal,
    setSelectedId,
  });
  const { editor } = text;
  // The same key state in two forms: `spaceHeld` re-renders the cursor, while `spaceRef` gives an
  // event handler the value of that moment without waiting for a render.
  const { spaceHeld, spaceRef } = useBoardKeys(selectedId, deleteElement);

  // ---- gestures ----------------------------------------------------------------------------------

  const apply = (fx: GestureEffect) => {
    switch (fx.type) {
      case 'report':
        return props.onDrawElement(fx.element, fx.isFinal);
      case 'replace':
        return replaceLocal(fx.element);
      case 'select':
        return setSelectedId(fx.id);
      case 'pan':
        return props.onPanChange(fx.offset);
      case 'zoom':
        return props.onZoomChange(fx.zoomLevel);
      case 'panning':
        return setPanning(fx.on);
      case 'locked':
        return showLock();
      case 'text':
        return text.open(fx.at);
      case 'paint':
        return schedulePaint();
      default: {
        // Compiles only while the cases above cover each effect type, so adding one to
        // `GestureEffect` without handling it here is a type error.
        const never: never = fx;
        throw new Error(`unknown gesture effect ${String(never)}`);
      }
    }
  };

  // Everything `step` needs is passed in here, including `local.current`, so it sees what a
  // 'replace' effect of the previous event changed even if no render came between.
  const run = (event: GestureEvent) => {
    const { state, effects } = step(gestures.current, event, {
      tool: activeTool,
      color: props.activeColor,
      strokeWidth: props.strokeWidth,
      magneticGrid: props.magneticGrid,
      view,
      locked,
      spaceHeld: spaceRef.current,
      elements: local.current,
    });
    // Stored before the effects run, so whatever an effect sets off meets the new gesture state
    // and not the one just left.
    gestures.current = state;
    effects.forEach(apply);
  };

  // Passes on at most the first two fingers: one finger gives one point, two give two, and a third
  // is ignored.
  const touches = (e: TouchEvent) => [e.touches[0], e.touches[1]].flatMap((t) => (t ? [position(t)] : []));

  // Native listeners, so that touch and wheel can prevent the page's gestures.
  const latest = {
    mouseDown: (e: MouseEvent) => {
      e.preventDefault();
      run({ type: 'down', pointer: 'mouse', at: position(e), button: e.button, now: Date.now() });
    },
    mouseMove: (e: MouseEvent) => run({ type: 'move', pointer: 'mouse', at: position(e), now: Date.now() }),
    mouseUp: () => run({ type: 'up' }),
    touchStart: (e: TouchEvent) => {
      // Cancelling the touch also stops the browser from sending its imitation mouse events, which
      // would run the same tap a second time as a mouse gesture.
      e.preventDefault();
      run({ type: 'down', pointer: 'touch', touches: touches(e), now: Date.now() });
    },
    touchMove: (e: TouchEvent) => {
      e.preventDefault();
      run({ type: 'move', pointer: 'touch', touches: touches(e), now: Date.now() });
    },
    // Reports how many fingers remain, so lifting one of two is passed on as 1 and can be told
    // from the end of the whole touch.
    touchEnd: (e: TouchEvent) => run({ type: 'up', touchesLeft: e.touches.length }),
    wheel: (e: WheelEvent) => {
      e.preventDefault();
      // A purely horizontal scroll has a `deltaY` of 0 and leaves the zoom alone.
      if (e.deltaY !== 0) props.onZoomChange(wheelZoom(zoomLevel, e.deltaY));
    },
    cancel: () => run({ type: 'cancel' }),
  };
  // The listeners are attached once, on mount, and look the handler up here at each event.
  // Attached directly, they would go on using the tool, view and lock of the first render.
  const handlers = useRef(latest);
  useLayoutEffect(() => {
    handlers.current = latest;
  });

  useEffect(() => {
    const canvas = elCanvas.current;
    if (!canvas) return;
    // `passive: false` is stated because `preventDefault` has no effect in a passive listener. The
    // returned function removes the very same `listener` object, as the browser matches listeners
    // by identity.
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
      const listener = (e: HTMLElementEventMap[K]) => fn(e);
      canvas.addEventListener(type, listener, { passive: false });
      return () => canvas.removeEventListener(type, listener);
    };
    const offs = [
      on('mousedown', (e) => handlers.current.mouseDown(e)),
      on('mousemove', (e) => handlers.current.mouseMove(e)),
      on('mouseup', () => handlers.current.mouseUp()),
      on('touchstart', (e) => handlers.current.touchStart(e)),
      on('touchmove', (e) => handlers.current.touchMove(e)),
      on('touchend', (e) => handlers.current.touchEnd(e)),
      on('touchcancel', (e) => handlers.current.touchEnd(e)),
      on('wheel', (e) => handlers.current.wheel(e)),
      on('auxclick', (e) => e.preventDefault()),
    ];
    // Release guard: a gesture also ends when the button or finger is released outside the board.
    const release = () => handlers.current.mouseUp();
    const touchRelease = (e: TouchEvent) => handlers.current.touchEnd(e);
    // A release over the board bubbles up to the window as well, so one release can reach `step`
    // twice. An 'up' with no gesture running must therefore stay acceptable there.
    window.addEventListener('mouseup', release);
    window.addEventListener('touchend', touchRelease);
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('mouseup', release);
      window.removeEventListener('touchend', touchRelease);
    };
  }, []);

  // A student who loses the right to write loses the gesture too, without a report.
  useEffect(() => {
    // The layout effect above has already refreshed `handlers` when this runs, so the cancel is
    // handled with `locked` true. A board mounted while locked sends one cancel with nothing in
    // progress.
    if (locked) handlers.current.cancel();
  }, [locked]);

  useEffect(
    () => () => {
      if (lockTimer.current) clearTimeout(lockTimer.current);
    },
    [],
  );

  // ---- image drop ------------------------------------------------------------------------------

  const onDrop = async (e: React.DragEvent) => {
    // Without this, and the cancelled drag-over on the container, the browser would open the
    // dropped file in place of the page.
    e.preventDefault();
    if (role !== 'teacher' && !isAuthorizedToDraw) return;
    const file = e.dataTransfer.files[0];
    if (!file) return;
    // The drop point is worked out before the wait for the image, so panning or zooming meanwhile
    // does not move where it lands. Only the first dropped file is used, and a null result adds
    // nothing.
    const el = await droppedImage(file, toWorld(position(e), view));
    if (el) props.onDrawElement(el, true);
  };

  // ---- panels ----------------------------------------------------------------------------------

  const selected = selectedId ? local.current.find((e) => e.id === selectedId) : undefined;
  // A held space bar wins over the tool and shows 'grab' even during a pan; 'grabbing' needs the
  // move tool.
  const cursor = spaceHeld ? 'grab' : activeTool === 'move' ? (panning ? 'grabbing' : 'grab') : 'crosshair';

  // Changes the local copy before reporting, so input arriving before the host's new list sees the
  // new style. The report is final at once, as there is no gesture to complete.
  const changeSelectedStyle = (patch: Partial<TextStyle>) => {
    if (!selected) return;
    const next = { ...selected, ...patch };
    replaceLocal(next);
    props.onDrawElement(next, true);
  };

  // The background canvas ignores the pointer, so input lands on the element canvas where the
  // listeners are. Each canvas has the same bitmap and CSS size, so positions from `position` need
  // no scaling.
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

      <TextPanel
        text={text}
        isWritingText={isWritingText}
        selected={selected}
        view={view}
        onSelectedStyle={changeSelectedStyle}
        onDelete={deleteElement}
        onDeselect={() => setSelectedId(null)}
      />

      {isWritingText && editor && (
        <TextEntryForm
          {...editor}
          inputRef={text.input}
          onText={text.setText}
          onSubmit={text.submit}
          onCancel={text.close}
        />
      )}
    </div>
  );
}
