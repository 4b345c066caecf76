/**
 * The board's gestures as a pure state machine: pointer events in, element changes out. The canvas
 * turns native events into `GestureEvent`s, runs `step`, and carries out the returned effects in
 * their order (report to the host, update its own copy of the list, select, pan, zoom, paint).
 */
import type { BoardElement, BoardOffset, BoardTool, BoardView } from '../../common/board';
import {
  dragElement,
  hitTest,
  nextWidthFactor,
  pinchView,
  resizeElement,
  shapeTo,
  snapToGrid,
  toWorld,
  type BoardHit,
  type PinchStart,
} from '../../common/boardGeometry';
import { BOARD_LIVE_INTERVAL_MS, liveDue, TOUCH_LIVE_DELAY_MS } from './liveUpdates';
import { measureTextBox } from './text';

export type Gesture =
  | { kind: 'none' }
  | { kind: 'draw'; start: BoardOffset; el: BoardElement; touch: boolean }
  | { kind: 'pan'; anchor: BoardOffset }
  | { kind: 'drag'; id: string; offset: BoardOffset }
  | { kind: 'resize'; id: string; hit: BoardHit & { mode: 'resize' } };

export interface GestureState {
  gesture: Gesture;
  /** Two fingers down: the view they started from. */
  pinch: PinchStart | null;
  /** Set by a pinch, cleared when the last finger lifts: one finger left over draws nothing. */
  multiTouch: boolean;
  lastLiveAt: number;
  touchStartAt: number;
}

/** What the board reads at each event. `elements` is its own copy, with its own edits applied. */
export interface GestureContext {
  tool: BoardTool;
  color: string;
  strokeWidth: number;
  magneticGrid: boolean;
  view: BoardView;
  /** A student without the right to write: only panning is left. */
  locked: boolean;
  spaceHeld: boolean;
  elements: readonly BoardElement[];
}

/** Positions are in the canvas's own pixels; `now` is the event's time in ms. */
export type GestureEvent =
  | { type: 'down'; pointer: 'mouse'; at: BoardOffset; button: number; now: number }
  | { type: 'down'; pointer: 'touch'; touches: readonly BoardOffset[]; now: number }
  | { type: 'move'; pointer: 'mouse'; at: BoardOffset; now: number }
  | { type: 'move'; pointer: 'touch'; touches: readonly BoardOffset[]; now: number }
  /** A button or finger released, on the board or anywhere; `touchesLeft` after a finger lifts. */
  | { type: 'up'; touchesLeft?: number }
  /** Drops a drawing, drag or resize without reporting it. */
  | { type: 'cancel' };

export type GestureEffect =
  | { type: 'report'; element: BoardElement; isFinal: boolean }
  /** The board's own copy of the list takes this element at once. */
  | { type: 'replace'; element: BoardElement }
  | { type: 'select'; id: string | null }
  | { type: 'pan'; offset: BoardOffset }
  | { type: 'zoom'; zoomLevel: number }
  | { type: 'panning'; on: boolean }
  | { type: 'locked' }
  | { type: 'text'; at: BoardOffset }
  | { type: 'paint' };

export interface GestureStep {
  state: GestureState;
  effects: GestureEffect[];
}

export const PAN_TOOLS: readonly BoardTool[] = ['move', 'ruler', 'protractor'];
const MOUSE_HANDLE_RADIUS = 15;
const TOUCH_HANDLE_RADIUS = 25;

export const initialGestures = (): GestureState => ({
  gesture: { kind: 'none' },
  pinch: null,
  multiTouch: false,
  lastLiveAt: 0,
  touchStartAt: 0,
});

const copy = (el: BoardElement): BoardElement => ({ ...el, points: el.points.slice() });
const distance = (a: BoardOffset, b: BoardOffset) => Math.hypot(b.x - a.x, b.y - a.y);
const middle = (a: BoardOffset, b: BoardOffset) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * One event. The state is owned by the caller and handed back: a stroke's points are appended in
 * place (a long stroke must not be copied at every move), and every reported element is a copy.
 */
export function step(state: GestureState, event: GestureEvent, ctx: GestureContext): GestureStep {
  const out: GestureEffect[] = [];
  let s = state;
  const set = (patch: Partial<GestureState>) => {
    s = { ...s, ...patch };
  };
  const { view } = ctx;
  const z = view.zoomLevel / 100;
  const snapped = (p: BoardOffset) => (ctx.magneticGrid ? snapToGrid(p, view) : p);

  const abandon = () => {
    const g = s.gesture;
    if (g.kind === 'draw' || g.kind === 'drag' || g.kind === 'resize') {
      set({ gesture: { kind: 'none' } });
      if (g.kind === 'draw') out.push({ type: 'paint' });
    }
  };

  const startPan = (p: BoardOffset) => {
    set({
      gesture: { kind: 'pan', anchor: { x: p.x - view.panOffset.x * z, y: p.y - view.panOffset.y * z } },
    });
    out.push({ type: 'panning', on: true });
  };

  const select = (p: BoardOffset, radius: number) => {
    const hit = hitTest(ctx.elements, toWorld(p, view), radius, measureTextBox);
    out.push({ type: 'select', id: hit?.id ?? null });
    if (!hit) return;
    set({
      gesture:
        hit.mode === 'drag'
          ? { kind: 'drag', id: hit.id, offset: hit.offset }
          : { kind: 'resize', id: hit.id, hit },
    });
  };

  const startDrawing = (p: BoardOffset, touch: boolean, now: number) => {
    const w = toWorld(p, view);
    const start = { x: w.x, y: w.y, p: 1 };
    const el: BoardElement = {
      id: `el-${now}`,
      type: ctx.tool as BoardElement['type'],
      points: [start],
      color: ctx.color,
      strokeWidth: ctx.strokeWidth,
    };
    set({ gesture: { kind: 'draw', start, el, touch } });
    out.push({ type: 'paint' });
  };

  const extendDrawing = (g: Gesture & { kind: 'draw' }, p: BoardOffset, now: number) => {
    const w = toWorld(snapped(p), view);
    let el: BoardElement;
    if (g.el.type === 'pen' || g.el.type === 'eraser') {
      const last = g.el.points[g.el.points.length - 1] ?? g.start;
      g.el.points.push({ x: w.x, y: w.y, p: nextWidthFactor(last, w) });
      el = { ...g.el };
    } else {
      el = shapeTo(g.el, g.start, w);
    }
    set({ gesture: { ...g, el } });
    out.push({ type: 'paint' });
    if (
      liveDue(s.lastLiveAt, now, BOARD_LIVE_INTERVAL_MS) &&
      (!g.touch || now - s.touchStartAt >= TOUCH_LIVE_DELAY_MS)
    ) {
      set({ lastLiveAt: now });
      out.push({ type: 'report', element: copy(el), isFinal: false });
    }
  };

  const moveSelection = (g: Gesture & { kind: 'drag' | 'resize' }, p: BoardOffset) => {
    const el = ctx.elements.find((e) => e.id === g.id);
    if (!el) return;
    const w = toWorld(p, view);
    const next = g.kind === 'drag' ? dragElement(el, w, g.offset) : resizeElement(el, g.hit, w);
    out.push({ type: 'replace', element: next }, { type: 'paint' });
    out.push({ type: 'report', element: next, isFinal: false });
  };

  const pointerMove = (p: BoardOffset, touch: boolean, now: number) => {
    const g = s.gesture;
    if (g.kind === 'pan') {
      out.push({ type: 'pan', offset: { x: (p.x - g.anchor.x) / z, y: (p.y - g.anchor.y) / z } });
    } else if (g.kind === 'drag' || g.kind === 'resize') {
      moveSelection(g, p);
    } else if (g.kind === 'draw') {
      extendDrawing(touch ? { ...g, touch: true } : g, p, now);
    }
  };

  const finish = () => {
    const g = s.gesture;
    set({ gesture: { kind: 'none' } });
    if (g.kind === 'pan') out.push({ type: 'panning', on: false });
    else if (g.kind === 'drag' || g.kind === 'resize') {
      const el = ctx.elements.find((e) => e.id === g.id);
      if (el) out.push({ type: 'report', element: el, isFinal: true });
    } else if (g.kind === 'draw') {
      out.push({ type: 'report', element: copy(g.el), isFinal: true }, { type: 'paint' });
    }
  };

  switch (event.type) {
    case 'down': {
      if (event.pointer === 'mouse') {
        const p = event.at;
        const wantsPan = ctx.spaceHeld || event.button === 1 || PAN_TOOLS.includes(ctx.tool);
        if (ctx.locked) {
          if (wantsPan) startPan(p);
          else out.push({ type: 'locked' });
        } else if (wantsPan) startPan(p);
        else if (event.button !== 0) break;
        else if (ctx.tool === 'select') select(p, MOUSE_HANDLE_RADIUS);
        else if (ctx.tool === 'text') out.push({ type: 'text', at: snapped(p) });
        else startDrawing(snapped(p), false, event.now);
        break;
      }
      const [a, b] = event.touches;
      if (a && b) {
        set({
          pinch: {
            distance: distance(a, b) || 1,
            zoom: view.zoomLevel,
            mid: middle(a, b),
            pan: view.panOffset,
          },
          multiTouch: true,
        });
        if (s.gesture.kind === 'pan') out.push({ type: 'panning', on: false });
        set({ gesture: { kind: 'none' } });
        out.push({ type: 'paint' });
        break;
      }
      if (!a || s.multiTouch) break;
      // The instruments answer the mouse only; with them chosen, a finger pans like the move tool.
      if (PAN_TOOLS.includes(ctx.tool)) startPan(a);
      else if (ctx.locked) out.push({ type: 'locked' });
      else {
        set({ touchStartAt: event.now });
        if (ctx.tool === 'select') select(a, TOUCH_HANDLE_RADIUS);
        else if (ctx.tool === 'text') out.push({ type: 'text', at: snapped(a) });
        else startDrawing(snapped(a), true, event.now);
      }
      break;
    }
    case 'move': {
      if (ctx.locked) abandon();
      if (event.pointer === 'mouse') {
        pointerMove(event.at, false, event.now);
        break;
      }
      const [a, b] = event.touches;
      if (a && b && s.pinch) {
        const next = pinchView(s.pinch, distance(a, b), middle(a, b));
        out.push({ type: 'zoom', zoomLevel: next.zoomLevel }, { type: 'pan', offset: next.panOffset });
      } else if (!s.multiTouch && a) pointerMove(a, true, event.now);
      break;
    }
    case 'up':
      if (event.touchesLeft === 0) set({ pinch: null, multiTouch: false });
      finish();
      break;
    case 'cancel':
      abandon();
      break;
    default: {
      const never: never = event;
      throw new Error(`unknown gesture event ${String(never)}`);
    }
  }
  return { state: s, effects: out };
}
