import type { BoardElement } from './board';
import {
  FLOW_SCENE_VERSION,
  type FlowBase,
  type FlowBoardSize,
  type FlowCfg,
  type FlowEvent,
  type FlowScene,
  type FlowView,
} from './flowScene';

/** A non-final change of one element is recorded at most this often. */
export const SET_INTERVAL_MS = 40;
export const VIEW_INTERVAL_MS = 60;
export const POINTER_INTERVAL_MS = 50;
/** The pointer must have moved at least this far (board units) on one axis to be recorded again. */
export const POINTER_MIN_MOVE = 1;

export interface FlowStart {
  elements: BoardElement[];
  view: FlowView;
  cfg: FlowCfg;
}

interface StrokeMark {
  n: number;
  fx: number;
  fy: number;
}

const isStroke = (el: BoardElement) => el.type === 'pen' || el.type === 'eraser';
const round1 = (v: number) => Math.round(v * 10) / 10;
const cfgKey = (c: FlowCfg) => `${c.grid ? 1 : 0}${c.axes ? 1 : 0}${c.white ? 1 : 0}`;

/**
 * Turns the studio's board activity into scene events, stamped with the voice's clock. Strokes go
 * out as one full "set" and then only their new points; other changes and the view and pointer are
 * throttled so that an hour of drawing stays a file of reasonable size.
 */
export class FlowSceneRecorder {
  /** Imported images (data URLs) in order of first use; elements refer to them as "asset:{n}". */
  readonly assets: string[] = [];

  private readonly assetIndex = new Map<string, number>();
  private readonly events: FlowEvent[] = [];
  private readonly base: FlowBase;
  private readonly recorded = new Map<string, StrokeMark>();
  private readonly lastSetT = new Map<string, number>();
  private lastViewKey: string;
  private lastViewT = Number.NEGATIVE_INFINITY;
  private lastPtr: { x: number; y: number } | null = null;
  private lastPtrT = Number.NEGATIVE_INFINITY;
  private lastCfgKey: string;

  constructor(
    private readonly clock: () => number,
    start: FlowStart,
  ) {
    this.base = {
      elements: start.elements.map((el) => this.withAssetRef(el)),
      view: { ...start.view },
      cfg: { ...start.cfg },
    };
    this.lastViewKey = viewKey(
      Math.round(start.view.z),
      Math.round(start.view.cx),
      Math.round(start.view.cy),
    );
    this.lastCfgKey = cfgKey(start.cfg);
    for (const el of start.elements) {
      const first = el.points[0];
      if (isStroke(el) && first) this.recorded.set(el.id, { n: el.points.length, fx: first.x, fy: first.y });
    }
  }

  /** The board drew or changed `element`; `final` marks the end of a gesture. */
  draw(element: BoardElement, final: boolean): void {
    const t = this.clock();
    const first = element.points[0];
    if (isStroke(element) && first) {
      const c = element.points.length;
      const r = this.recorded.get(element.id);
      if (!r || c < r.n || first.x !== r.fx || first.y !== r.fy) {
        this.pushSet(t, element);
        this.recorded.set(element.id, { n: c, fx: first.x, fy: first.y });
      } else if (c > r.n) {
        const p = new Array<number>((c - r.n) * 2);
        for (let i = r.n, j = 0; i < c; i++) {
          const pt = element.points[i] as { x: number; y: number };
          p[j++] = round1(pt.x);
          p[j++] = round1(pt.y);
        }
        this.events.push({ t, k: 'pts', id: element.id, p });
        r.n = c;
      }
      return;
    }
    const last = this.lastSetT.get(element.id);
    if (!final && last !== undefined && t - last < SET_INTERVAL_MS) return;
    this.pushSet(t, element);
    this.lastSetT.set(element.id, t);
  }

  remove(id: string): void {
    this.events.push({ t: this.clock(), k: 'del', id });
    this.recorded.delete(id);
    this.lastSetT.delete(id);
  }

  clear(): void {
    this.events.push({ t: this.clock(), k: 'clr' });
    // Every stroke drawn after this goes out as a full "set" again.
    this.recorded.clear();
    this.lastSetT.clear();
  }

  /** An undo during recording: the board is replaced by `elements`, recorded as a clear and a set of each. */
  restore(elements: readonly BoardElement[]): void {
    this.clear();
    for (const el of elements) this.draw(el, true);
  }

  view(z: number, cx: number, cy: number, force = false): void {
    const t = this.clock();
    const rz = Math.round(z);
    const rcx = Math.round(cx);
    const rcy = Math.round(cy);
    const key = viewKey(rz, rcx, rcy);
    if (key === this.lastViewKey) return;
    if (!force && t - this.lastViewT < VIEW_INTERVAL_MS) return;
    this.events.push({ t, k: 'view', z: rz, cx: rcx, cy: rcy });
    this.lastViewKey = key;
    this.lastViewT = t;
  }

  pointer(x: number, y: number, down: boolean): void {
    const t = this.clock();
    if (t - this.lastPtrT < POINTER_INTERVAL_MS) return;
    const last = this.lastPtr;
    if (last && Math.abs(x - last.x) < POINTER_MIN_MOVE && Math.abs(y - last.y) < POINTER_MIN_MOVE) return;
    this.events.push(
      down ? { t, k: 'ptr', x: round1(x), y: round1(y), d: 1 } : { t, k: 'ptr', x: round1(x), y: round1(y) },
    );
    this.lastPtr = { x, y };
    this.lastPtrT = t;
  }

  cfg(settings: FlowCfg): void {
    const key = cfgKey(settings);
    if (key === this.lastCfgKey) return;
    const { grid, axes, white } = settings;
    this.events.push({ t: this.clock(), k: 'cfg', grid, axes, white });
    this.lastCfgKey = key;
  }

  /** The finished scene: events in time order (recording order among equal times), times in whole ms. */
  finalize(durationMs: number, boardSize: FlowBoardSize): FlowScene {
    // The voice clock may step back a little; Array.prototype.sort is stable.
    const sorted = this.events.slice().sort((a, b) => a.t - b.t);
    const events = sorted.map((ev) => ({ ...ev, t: Math.max(0, Math.round(ev.t)) }));
    return {
      v: FLOW_SCENE_VERSION,
      duration_ms: Math.round(durationMs),
      board: { w: Math.round(boardSize.w), h: Math.round(boardSize.h) },
      base: this.base,
      events,
    };
  }

  private pushSet(t: number, element: BoardElement): void {
    const el = this.withAssetRef(element);
    // Own the points: the board may keep extending the array it reported.
    this.events.push({ t, k: 'set', el: { ...el, points: el.points.slice() } });
  }

  private withAssetRef(el: BoardElement): BoardElement {
    const src = el.imageSrc;
    if (typeof src !== 'string' || !src.startsWith('data:')) return el;
    let n = this.assetIndex.get(src);
    if (n === undefined) {
      n = this.assets.length;
      this.assets.push(src);
      this.assetIndex.set(src, n);
    }
    return { ...el, imageSrc: `asset:${n}` };
  }
}

function viewKey(z: number, cx: number, cy: number): string {
  return `${z}|${cx}|${cy}`;
}
