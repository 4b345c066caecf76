import type { BoardElement, BoardPoint } from './board';
import type {
  FlowCfg,
  FlowCfgEvent,
  FlowEvent,
  FlowPtrEvent,
  FlowScene,
  FlowView,
  FlowViewEvent,
} from './flowScene';

export interface FlowPointer {
  x: number;
  y: number;
  d: boolean;
}

export interface FlowState {
  /** The same array as long as no element changed, so a canvas may skip redrawing. */
  elements: readonly BoardElement[];
  view: FlowView;
  cfg: FlowCfg;
  pointer: FlowPointer | null;
}

export interface FlowReplayerOptions {
  /** Keep the replay's state every this many events so that seeks replay only from there; 0: never. */
  snapshotEvery?: number;
}

/** Small enough that a seek replays a fraction of a millisecond, large enough to keep few copies. */
export const DEFAULT_SNAPSHOT_EVERY = 4096;

/** The replay's state after the first `index` events. Element objects are shared, never changed. */
interface Snapshot {
  index: number;
  /** Largest `t` among those events: the snapshot serves every time at or above it. */
  maxT: number;
  elementChanges: number;
  elements: Map<string, BoardElement>;
  view: FlowView;
  cfg: FlowCfg;
  pointer: FlowPointer | null;
}

const identity = (src: string) => src;
const isStroke = (el: BoardElement) => el.type === 'pen' || el.type === 'eraser';

/**
 * Rebuilds the board of a recorded lesson at any lesson time. Moving forward applies only the
 * events in between. Moving elsewhere starts from the nearest kept state at or before the target
 * (or from the base), which gives the same board as replaying from the start.
 */
export class FlowSceneReplayer {
  private readonly events: readonly FlowEvent[];
  private readonly snapshotEvery: number;
  private readonly snapshots: Snapshot[] = [];

  // Insertion order of a Map is the drawing order: replacing keeps the place, deleting drops it.
  private elements = new Map<string, BoardElement>();
  // Elements whose points array belongs to the live state alone and may be appended to in place;
  // every other one (shared with the scene or with a snapshot) is copied on its first "pts".
  private readonly owned = new Set<BoardElement>();
  private next = 0;
  private maxT = Number.NEGATIVE_INFINITY;
  private lastT = -1;
  private changes = 0;
  private elementChanges = 0;
  private applied = 0;
  private cache: readonly BoardElement[] = [];
  private cacheAt = -1;
  private view: FlowView;
  private cfg: FlowCfg;
  private pointer: FlowPointer | null = null;

  constructor(
    private readonly scene: FlowScene,
    private readonly resolve: (src: string) => string = identity,
    options: FlowReplayerOptions = {},
  ) {
    this.events = scene.events;
    this.snapshotEvery = Math.max(0, Math.floor(options.snapshotEvery ?? DEFAULT_SNAPSHOT_EVERY));
    this.view = { ...scene.base.view };
    this.cfg = { ...scene.base.cfg };
    this.reset();
  }

  /** Events applied since construction, over every replay. */
  get appliedEvents(): number {
    return this.applied;
  }

  /** Snapshots kept so far. */
  get snapshotCount(): number {
    return this.snapshots.length;
  }

  reset(): void {
    this.elements = new Map();
    this.owned.clear();
    for (const el of this.scene.base.elements) this.store(el);
    this.view = { ...this.scene.base.view };
    this.cfg = { ...this.scene.base.cfg };
    this.pointer = null;
    this.next = 0;
    this.maxT = Number.NEGATIVE_INFINITY;
    this.elementChanges = 0;
    this.lastT = -1;
    this.changes++;
  }

  stateAt(t: number): FlowState {
    // A NaN time (media not loaded yet) would never compare below any later time.
    const target = Number.isNaN(t) ? -1 : t;
    const snap = this.bestSnapshot(target);
    if (target < this.lastT) {
      if (snap) this.restore(snap);
      else this.reset();
    } else if (snap && snap.index - this.next > this.snapshotEvery) {
      this.skipTo(snap);
    }
    this.applyUntil(target);
    this.lastT = target;
    if (this.cacheAt !== this.changes) {
      this.cache = Array.from(this.elements.values());
      this.cacheAt = this.changes;
    }
    return { elements: this.cache, view: this.view, cfg: this.cfg, pointer: this.pointer };
  }

  /**
   * Replays the whole scene once, keeping its states on the way, and goes back to the base: done
   * while a player loads, it spares the first long jump forward a replay of everything before it.
   */
  prepare(): void {
    this.applyUntil(Number.POSITIVE_INFINITY);
    this.reset();
  }

  /** The board after every event, its elements deep-copied so that the caller may change them. */
  finalState(): FlowState & { elements: BoardElement[] } {
    const s = this.stateAt(Number.MAX_SAFE_INTEGER);
    return {
      elements: s.elements.map((el) => ({ ...el, points: el.points.map((p) => ({ ...p })) })),
      view: { ...s.view },
      cfg: { ...s.cfg },
      pointer: s.pointer && { ...s.pointer },
    };
  }

  // ---- replay ---------------------------------------------------------------------------------

  private applyUntil(t: number): void {
    const events = this.events;
    const every = this.snapshotEvery;
    const lastSnap = this.snapshots[this.snapshots.length - 1];
    let snapFrom = lastSnap ? lastSnap.index : 0;
    // Only the last view, pointer and settings before `t` matter; they are built once at the end.
    let view: FlowViewEvent | null = null;
    let ptr: FlowPtrEvent | null = null;
    let cfg: FlowCfgEvent | null = null;
    let i = this.next;
    let maxT = this.maxT;
    const start = i;
    for (; i < events.length; i++) {
      const ev = events[i] as FlowEvent;
      if (!(ev.t <= t)) break;
      if (ev.t > maxT) maxT = ev.t;
      switch (ev.k) {
        case 'view':
          view = ev;
          break;
        case 'ptr':
          ptr = ev;
          break;
        case 'cfg':
          cfg = ev;
          break;
        default:
          this.applyElementEvent(ev);
      }
      if (every > 0 && (i + 1) % every === 0 && i + 1 > snapFrom) {
        this.next = i + 1;
        this.maxT = maxT;
        this.settle(view, ptr, cfg);
        view = ptr = cfg = null;
        this.takeSnapshot();
        snapFrom = i + 1;
      }
    }
    this.applied += i - start;
    this.next = i;
    this.maxT = maxT;
    this.settle(view, ptr, cfg);
  }

  private settle(view: FlowViewEvent | null, ptr: FlowPtrEvent | null, cfg: FlowCfgEvent | null): void {
    if (view) this.view = { z: view.z, cx: view.cx, cy: view.cy };
    if (ptr) {
      // Stored scenes are not checked this deep: any `d` other than 0 means pressed.
      const d: unknown = ptr.d;
      this.pointer = { x: ptr.x, y: ptr.y, d: d !== undefined && d !== null && d !== 0 };
    }
    if (cfg) this.cfg = { grid: cfg.grid, axes: cfg.axes, white: cfg.white };
  }

  private applyElementEvent(ev: FlowEvent): void {
    switch (ev.k) {
      case 'set':
        this.store(ev.el);
        this.changed();
        return;
      case 'pts': {
        let el = this.elements.get(ev.id);
        if (!el) return;
        if (!this.owned.has(el)) {
          el = { ...el, points: el.points.slice() };
          this.elements.set(ev.id, el);
          this.owned.add(el);
        }
        const points: BoardPoint[] = el.points;
        const p = ev.p;
        for (let j = 0; j + 1 < p.length; j += 2) points.push({ x: p[j] as number, y: p[j + 1] as number });
        this.changed();
        return;
      }
      case 'del':
        if (this.elements.delete(ev.id)) this.changed();
        return;
      case 'clr':
        this.elements.clear();
        this.owned.clear();
        this.changed();
        return;
      default:
    }
  }

  private changed(): void {
    this.changes++;
    this.elementChanges++;
  }

  /** Stores a copy of a scene element: images made loadable, stroke points owned by the replay. */
  private store(source: BoardElement): void {
    const el = { ...source };
    const src = el.imageSrc;
    if (typeof src === 'string' && (src.startsWith('asset:') || src.startsWith('/'))) {
      el.imageSrc = this.resolve(src);
    }
    if (isStroke(el)) {
      el.points = el.points.slice();
      this.owned.add(el);
    }
    const old = this.elements.get(el.id);
    if (old) this.owned.delete(old);
    this.elements.set(el.id, el);
  }

  // ---- snapshots ------------------------------------------------------------------------------

  private takeSnapshot(): void {
    this.snapshots.push({
      index: this.next,
      maxT: this.maxT,
      elementChanges: this.elementChanges,
      elements: new Map(this.elements),
      view: { ...this.view },
      cfg: { ...this.cfg },
      pointer: this.pointer && { ...this.pointer },
    });
    // The snapshot now shares every live points array.
    this.owned.clear();
  }

  /** The latest snapshot that replaying from the start to `t` passes through. */
  private bestSnapshot(t: number): Snapshot | null {
    const list = this.snapshots;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((list[mid] as Snapshot).maxT <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? (list[lo - 1] as Snapshot) : null;
  }

  private restore(snap: Snapshot): void {
    this.elements = new Map(snap.elements);
    this.owned.clear();
    this.adopt(snap);
    this.changes++;
  }

  /** A jump forward over events already replayed once. */
  private skipTo(snap: Snapshot): void {
    // With no element change in between, the live elements already are the snapshot's.
    if (snap.elementChanges === this.elementChanges) this.adopt(snap);
    else this.restore(snap);
  }

  private adopt(snap: Snapshot): void {
    this.next = snap.index;
    this.maxT = snap.maxT;
    this.elementChanges = snap.elementChanges;
    // Copies: a caller holding a returned state must not reach into a snapshot.
    this.view = { ...snap.view };
    this.cfg = { ...snap.cfg };
    this.pointer = snap.pointer && { ...snap.pointer };
  }
}
