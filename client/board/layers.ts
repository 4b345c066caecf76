/**
 * The board's two canvases: the background, and the elements painted from a cache around the view
 * that each change brings up to date by the pixels it touches. Longer than 400 lines on purpose:
 * the cache's areas, its update plan and its painting are one invariant (what the cache holds is
 * exactly the elements over its area), which reads best in one place; the pure rectangle work is in
 * `regions.ts`, the layers of a held element in `heldLayers.ts`, the layer under the last elements
 * in `tailLayer.ts`, the pictures of the first elements in `prefixPictures.ts`, the painters off
 * the page's thread in `workerBands.ts` (and `paintWorker.ts`).
 */
import type { BoardElement, BoardView } from '../../common/board';
import { boxesOverlap, type Box, type Size } from '../../common/boardGeometry';
import {
  containsRect,
  diffLists,
  expandRect,
  intersectRects,
  mergeRects,
  nextBand,
  pixelRectOf,
  rectArea,
  subtractRect,
  unionRects,
  worldBoxOf,
  type PixelRect,
} from './regions';
import { boundsOf, crosses, drawSafely, eraserCover, GLOW_PX } from './drawing';
import { HeldLayers, type HeldSource } from './heldLayers';
import { reachOfElement, TailLayer, type TailSource } from './tailLayer';
import { PrefixPictures, samePrefix, type PrefixPicture } from './prefixPictures';
import { BandPainter, carryBand, crossing, type Band } from './bands';
import { drawElement, loadImage, type DrawScene, type ImageCache } from './render';
import { BandPainters } from './workerBands';
import type { BandDone } from './bandMessages';

/**
 * The whole device pixels by which both layers move the board. The pan is rounded to whole pixels
 * (as a browser rounds a scroll offset) so that pixels painted before a pan can be shown as they are
 * after it; the shift from the exact offset stays under half a pixel.
 */
export function deviceOffset(view: BoardView): { x: number; y: number } {
  const z = view.zoomLevel / 100;
  return { x: Math.round(view.panOffset.x * z), y: Math.round(view.panOffset.y * z) };
}

export interface BackgroundState {
  size: Size;
  view: BoardView;
  gridEnabled: boolean;
  axesEnabled: boolean;
  isWhiteBg: boolean;
}

/** Grid, axes, labels and ticks, on their own canvas so that element changes never repaint them. */
export function paintBackground(ctx: CanvasRenderingContext2D, s: BackgroundState): void {
  const { width, height } = s.size;
  const z = s.view.zoomLevel / 100;
  const shift = deviceOffset(s.view);
  const pan = { x: shift.x / z, y: shift.y / z };
  const white = s.isWhiteBg;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(z, 0, 0, z, shift.x, shift.y);
  if (s.gridEnabled) {
    const x0 = Math.floor(-pan.x / 40) * 40;
    const x1 = x0 + width / z + 40;
    const y0 = Math.floor(-pan.y / 40) * 40;
    const y1 = y0 + height / z + 40;
    ctx.beginPath();
    for (let x = x0; x < x1; x += 40) {
      ctx.moveTo(x, y0);
      ctx.lineTo(x, y1);
    }
    for (let y = y0; y < y1; y += 40) {
      ctx.moveTo(x0, y);
      ctx.lineTo(x1, y);
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = white ? 'rgba(15,23,42,0.06)' : 'rgba(6,182,212,0.07)';
    ctx.stroke();
  }
  if (s.axesEnabled) {
    const left = -pan.x;
    const top = -pan.y;
    ctx.beginPath();
    ctx.moveTo(left, 0);
    ctx.lineTo(left + width / z, 0);
    ctx.moveTo(0, top);
    ctx.lineTo(0, top + height / z);
    ctx.lineWidth = 2;
    ctx.strokeStyle = white ? 'rgba(15,23,42,0.25)' : 'rgba(236,72,153,0.3)';
    ctx.stroke();

    ctx.font = '10px "JetBrains Mono", monospace';
    ctx.fillStyle = white ? 'rgba(15,23,42,0.55)' : 'rgba(148,163,184,0.6)';
    const ticks = new Path2D();
    const kx0 = Math.floor(-pan.x / 40);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (let k = kx0; k <= kx0 + Math.ceil(width / z / 40); k++) {
      if (k === 0) continue;
      ctx.fillText(String(k), k * 40, 4);
      ticks.moveTo(k * 40, -3);
      ticks.lineTo(k * 40, 3);
    }
    const ky0 = Math.floor(-pan.y / 40);
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (let k = ky0; k <= ky0 + Math.ceil(height / z / 40); k++) {
      if (k === 0) continue;
      ctx.fillText(String(-k), -6, k * 40);
      ticks.moveTo(-3, k * 40);
      ticks.lineTo(3, k * 40);
    }
    ctx.strokeStyle = white ? 'rgba(15,23,42,0.2)' : 'rgba(236,72,153,0.6)';
    ctx.stroke(ticks);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

export interface ElementLayerState {
  size: Size;
  view: BoardView;
  elements: readonly BoardElement[];
  isWhiteBg: boolean;
  selectedId: string | null;
  /** the stroke being drawn: painted over everything, and never kept */
  inProgress: BoardElement | null;
}

/** Pixels kept painted around the view on each side, so that a pan mostly shows what is there. */
const CACHE_MARGIN = 256;
/** How far past the view a pan paints at once, so that the next moves find it painted. */
const PAN_STEP = 128;
/** The most pinned pictures a replayed board keeps. */
const MAX_PINNED = 16;
/** Beyond this many changed elements, or half the painted area, everything painted is redone. */
const MAX_CHANGED = 64;
/** A zoom that has not changed for this long is at rest, and painted exactly. */
const ZOOM_REST_MS = 150;
/**
 * Depth of the bands in which a repaint of the view or of the margin is spread over frames. Deep:
 * an element is drawn once per band it crosses, and on a software canvas each draw of a stroke
 * costs about as much as its path and glow, not the few pixels a band keeps of it.
 */
const BAND_PX = 400;
/** Milliseconds of a slice that paints the margin once the view is done. */
const MARGIN_SLICE_MS = 8;
/** Up to this many elements, a repaint of the view is not spread over frames. */
const FEW_ELEMENTS = 64;
/** How far around a moved element the layers before and after it are painted at once. */
const HELD_MARGIN = 48;
/** Milliseconds a move of a held element may spend painting its layers ahead of it. */
const HELD_AHEAD_MS = 4;
/** The same, when the element comes within `HELD_CLOSE_PX` of the edge of what is painted. */
const HELD_CATCH_UP_MS = 9;
const HELD_CLOSE_PX = 24;
/** Depth of the strips painted ahead of a held element at a time. */
const HELD_STRIP_PX = 32;
/** Depth of the strips in which a composed area is painted again exactly once the gesture rests. */
const ROUGH_STRIP_PX = 64;
/** A tail of at most this many last elements starts where they changed (more: repainted in place). */
const TAIL_START_MAX = 8;
/** How far past a band its elements are painted: more than the glow reaches. */
const BAND_OVERLAP_PX = 2 * GLOW_PX;
/** Least depth of the bands painted off the page's thread (the view is shared out among them). */
const WORKER_BAND_MIN_PX = 64;
/**
 * At most about this many elements in a band of the margin painted off the thread, which is cut
 * into pieces as needed: a painter cannot stop in the middle of a band, and a seek that comes
 * meanwhile waits for the bands being painted.
 */
const MARGIN_PIECE_DRAWS = 64;
/** Least width of such a piece. */
const MARGIN_PIECE_MIN_PX = 32;

export interface ElementLayerOptions {
  /**
   * Milliseconds of one frame. When painting the whole view took longer, a zoom in motion shows
   * the painted pixels scaled to the new zoom and paints exactly once the zoom is at rest.
   */
  frameBudgetMs?: number;
  /**
   * Milliseconds of painting one repaint may spend on pixels that can wait (the view after a zoom
   * has rested, a new background or a big change, then the margin around it); the rest is painted
   * at the next repaints, which the layer asks for. Infinity paints everything at once.
   */
  sliceMs?: number;
  /** At most this many element draws per repaint for such pixels (a test's fixed interruption). */
  sliceDraws?: number;
  /**
   * Milliseconds without a change after which the pixels composed for a held element are painted
   * again exactly (composing rounds its glow once more than painting in order).
   */
  gestureRestMs?: number;
  /**
   * How many pictures of the list's first elements to keep from repaints (a player seeking back
   * starts from the nearest one); none by default.
   */
  prefixPictures?: number;
  /**
   * How many further pictures of the first elements to pin, spread over the list as it grows and
   * kept across repaints of other lists (a seek back across a clear starts from one); by default
   * `MAX_PINNED` where `prefixPictures` are kept (fewer if they would not fit the memory budget of
   * prefixPictures.ts), else none.
   */
  pinnedPictures?: number;
  /**
   * How many painters off the page's thread paint a spread repaint's bands (where the browser can);
   * none by default. Boards of few elements are still painted on the page.
   */
  paintWorkers?: number;
}

/** A repaint's bands handed out to the painters, joined to the painted area in order as they come. */
interface Farmed {
  list: readonly BoardElement[];
  selectedId: string | null;
  jobs: {
    id: number;
    rect: PixelRect;
    reach: PixelRect;
    done: BandDone | null;
    /** the band it completes, once joined (the last piece of a band cut in pieces), else null */
    grows: PixelRect | null;
  }[];
  next: number;
}

interface CacheKey {
  zoomLevel: number;
  isWhiteBg: boolean;
  width: number;
  height: number;
}

/** The last complete picture, shown (scaled if the zoom differs) where the cache is not painted yet. */
interface Stale {
  canvas: HTMLCanvasElement;
  zoomLevel: number;
  origin: { x: number; y: number };
  valid: PixelRect;
}

/**
 * Paints the element layer from a cache that holds the elements painted in order over the view and
 * a margin around it, in board pixels. A repaint brings the cache up to date with as little work as
 * the change allows, then copies the view out of it and draws the stroke in progress on top:
 * - new elements at the end of the list are painted over what is there, as painting in order would;
 * - the last few elements changed, removed or added again and again (strokes growing at the end, a
 *   lesson replayed) are painted alone over a layer of the elements before them (`TailLayer`),
 *   taken from the cache where they have not reached and from the bands as they are painted;
 * - an element changed, removed or inserted, a change of selection or a picture that has finished
 *   loading repaints, in list order, only the elements that cross the pixels concerned;
 * - an element replaced again and again at the same place in the list (a drag, a resize, a growing
 *   stroke) is composed between the layers of the elements before and after it (`HeldLayers`),
 *   painted around a selected element while idle; once the gesture has rested for
 *   `gestureRestMs`, the composed pixels are painted again in order;
 * - a pan copies what is cached and paints only the pixels it newly shows, a little ahead;
 * - a change too big for that starts from a picture of the list's first elements if it has one
 *   (the cache itself when the list only grew, or one kept by a player, `prefixPictures`), and
 *   paints the rest over it in slices; else from nothing;
 * - a change of zoom, background or size starts again from the view. On a board too big to paint
 *   in one frame, a zoom in motion (a wheel, a pinch, a followed view) first shows the painted
 *   pixels scaled, and the exact paint comes once the zoom has rested for `ZOOM_REST_MS`.
 * A repaint of the whole view, of most of it, or of the margin is painted band by band, a slice of
 * `sliceMs` per repaint, the view first; until the view is done the last complete picture shows
 * (scaled) where it is not painted yet. With `paintWorkers`, such a repaint of a board of more than
 * a few elements is painted in shallower bands by painters off the page's thread, as many at once
 * as there are painters, and each band is joined here in order as it comes back, with the elements
 * that changed at the list's end since painted over it. A size change keeps what is painted.
 * Regions are whole pixels and the pan is whole pixels (`deviceOffset`), so every pixel is painted
 * by the same operations, in the same order, as a paint of the whole list would do. (The canvas
 * rounds an antialiased edge pixel a little differently with where it lies on the canvas and
 * whether a clip crosses it, as it does for any pan: up to a quarter of its value. So bands and
 * repaired regions are painted past their edges on a sheet and copied, and keep the view's edges.)
 */
export class ElementLayer {
  readonly images: ImageCache = new Map();
  private cache: HTMLCanvasElement | null = null;
  private spare: HTMLCanvasElement | null = null;
  private stale: Stale | null = null;
  private key: CacheKey | null = null;
  /** board pixel shown by the cache's top-left pixel */
  private origin = { x: 0, y: 0 };
  /** the part of the cache that is painted, or null; always a rectangle */
  private validRect: PixelRect | null = null;
  /** the board pixels the canvas shows, as of the last repaint */
  private viewRect: PixelRect = { x0: 0, y0: 0, x1: 0, y1: 0 };
  private band: Band | null = null;
  private held: HeldLayers | null = null;
  /** the pixels the held element's last move needed */
  private heldNeed: { id: string; rect: PixelRect } | null = null;
  /** the last elements of the painted list, kept apart while they change */
  private tail: TailLayer | null = null;
  /** pixels composed for the held element, to paint again exactly once the gesture rests */
  private rough: PixelRect | null = null;
  private composedAt = 0;
  private gestureRest: ReturnType<typeof setTimeout> | null = null;
  private readonly gestureRestMs: number;
  /** the id of the element last replaced alone, a candidate for `held` */
  private replacedId: string | null = null;
  private painted: readonly BoardElement[] = [];
  private paintedSelection: string | null = null;
  private readonly loaded = new Set<string>();
  /** how long the last paint of the whole view took */
  private wholeViewMs = 0;
  private viewStartedAt: number | null = null;
  private zoomRest: ReturnType<typeof setTimeout> | null = null;
  private readonly frameBudgetMs: number;
  private readonly sliceMs: number;
  private readonly sliceDraws: number;
  /** the zoom last shown scaled, until it is painted exactly */
  private lastZoom: number | null = null;
  private readonly bands: BandPainter;
  private readonly farmSize: number;
  /** the painters off the thread, started at the first repaint they take (null: none, or failed) */
  private farm: BandPainters | null | undefined;
  private farmed: Farmed | null = null;
  /** a picture of the list's first elements the next hand-out to the painters starts from */
  private farmBase: {
    canvas: HTMLCanvasElement;
    k: number;
    rect: PixelRect;
    origin: { x: number; y: number };
    list: readonly BoardElement[];
    z: number;
    isWhiteBg: boolean;
    selectedId: string | null;
    kept: PrefixPicture | null;
  } | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onNeedsRepaint: () => void,
    options: ElementLayerOptions = {},
  ) {
    this.frameBudgetMs = options.frameBudgetMs ?? 16;
    this.sliceMs = options.sliceMs ?? 24;
    this.sliceDraws = options.sliceDraws ?? Infinity;
    this.gestureRestMs = options.gestureRestMs ?? ZOOM_REST_MS;
    this.bands = new BandPainter(canvas.ownerDocument);
    const n = options.prefixPictures ?? 0;
    const pinned = options.pinnedPictures ?? (n > 0 ? MAX_PINNED : 0);
    this.pictures = n > 0 || pinned > 0 ? new PrefixPictures(canvas.ownerDocument, n, pinned) : null;
    this.farmSize = options.paintWorkers ?? 0;
  }

  private readonly pictures: PrefixPictures | null;
  private picturesSelection: string | null = null;

  /** Whether everything the cache should hold around the view is painted (no repaint is pending). */
  get complete(): boolean {
    return this.painting && !this.rough && !this.held?.building;
  }

  /** Whether the cache's bands are all painted (a composed area and held layers aside). */
  private get painting(): boolean {
    if (!this.spread) return this.viewExact;
    return (
      !this.band && !this.farmed && !!this.validRect && rectArea(this.validRect) === rectArea(this.area())
    );
  }

  private get spread(): boolean {
    return Number.isFinite(this.sliceMs) || Number.isFinite(this.sliceDraws);
  }

  /** Whether bands of a repaint are out to the painters off the page's thread. */
  get offThread(): boolean {
    return !!this.farmed;
  }

  /** Whether the view shows exactly what the list paints (pixels around it may still be pending). */
  get viewExact(): boolean {
    return this.viewStartedAt === null && !!this.validRect;
  }

  /** Stops the wait for a zoom to rest (the canvas is going away). */
  dispose(): void {
    if (this.zoomRest !== null) clearTimeout(this.zoomRest);
    if (this.gestureRest !== null) clearTimeout(this.gestureRest);
    this.zoomRest = null;
    this.gestureRest = null;
    this.dropFarmed();
    this.farm?.dispose();
    this.farm = undefined;
  }

  private get valid(): PixelRect | null {
    return this.validRect;
  }

  /** Any change of the painted area other than a finished band leaves the band in progress behind. */
  private set valid(v: PixelRect | null) {
    this.validRect = v;
    this.band = null;
    this.dropFarmed();
    if (!v) this.tail = null;
  }

  private dropFarmed(): void {
    const f = this.farmed;
    if (!f) return;
    this.farmed = null;
    this.farm?.cancel(f.jobs.slice(f.next).map((j) => j.id));
    for (const j of f.jobs.slice(f.next)) closeDone(j.done);
  }

  private readonly onImageLoad = (id: string) => {
    this.loaded.add(id);
    this.onNeedsRepaint();
  };

  paint(s: ElementLayerState): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const started = performance.now();
    const { width, height } = s.size;
    const z = s.view.zoomLevel / 100;
    const shift = deviceOffset(s.view);
    const view: PixelRect = { x0: -shift.x, y0: -shift.y, x1: width - shift.x, y1: height - shift.y };
    this.viewRect = view;
    const scene: DrawScene = {
      isWhiteBg: s.isWhiteBg,
      selectedId: s.selectedId,
      images: this.images,
      onImageLoad: this.onImageLoad,
    };
    const liveId = s.inProgress?.id;
    // The host may already hold a copy of the stroke being drawn: it is drawn once, on top.
    const list =
      liveId !== undefined && s.elements.some((e) => e.id === liveId)
        ? s.elements.filter((e) => e.id !== liveId)
        : s.elements;

    const key = { zoomLevel: s.view.zoomLevel, isWhiteBg: s.isWhiteBg, width, height };
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this.showsScaled(key, list, scene)) {
      ctx.clearRect(0, 0, width, height);
      this.drawStale(ctx, key.zoomLevel, shift);
      if (this.cache && this.key && this.valid) {
        this.drawScaled(ctx, this.cache, this.key.zoomLevel, this.origin, this.valid, key.zoomLevel, shift);
      }
    } else {
      this.bringUpToDate(key, view, list, scene, started);
      this.show(ctx, key, view, shift);
    }
    if (s.inProgress) {
      ctx.setTransform(z, 0, 0, z, shift.x, shift.y);
      drawElement(ctx, s.inProgress, true, scene);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Only a composed area waiting for the gesture to rest: its timer asks for the repaint.
    const waiting = this.painting && !this.held?.building && this.gestureRest !== null;
    if (!this.complete && this.lastZoom === null && !waiting) this.onNeedsRepaint();
  }

  /** The cache where it is painted; elsewhere in the view the last complete picture, scaled. */
  private show(
    ctx: CanvasRenderingContext2D,
    key: CacheKey,
    view: PixelRect,
    shift: { x: number; y: number },
  ): void {
    ctx.clearRect(0, 0, key.width, key.height);
    const cache = this.cache;
    const v = this.valid;
    if (cache && v && containsRect(v, view)) {
      ctx.drawImage(cache, this.origin.x + shift.x, this.origin.y + shift.y);
      return;
    }
    this.drawStale(ctx, key.zoomLevel, shift);
    if (!cache || !v) return;
    ctx.clearRect(v.x0 + shift.x, v.y0 + shift.y, v.x1 - v.x0, v.y1 - v.y0);
    this.drawScaled(ctx, cache, key.zoomLevel, this.origin, v, key.zoomLevel, shift);
  }

  private drawStale(ctx: CanvasRenderingContext2D, zoomLevel: number, shift: { x: number; y: number }): void {
    const st = this.stale;
    if (st) this.drawScaled(ctx, st.canvas, st.zoomLevel, st.origin, st.valid, zoomLevel, shift);
  }

  /** Painted pixels `v` of `source` (painted at `from` zoom), scaled to `to`, where the board shows them. */
  private drawScaled(
    ctx: CanvasRenderingContext2D,
    source: HTMLCanvasElement,
    from: number,
    origin: { x: number; y: number },
    v: PixelRect,
    to: number,
    shift: { x: number; y: number },
  ): void {
    const k = to / from;
    const w = v.x1 - v.x0;
    const h = v.y1 - v.y0;
    ctx.drawImage(
      source,
      v.x0 - origin.x,
      v.y0 - origin.y,
      w,
      h,
      v.x0 * k + shift.x,
      v.y0 * k + shift.y,
      w * k,
      h * k,
    );
  }

  /**
   * Whether this repaint shows the cache scaled: the zoom alone changed, on a board too big to
   * paint in one frame, nothing else changed, and the zoom is still moving. Each new zoom restarts
   * the wait after which the zoom counts as at rest and is painted exactly.
   */
  private showsScaled(key: CacheKey, list: readonly BoardElement[], scene: DrawScene): boolean {
    const old = this.key;
    const moving =
      !!old &&
      (!!this.valid || !!this.stale) &&
      old.zoomLevel !== key.zoomLevel &&
      old.isWhiteBg === key.isWhiteBg &&
      old.width === key.width &&
      old.height === key.height &&
      this.wholeViewMs > this.frameBudgetMs &&
      diffLists(this.painted, list).kind === 'same' &&
      scene.selectedId === this.paintedSelection &&
      this.loaded.size === 0;
    const resting = this.zoomRest === null && this.lastZoom === key.zoomLevel;
    if (!moving || resting) {
      this.lastZoom = null;
      return false;
    }
    if (this.lastZoom !== key.zoomLevel || this.zoomRest === null) {
      if (this.zoomRest !== null) clearTimeout(this.zoomRest);
      this.lastZoom = key.zoomLevel;
      this.zoomRest = setTimeout(() => {
        this.zoomRest = null;
        this.onNeedsRepaint();
      }, ZOOM_REST_MS);
    }
    return true;
  }

  private bringUpToDate(
    key: CacheKey,
    view: PixelRect,
    list: readonly BoardElement[],
    scene: DrawScene,
    started: number,
  ): void {
    const doc = this.canvas.ownerDocument;
    this.cache ??= doc.createElement('canvas');
    const z = key.zoomLevel / 100;
    const old = this.key;
    const selected = scene.selectedId !== this.paintedSelection;
    const unchanged = list === this.painted && !selected && this.loaded.size === 0 && sameKey(old, key);
    if (old && !sameKey(old, key) && old.zoomLevel === key.zoomLevel && old.isWhiteBg === key.isWhiteBg) {
      // A new size at the same zoom: every painted pixel is still right where it is.
      this.key = key;
      this.moveArea(view, key);
      this.checkBand(z, list, scene);
      this.applyChanges(z, list, scene);
    } else if (!sameKey(old, key)) {
      this.keepAsStale();
      this.key = key;
      this.origin = { x: view.x0 - CACHE_MARGIN, y: view.y0 - CACHE_MARGIN };
      this.resizeCache(key);
      this.valid = null;
      this.held = null;
      this.rough = null;
    } else {
      this.checkBand(z, list, scene);
      this.applyChanges(z, list, scene);
      if (!containsRect(this.area(), view)) this.moveArea(view, key);
    }
    this.painted = list;
    this.paintedSelection = scene.selectedId;
    this.loaded.clear();
    const v = this.valid;
    if (v && !containsRect(v, view) && this.viewStartedAt === null) {
      const seen = intersectRects(v, view);
      // A pan: the few pixels it shows are painted at once; a jump is painted band by band.
      if (seen && rectArea(seen) * 4 >= rectArea(view) * 3) this.extend(view, z, list, scene);
      else if (!seen) this.valid = null;
    }
    if (!this.valid || !containsRect(this.valid, view)) this.viewStartedAt ??= started;
    this.paintBands(view, z, list, scene, started);
    if (this.viewStartedAt !== null && this.valid && containsRect(this.valid, view)) {
      this.wholeViewMs = performance.now() - this.viewStartedAt;
      this.viewStartedAt = null;
    }
    // What is left of the slice goes to the composed pixels once the gesture rests, then to the
    // layers of a newly selected element.
    const deadline = Number.isFinite(this.sliceMs) ? started + this.sliceMs : Infinity;
    if (this.rough && !this.valid) this.rough = null;
    if (this.rough && unchanged && performance.now() - this.composedAt >= this.gestureRestMs) {
      this.repaintRough(z, list, scene, deadline);
    }
    // Also again once another change (a picture loaded, a peer's update) has dropped them.
    if (!this.held && this.viewStartedAt === null) this.prepareHeld(z, list, scene.selectedId);
    if (this.held?.building && (unchanged || selected) && this.viewStartedAt === null) {
      this.held.advance({ origin: this.origin, z, list, scene }, deadline);
    }
  }

  /** Keeps the cache's picture to show until the new one is painted, if it is a whole one. */
  private keepAsStale(): void {
    const { cache, key, valid } = this;
    if (!cache || !key || !valid || this.viewStartedAt !== null) return;
    const reuse = this.stale?.canvas ?? null;
    this.stale = { canvas: cache, zoomLevel: key.zoomLevel, origin: this.origin, valid };
    this.cache = reuse ?? this.canvas.ownerDocument.createElement('canvas');
  }

  private resizeCache(key: CacheKey): void {
    const c = this.cache;
    if (!c) return;
    const w = key.width + 2 * CACHE_MARGIN;
    const h = key.height + 2 * CACHE_MARGIN;
    // Pixels outside the painted part are never shown, so nothing needs clearing here.
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
  }

  private area(): PixelRect {
    const c = this.cache;
    const { x, y } = this.origin;
    return { x0: x, y0: y, x1: x + (c?.width ?? 0), y1: y + (c?.height ?? 0) };
  }

  /** A change too big to repaint in place: from a picture of the first elements, or from nothing. */
  private restart(z: number, list: readonly BoardElement[], scene: DrawScene): void {
    if (this.loaded.size > 0) this.pictures?.clear();
    if (!this.restartFromPicture(z, list, scene)) this.invalidate();
  }

  /** Everything painted is out of date: shown as it was until painted again, band by band. */
  private invalidate(): void {
    this.keepAsStale();
    if (this.key) this.resizeCache(this.key);
    this.valid = null;
    this.held = null;
    this.rough = null;
  }

  /**
   * A band in progress goes on with a new list only if the elements over it that it has drawn
   * are still, in the same order, the first ones over it; otherwise it starts again.
   */
  private checkBand(z: number, list: readonly BoardElement[], scene: DrawScene): void {
    // Bands painted off the thread go on while their list's first elements stay; a new selection
    // changes how they look.
    if (this.farmed && scene.selectedId !== this.farmed.selectedId) this.dropFarmed();
    const band = this.band;
    if (!band) return;
    const changedIds = new Set(this.loaded);
    if (scene.selectedId !== this.paintedSelection) {
      for (const id of [scene.selectedId, this.paintedSelection]) if (id !== null) changedIds.add(id);
    }
    carryBand(band, list, z, changedIds);
  }

  /** Repaints what differs between the painted list and `list`, inside the painted area. */
  private applyChanges(z: number, list: readonly BoardElement[], scene: DrawScene): void {
    const valid = this.valid;
    if (!valid) return;
    const touched: BoardElement[] = [];
    if (scene.selectedId !== this.paintedSelection) {
      for (const id of [this.paintedSelection, scene.selectedId]) {
        if (id === null) continue;
        for (const e of this.painted) if (e.id === id) touched.push(e);
        for (const e of list) if (e.id === id) touched.push(e);
      }
    }
    if (this.loaded.size > 0) for (const e of list) if (this.loaded.has(e.id)) touched.push(e);

    // The last elements alone first: on a big board that is most changes, and the cheapest test.
    if (touched.length === 0 && this.changeTail(z, list, scene)) return;
    this.tail = null;
    const change = diffLists(this.painted, list);
    if (change.kind === 'same' && touched.length === 0) return;
    const lone =
      change.kind === 'changed' && touched.length === 0
        ? this.replacedAlone(change, list, scene.selectedId)
        : null;
    if (!lone) {
      this.held = null;
      this.replacedId = null;
    }
    const alone = lone?.again ? lone.index : -1;
    if (change.kind === 'append' && touched.length === 0 && list.length - change.from <= MAX_CHANGED) {
      this.paintRegion(valid, z, list, scene, change.from);
      return;
    }
    if (change.kind === 'reordered') return this.restart(z, list, scene);
    if (change.kind === 'append') touched.push(...list.slice(change.from));
    if (change.kind === 'changed') touched.push(...change.removed, ...change.added);
    if (touched.length === 0) return;
    if (touched.length > MAX_CHANGED) return this.restart(z, list, scene);
    const rects: PixelRect[] = [];
    for (const e of touched) {
      const b = boundsOf(e);
      const r = b && intersectRects(pixelRectOf(b, z, GLOW_PX), valid);
      if (r) rects.push(r);
    }
    const regions = mergeRects(rects);
    if (regions.reduce((sum, r) => sum + rectArea(r), 0) > rectArea(valid) / 2)
      return this.restart(z, list, scene);
    if (alone >= 0 && regions.length > 0 && this.composeHeld(alone, regions, z, list, scene)) return;
    for (const r of regions) this.paintExact(r, z, list, scene);
  }

  /**
   * Brings the cache up to date when only the last few elements changed (a stroke growing at the
   * end, new ones appended, the last ones replaced or removed): they are painted again alone over
   * the picture of the elements before them, which the tail layer keeps. False when the change is
   * not of that kind (the tail layer is then dropped by the caller).
   */
  private changeTail(z: number, list: readonly BoardElement[], scene: DrawScene): boolean {
    const valid = this.valid;
    const cache = this.cache;
    if (!valid || !cache) return false;
    const old = this.painted;
    let c = 0;
    const shorter = Math.min(old.length, list.length);
    while (c < shorter && old[c] === list[c]) c++;
    if (c === old.length && c === list.length) return true;
    let tail = this.tail && c >= this.tail.start ? this.tail : null;
    const appended = c === old.length;
    if (!tail && !appended && old.length - c > TAIL_START_MAX) return false;
    const start = tail ? tail.start : c;
    if (old.length - start > MAX_CHANGED || list.length - start > MAX_CHANGED) return false;
    const before = old.slice(start);
    const after = list.slice(start);
    const changed = tail ? tailChanges(before, after) : [...before, ...after];
    const rects: PixelRect[] = [];
    for (const e of changed) {
      const r = reachOfElement(e, z);
      const cut = r && intersectRects(r, valid);
      if (cut) rects.push(cut);
    }
    const regions = mergeRects(rects);
    if (regions.reduce((sum, r) => sum + rectArea(r), 0) > rectArea(valid) / 2) return false;
    const fresh = !tail;
    tail ??= new TailLayer(start, this.tailCanvas(), cache, this.origin);
    this.tail = tail;
    this.held = null;
    this.replacedId = null;
    const src: TailSource = { cache, origin: this.origin, z, scene };
    const reaches = regions.map((r) => intersectRects(reachOf(r, this.viewRect), valid) ?? r);
    // The layer stays where it was made when the cache moves: beyond its canvas, start again.
    if (!reaches.every((r) => tail.spans(r))) {
      this.tail = null;
      return false;
    }
    // What the tail layer must hold, taken before the cache changes: from the cache where no
    // painted element of the tail reaches, else painted.
    for (const reach of reaches) {
      const parts = tail.uncovered(reach);
      if (parts.length === 0) continue;
      if (fresh && !appended) {
        const into = (part: PixelRect, sheet: HTMLCanvasElement, at: { x: number; y: number }) =>
          tail.copyFromSheet(part, sheet, at);
        for (const part of parts) this.paintExact(part, z, list, scene, start, into);
      } else tail.copyFromCache(parts, src);
    }
    if (appended) {
      // Painted over what is there, as painting in order would.
      this.paintRegion(valid, z, list, scene, old.length);
    } else {
      regions.forEach((r, i) => {
        const reach = reaches[i] as PixelRect;
        tail.compose(r, reach, after, this.repairSheet(reach), src);
      });
    }
    tail.settle(list, changed, src);
    return true;
  }

  /** Drops the tail layer if the painted tail reaches pixels of `r` (just painted) that it does not hold. */
  private dropTailReaching(r: PixelRect, z: number, list: readonly BoardElement[]): void {
    const tail = this.tail;
    if (tail && tail.reachesUncovered(list.slice(tail.start), r, z)) this.tail = null;
  }

  private tailLayerCanvas: HTMLCanvasElement | null = null;

  private tailCanvas(): HTMLCanvasElement {
    return (this.tailLayerCanvas ??= this.canvas.ownerDocument.createElement('canvas'));
  }

  /**
   * Where the change replaced one element by another of the same id at the same place in the
   * list, else null; `again` from the second such change in a row of the same element (from the
   * first for the selected one), which makes it the held one.
   */
  private replacedAlone(
    change: { removed: BoardElement[]; added: BoardElement[] },
    list: readonly BoardElement[],
    selectedId: string | null,
  ): { index: number; again: boolean } | null {
    const [gone, came] = [change.removed[0], change.added[0]];
    if (change.removed.length !== 1 || change.added.length !== 1 || !gone || !came) return null;
    if (gone.id !== came.id || list.length !== this.painted.length) return null;
    const index = list.indexOf(came);
    if (this.painted[index] !== gone) return null;
    if (this.held && (this.held.id !== came.id || this.held.index !== index)) this.held = null;
    // The selected element is being dragged or resized: held from its first move.
    const again = this.replacedId === came.id || came.id === selectedId;
    this.replacedId = came.id;
    return { index, again };
  }

  /**
   * Paints the held element's changed pixels between its layers, painting them first where they
   * are not yet (ahead of the element, a little at each move), and keeps the pixels composed to be
   * painted again exactly once the gesture rests.
   */
  private composeHeld(
    index: number,
    regions: readonly PixelRect[],
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
  ): boolean {
    const el = list[index] as BoardElement;
    const valid = this.valid;
    const ctx = this.cache?.getContext('2d');
    if (!valid || !ctx) return false;
    const held = (this.held ??= this.newHeld(el.id, index, list));
    if (!held) return false;
    const src: HeldSource = { origin: this.origin, z, list, scene };
    const need = regions.reduce(unionRects);
    const last = this.heldNeed && this.heldNeed.id === el.id ? this.heldNeed.rect : need;
    this.heldNeed = { id: el.id, rect: need };
    if (!held.ready(need)) {
      // Painted at once: what this move needs and a little more ahead, not a wider build.
      const first = !held.ready(last);
      const wanted = intersectRects(first ? expandRect(need, HELD_MARGIN) : aheadOf(need, last, 0, 8), valid);
      if (!wanted || !containsRect(wanted, need)) return false;
      held.plan(wanted, true);
      held.advance(src, Infinity);
    }
    held.compose(ctx, regions, el, src);
    const near = intersectRects(expandRect(need, HELD_MARGIN), valid);
    const behind = !!near && !held.ready(near);
    const close = intersectRects(expandRect(need, HELD_CLOSE_PX), valid);
    const urgent = !!close && !held.ready(close);
    if (near && behind && !held.building) {
      // Ahead on the sides the element moves or grows towards, a strip at a time, so that each
      // build is done before the element reaches it.
      const ahead = intersectRects(aheadOf(need, last, HELD_MARGIN, HELD_MARGIN + HELD_STRIP_PX), valid);
      if (ahead) held.plan(ahead);
    }
    held.advance(src, performance.now() + (urgent ? HELD_CATCH_UP_MS : HELD_AHEAD_MS));
    // Painted over the picture before it, the last element is as a paint in order draws it.
    if (!held.top) return true;
    this.rough = this.rough ? unionRects(this.rough, need) : need;
    this.composedAt = performance.now();
    if (this.gestureRest !== null) clearTimeout(this.gestureRest);
    this.gestureRest = setTimeout(() => {
      this.gestureRest = null;
      this.onNeedsRepaint();
    }, this.gestureRestMs);
    return true;
  }

  private newHeld(id: string, index: number, list: readonly BoardElement[]): HeldLayers | null {
    const cache = this.cache;
    if (!cache) return null;
    const doc = this.canvas.ownerDocument;
    const erased = list.some((e, i) => i > index && e.type === 'eraser');
    return new HeldLayers(
      id,
      index,
      this.heldCanvas(doc, 'below'),
      this.heldCanvas(doc, 'above'),
      erased ? this.heldCanvas(doc, 'cover') : null,
      cache,
      list.length,
    );
  }

  /**
   * The element just selected is likely to be dragged or resized: its layers are painted around
   * it in the idle time before the first move.
   */
  private prepareHeld(z: number, list: readonly BoardElement[], id: string | null): void {
    const valid = this.valid;
    if (id === null || !valid) return;
    const index = list.findIndex((e) => e.id === id);
    const b = index >= 0 ? boundsOf(list[index] as BoardElement) : null;
    const want = b && intersectRects(pixelRectOf(b, z, GLOW_PX + 2 * HELD_MARGIN), valid);
    if (!want) return;
    this.held = this.newHeld(id, index, list);
    this.held?.plan(want);
  }

  /** Paints the composed pixels again in list order, strip by strip until `deadline`. */
  private repaintRough(z: number, list: readonly BoardElement[], scene: DrawScene, deadline: number): void {
    const r = this.rough && this.valid && intersectRects(this.rough, this.valid);
    const ctx = this.cache?.getContext('2d');
    if (!r || !ctx) {
      this.rough = null;
      return;
    }
    const depth = Number.isFinite(deadline) ? ROUGH_STRIP_PX : Infinity;
    let y0 = r.y0;
    while (y0 < r.y1) {
      const strip = { x0: r.x0, y0, x1: r.x1, y1: Math.min(y0 + depth, r.y1) };
      this.paintExact(strip, z, list, scene);
      y0 = strip.y1;
      if (!Number.isFinite(deadline)) continue;
      ctx.getImageData(0, 0, 1, 1);
      if (performance.now() >= deadline) break;
    }
    this.rough = y0 < r.y1 ? { ...r, y0 } : null;
  }

  /**
   * Repaints `region` of the cache as `paintRegion` does, but painted past it on a sheet and copied,
   * so that no clip edge lies inside it: its pixels come out as a paint of the whole view rounds
   * them. The part in the view and the parts outside it apart, so that the view's edges stay edges.
   */
  private paintExact(
    region: PixelRect,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
    to = list.length,
    into: ((part: PixelRect, sheet: HTMLCanvasElement, at: { x: number; y: number }) => void) | null = null,
  ): void {
    const valid = this.valid;
    const ctx = this.cache?.getContext('2d');
    if (!valid || !ctx) return;
    const view = this.viewRect;
    const { x, y } = this.origin;
    const inside = intersectRects(region, view);
    for (const part of inside ? [inside, ...subtractRect(region, inside)] : [region]) {
      const reach = intersectRects(reachOf(part, view), valid) ?? part;
      // A sheet of the reach's size: copying out of a canvas as big as the cache costs a copy of it.
      const sheet = this.repairSheet(reach);
      if (!sheet) return;
      const at = { x: reach.x0, y: reach.y0 };
      this.paintRegion(reach, z, list, scene, 0, to, sheet, false, at);
      if (into) {
        into(part, sheet, at);
        continue;
      }
      const [px, py, w, h] = [part.x0 - x, part.y0 - y, part.x1 - part.x0, part.y1 - part.y0];
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(px, py, w, h);
      ctx.drawImage(sheet, part.x0 - at.x, part.y0 - at.y, w, h, px, py, w, h);
      ctx.restore();
    }
  }

  private heldCanvases: Partial<Record<'below' | 'above' | 'cover', HTMLCanvasElement>> = {};

  private heldCanvas(doc: Document, which: 'below' | 'above' | 'cover'): HTMLCanvasElement {
    return (this.heldCanvases[which] ??= doc.createElement('canvas'));
  }

  /**
   * Moves the cached area so that it is centred on the view (and takes `key`'s size), keeping what
   * it shares with the old one.
   */
  private moveArea(view: PixelRect, key: CacheKey): void {
    const from = this.cache;
    if (!from) return;
    const to = (this.spare ??= this.canvas.ownerDocument.createElement('canvas'));
    const w = key.width + 2 * CACHE_MARGIN;
    const h = key.height + 2 * CACHE_MARGIN;
    if (to.width !== w || to.height !== h) {
      to.width = w;
      to.height = h;
    }
    const tctx = to.getContext('2d');
    if (!tctx) return;
    const origin = { x: view.x0 - CACHE_MARGIN, y: view.y0 - CACHE_MARGIN };
    tctx.setTransform(1, 0, 0, 1, 0, 0);
    tctx.clearRect(0, 0, to.width, to.height);
    tctx.drawImage(from, this.origin.x - origin.x, this.origin.y - origin.y);
    this.spare = from;
    this.cache = to;
    const v =
      this.valid &&
      intersectRects(this.valid, { x0: origin.x, y0: origin.y, x1: origin.x + w, y1: origin.y + h });
    this.tail?.keep(v);
    this.origin = origin;
    this.held = null;
    const band = this.band;
    this.valid = v;
    // A band that still lies inside the area starts again, painted past its edges in the new area.
    if (band && v && containsRect(this.area(), band.rect)) {
      const reach = intersectRects(reachOf(band.rect, this.viewRect), this.area()) ?? band.rect;
      this.band = { ...band, drawn: [], next: 0, reach };
    }
  }

  /** Makes the painted area cover the view, painting a little ahead of a pan. */
  private extend(view: PixelRect, z: number, list: readonly BoardElement[], scene: DrawScene): void {
    // A painted part that the pan has left far behind is dropped rather than joined to the view.
    const valid = this.valid && intersectRects(this.valid, expandRect(view, PAN_STEP)) ? this.valid : null;
    if (valid && containsRect(valid, view)) return;
    const wanted = valid ? intersectRects(unionRects(valid, expandRect(view, PAN_STEP)), this.area()) : view;
    if (!wanted) return;
    for (const part of valid ? subtractRect(wanted, valid) : [wanted]) {
      this.paintRegion(part, z, list, scene, 0);
      this.dropTailReaching(part, z, list);
    }
    this.valid = wanted;
  }

  /**
   * Paints bands towards the view, then towards the whole cached area, until the slice's time or
   * draws are spent. A band is joined to the painted area once all its elements are drawn.
   */
  private paintBands(
    view: PixelRect,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
    started: number,
  ): void {
    const ctx = this.cache?.getContext('2d');
    if (!ctx) return;
    const viewDone = !!this.validRect && containsRect(this.validRect, view);
    // The margin is not waited for: painted in shorter slices, so that the frames stay light.
    const deadline = started + (viewDone ? Math.min(this.sliceMs, MARGIN_SLICE_MS) : this.sliceMs);
    const timedSlices = Number.isFinite(this.sliceMs);
    let draws = this.sliceDraws;
    for (;;) {
      if (!this.band && this.farmed) {
        if (!this.joinFarmed(ctx, z, list, scene)) return;
        continue;
      }
      if (!this.band && this.farmSize > 0 && this.startFarm(view, z, list, scene)) continue;
      if (!this.band) {
        const v = this.validRect;
        // Unspread, only the view is painted (the margin comes with pans, as it is needed).
        const target = v && containsRect(v, view) ? (this.spread ? this.area() : null) : view;
        if (!target) return;
        // Nothing to spread: the whole rest at once, in one region.
        // A few elements are painted in one region, as a plain paint would; many, band by band.
        const whole = !this.spread || crossing(target, z, list) <= FEW_ELEMENTS;
        const rect = nextBand(v, target, whole ? Infinity : BAND_PX);
        if (!rect) return;
        // The edges of the view and of the area stay where a paint of the whole would have them
        // (a band wider than the view, growing a painted part towards it, is not cut at the view).
        const reach = intersectRects(reachOf(rect, view), this.area()) ?? rect;
        this.band = { rect, drawn: [], list, next: 0, whole, reach };
        if (!v) this.startTaking(list, 0, null, scene);
      }
      const band = this.band;
      const timed = timedSlices && !band.whole;
      if (!band.whole && (draws <= 0 || (timed && performance.now() >= deadline))) return;
      const r = band.rect;
      const takes = {
        next: (from: number) => this.nextTake(from),
        take: (k: number, sheet: HTMLCanvasElement, at: { x: number; y: number }) =>
          this.take(k, list, r, sheet, at),
      };
      const slice = this.bands.paint(band, z, scene, deadline, timed, draws, takes);
      draws = slice.draws;
      if (!slice.done) return;
      this.bands.join(band, ctx, this.origin);
      const v = this.validRect;
      const grows = band.grows === undefined ? r : band.grows;
      if (grows) this.validRect = v ? unionRects(v, grows) : grows;
      this.band = null;
      this.dropTailReaching(r, z, list);
    }
  }

  /**
   * Hands out the rest of the repaint (the view first, then the margin) to the painters off the
   * thread, in shallow bands. False when it is painted here: few elements, or nothing to paint.
   */
  private startFarm(
    view: PixelRect,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
    painting: PixelRect | null = null,
  ): boolean {
    // A picture set for this hand-out serves it or no other.
    let base = this.farmBase;
    this.farmBase = null;
    if (!this.spread || list.length <= FEW_ELEMENTS) return false;
    if (this.farm === undefined) this.farm = BandPainters.create(this.farmSize);
    const farm = this.farm;
    if (!farm?.usable) return false;
    // Around the band the page is painting, if any: joined after it.
    let v = painting ?? this.validRect;
    const area = this.area();
    const rects: PixelRect[] = [];
    // The view in as many bands as there are painters, the margin in bands as deep.
    const depth = Math.max(WORKER_BAND_MIN_PX, Math.ceil((view.y1 - view.y0) / farm.size));
    if (!v || !containsRect(v, view)) {
      if (crossing(view, z, list) <= FEW_ELEMENTS) return false;
      for (let r = nextBand(v, view, depth); r; r = nextBand(v, view, depth)) {
        rects.push(r);
        v = v ? unionRects(v, r) : r;
        if (containsRect(v, view)) break;
      }
    }
    const viewBands = rects.length;
    for (let r = nextBand(v, area, depth); r; r = nextBand(v, area, depth)) {
      rects.push(r);
      v = v ? unionRects(v, r) : r;
    }
    if (rects.length === 0) return false;
    const look = { z, isWhiteBg: scene.isWhiteBg, selectedId: scene.selectedId };
    // Only for the repaint it was set for: the same look, and a list that still begins as its.
    const fits = (b: NonNullable<typeof base>) =>
      b.z === z &&
      b.isWhiteBg === scene.isWhiteBg &&
      b.selectedId === scene.selectedId &&
      !this.validRect &&
      samePrefix(b.list, list, b.k);
    if (base && !fits(base)) base = null;
    if (!this.validRect && !painting) this.startTaking(list, base?.k ?? 0, base?.kept ?? null, scene);
    // The page's own pictures start loading too, for what it paints itself later.
    for (const el of list) if (el.type === 'image') loadImage(el, scene);
    const takes = new Set<number>();
    const t = this.tail?.start;
    if (t !== undefined) takes.add(t);
    for (const k of this.pictures?.indices() ?? []) if (k < list.length) takes.add(k);
    // The last few elements as well: a stroke still growing at the end is painted here at the join.
    takes.add(Math.max(0, list.length - TAIL_START_MAX));
    const f: Farmed = { list, selectedId: scene.selectedId, jobs: [], next: 0 };
    const reachFor = (r: PixelRect) => intersectRects(reachOf(r, view), area) ?? r;
    const startOf = (reach: PixelRect) => (base && containsRect(base.rect, reach) ? base.k : 0);
    const pieces = cutMargin(rects, viewBands, z, list, (r) => startOf(reachFor(r)), reachFor);
    for (const { rect, grows } of pieces) {
      const reach = reachFor(rect);
      const job: Farmed['jobs'][number] = { id: 0, rect, reach, done: null, grows };
      const from = base && startOf(reach) > 0 ? baseOf(base, reach) : undefined;
      const wanted = from ? [...takes].filter((k) => k >= from.from) : [...takes];
      job.id = farm.request(
        list,
        reach,
        look,
        wanted,
        (done) => {
          if (this.farmed !== f) return closeDone(done);
          job.done = done;
          this.onNeedsRepaint();
        },
        from,
      );
      f.jobs.push(job);
    }
    this.farmed = f;
    return true;
  }

  /**
   * Joins the bands come back in order to the painted area, with what the list gained since over
   * them. False while the next one is awaited.
   */
  private joinFarmed(
    ctx: CanvasRenderingContext2D,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
  ): boolean {
    const f = this.farmed;
    if (!f) return true;
    const job = f.jobs[f.next];
    if (!job) {
      this.farmed = null;
      return true;
    }
    const done = job.done;
    if (!done) return false;
    if (done.unpainted) {
      // Painted here instead, as any band.
      f.next++;
      if (f.next >= f.jobs.length) this.farmed = null;
      this.band = {
        rect: job.rect,
        drawn: [],
        list,
        next: 0,
        whole: false,
        reach: job.reach,
        grows: job.grows,
      };
      return true;
    }
    // The longest prefix of the list painted then that is still the list's, and a picture of it.
    let common = 0;
    const upTo = Math.min(f.list.length, list.length);
    if (list !== f.list) while (common < upTo && f.list[common] === list[common]) common++;
    else common = upTo;
    let from = -1;
    let picture: ImageBitmap | null = null;
    if (done.picture && common === f.list.length) [from, picture] = [common, done.picture];
    for (const [k, b] of done.takes) if (k <= common && k > from) [from, picture] = [k, b];
    if (!picture || list.length - from > MAX_CHANGED) {
      // Too much changed under it: the rest is handed out again.
      this.dropFarmed();
      return true;
    }
    f.next++;
    const { rect: r, reach } = job;
    const at = { x: reach.x0, y: reach.y0 };
    const [rw, rh] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
    let source: CanvasImageSource = picture;
    if (from < list.length) {
      // Painted past the band over its picture, as the band itself was.
      const sheet = this.bands.sheetFor(reach);
      const sctx = sheet.getContext('2d');
      if (sctx) {
        sctx.save();
        sctx.setTransform(1, 0, 0, 1, 0, 0);
        sctx.clearRect(0, 0, rw, rh);
        sctx.drawImage(picture, 0, 0);
        sctx.beginPath();
        sctx.rect(0, 0, rw, rh);
        sctx.clip();
        sctx.setTransform(z, 0, 0, z, -at.x, -at.y);
        const seen = worldBoxOf(expandRect(reach, GLOW_PX), z);
        for (let i = from; i < list.length; i++) {
          const el = list[i] as BoardElement;
          if (crosses(el, seen)) drawSafely(sctx, el, scene);
        }
        sctx.restore();
        source = sheet;
      }
    }
    const [px, py, w, h] = [r.x0 - this.origin.x, r.y0 - this.origin.y, r.x1 - r.x0, r.y1 - r.y0];
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(px, py, w, h);
    ctx.drawImage(source, r.x0 - at.x, r.y0 - at.y, w, h, px, py, w, h);
    ctx.restore();
    for (const [k, b] of done.takes) if (k <= common) this.take(k, list, r, b, at);
    if (done.picture && common === f.list.length) this.take(common, list, r, done.picture, at);
    closeDone(done);
    const v = this.validRect;
    if (job.grows) this.validRect = v ? unionRects(v, job.grows) : job.grows;
    this.dropTailReaching(r, z, list);
    if (f.next >= f.jobs.length) this.farmed = null;
    return true;
  }

  /**
   * A repaint from nothing (or from a picture of the first `from` elements) keeps, on the way, the
   * picture under the last few elements for the tail layer, and pictures of the first elements.
   */
  private startTaking(
    list: readonly BoardElement[],
    from: number,
    keep: PrefixPicture | null,
    scene: DrawScene,
  ): void {
    const cache = this.cache;
    const key = this.key;
    if (!cache || !key) return;
    const start = Math.max(from, list.length - TAIL_START_MAX);
    this.tail = new TailLayer(start, this.tailCanvas(), cache, this.origin);
    if (!this.pictures) return;
    if (scene.selectedId !== this.picturesSelection) {
      // Every picture shows the selection it was painted with.
      keep = null;
      this.pictures.clear();
    }
    this.picturesSelection = scene.selectedId;
    const size = { width: cache.width, height: cache.height };
    // Pinned pictures cover the view and a pan step around it, not the whole margin.
    const pinArea = intersectRects(expandRect(this.viewRect, PAN_STEP), this.area()) ?? this.area();
    const pinned = {
      origin: { x: pinArea.x0, y: pinArea.y0 },
      size: { width: pinArea.x1 - pinArea.x0, height: pinArea.y1 - pinArea.y0 },
    };
    this.pictures.start(list, from, { ...key, origin: this.origin, size, pinned }, keep);
  }

  /** The next index, from `from` on, at which a band's sheet is to be taken. */
  private nextTake(from: number): number {
    let at = Infinity;
    const t = this.tail?.start;
    if (t !== undefined && t >= from) at = t;
    for (const k of this.pictures?.indices() ?? []) if (k >= from && k < at) at = k;
    return at;
  }

  /**
   * The band's sheet (its top-left pixel at board pixel `at`) holds the first `k` elements over
   * `r`: taken where that is wanted.
   */
  private take(
    k: number,
    list: readonly BoardElement[],
    r: PixelRect,
    sheet: CanvasImageSource,
    at: { x: number; y: number },
  ): void {
    if (this.tail?.start === k) this.tail.copyFromSheet(r, sheet, at);
    this.pictures?.take(k, list, r, sheet, at);
  }

  /**
   * Instead of painting everything again, starts from a picture of the list's first elements (the
   * picture painted, when the list only grew, or a kept one) and paints the rest over it, in
   * slices; the picture shown until then stays. False when there is none worth starting from.
   */
  private restartFromPicture(z: number, list: readonly BoardElement[], scene: DrawScene): boolean {
    const cache = this.cache;
    const key = this.key;
    const valid = this.valid;
    if (!cache || !key || !this.spread) return false;
    const size = { width: cache.width, height: cache.height };
    let from: {
      canvas: HTMLCanvasElement;
      k: number;
      rect: PixelRect;
      origin: { x: number; y: number };
    } | null = null;
    const grew = valid && this.viewExact && samePrefixOf(this.painted, list);
    if (grew && scene.selectedId === this.paintedSelection && this.loaded.size === 0) {
      from = { canvas: cache, k: this.painted.length, rect: valid, origin: this.origin };
    }
    const usable = this.loaded.size === 0 && scene.selectedId === this.picturesSelection;
    const kept = usable
      ? (this.pictures?.best(list, { ...key, origin: this.origin, size }, this.viewRect) ?? null)
      : null;
    if (kept?.rect && (!from || kept.k > from.k)) {
      from = { canvas: kept.canvas, k: kept.k, rect: kept.rect, origin: kept.origin };
    }
    if (!from || list.length - from.k > list.length / 2) return false;
    // A long rest goes to the painters off the thread, each band over its part of the picture.
    const farm = this.farmSize > 0 && this.farm !== null && typeof OffscreenCanvas !== 'undefined';
    if (farm && from.canvas !== cache && list.length - from.k > FEW_ELEMENTS) {
      this.invalidate();
      const look = { z, isWhiteBg: scene.isWhiteBg, selectedId: scene.selectedId };
      this.farmBase = { ...from, ...look, list, kept: kept && kept.k === from.k ? kept : null };
      return true;
    }
    const area = intersectRects(from.rect, this.area());
    if (!area) return false;
    // Painted past its edges, as a band is; only its own pixels are kept.
    const reach = intersectRects(reachOf(area, this.viewRect), this.area()) ?? area;
    const sheet = this.bands.sheetFor(reach);
    const sctx = sheet.getContext('2d');
    if (!sctx) return false;
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    sctx.clearRect(0, 0, sheet.width, sheet.height);
    sctx.drawImage(from.canvas, from.origin.x - reach.x0, from.origin.y - reach.y0);
    this.invalidate();
    const seen = worldBoxOf(expandRect(reach, GLOW_PX), z);
    const drawn: BoardElement[] = [];
    for (let i = 0; i < from.k; i++) {
      const el = list[i] as BoardElement;
      if (crosses(el, seen)) drawn.push(el);
    }
    this.band = { rect: area, drawn, list, next: from.k, whole: false, reach };
    this.startTaking(list, from.k, kept && kept.k === from.k ? kept : null, scene);
    // What the picture does not show goes to the painters at once, painted while this band is: over
    // another picture that shows it, if one is kept.
    if (farm && !containsRect(area, this.viewRect)) {
      const missing = subtractRect(this.viewRect, area).reduce(unionRects);
      const other = usable ? this.pictures?.best(list, { ...key, origin: this.origin, size }, missing) : null;
      if (other?.rect) {
        const look = { z, isWhiteBg: scene.isWhiteBg, selectedId: scene.selectedId };
        this.farmBase = { ...other, rect: other.rect, ...look, list, kept: null };
      }
      this.startFarm(this.viewRect, z, list, scene, area);
    }
    return true;
  }

  private repair: HTMLCanvasElement | null = null;

  /** The repair sheet, at least as big as `r`. */
  private repairSheet(r: PixelRect): HTMLCanvasElement {
    const c = (this.repair ??= this.canvas.ownerDocument.createElement('canvas'));
    const [w, h] = [r.x1 - r.x0, r.y1 - r.y0];
    if (c.width < w || c.height < h) {
      c.width = Math.max(c.width, w);
      c.height = Math.max(c.height, h);
    }
    return c;
  }

  /**
   * Paints list[from … to) over the pixels of `region` of the cache (or of `target`). From 0 the
   * region is cleared first, so that it holds exactly what painting the whole list does there.
   */
  private paintRegion(
    region: PixelRect,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
    from: number,
    to = list.length,
    target = this.cache,
    coverage = false,
    at = this.origin,
  ): void {
    const ctx = target?.getContext('2d');
    if (!ctx || (from > 0 && from >= to && target === this.cache)) return;
    const { x, y } = at;
    const px = region.x0 - x;
    const py = region.y0 - y;
    const pw = region.x1 - region.x0;
    const ph = region.y1 - region.y0;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (from === 0 || target !== this.cache) ctx.clearRect(px, py, pw, ph);
    ctx.beginPath();
    ctx.rect(px, py, pw, ph);
    ctx.clip();
    ctx.setTransform(z, 0, 0, z, -x, -y);
    const seen = worldBoxOf(expandRect(region, GLOW_PX), z);
    const plain = coverage ? { ...scene, isWhiteBg: true } : scene;
    for (let i = from; i < to; i++) {
      const el = list[i] as BoardElement;
      if (!crosses(el, seen)) continue;
      if (coverage && el.type === 'eraser') drawSafely(ctx, eraserCover(el), plain);
      else drawSafely(ctx, el, scene);
    }
    ctx.restore();
  }
}

/**
 * `r` widened by more than the glow reaches, but not past an edge of the view that `r` lies
 * within, where a paint of the whole view has its edge.
 */
function reachOf(r: PixelRect, view: PixelRect): PixelRect {
  const e = expandRect(r, BAND_OVERLAP_PX);
  return {
    x0: r.x0 >= view.x0 ? Math.max(e.x0, view.x0) : e.x0,
    y0: r.y0 >= view.y0 ? Math.max(e.y0, view.y0) : e.y0,
    x1: r.x1 <= view.x1 ? Math.min(e.x1, view.x1) : e.x1,
    y1: r.y1 <= view.y1 ? Math.min(e.y1, view.y1) : e.y1,
  };
}

/** The elements of a tail that changed between two lists: all of them if the kept ones moved. */
function tailChanges(before: readonly BoardElement[], after: readonly BoardElement[]): BoardElement[] {
  const change = diffLists(before, after);
  switch (change.kind) {
    case 'same':
      return [];
    case 'append':
      return after.slice(change.from);
    case 'changed':
      return [...change.removed, ...change.added];
    case 'reordered':
      return [...before, ...after];
  }
}

/** Whether `list` begins with every element of `head`, in order. */
function samePrefixOf(head: readonly BoardElement[], list: readonly BoardElement[]): boolean {
  if (list.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (head[i] !== list[i]) return false;
  return true;
}

/** `r` widened by `far` on the sides where it moved out from `last`, and by `near` elsewhere. */
function aheadOf(r: PixelRect, last: PixelRect, near: number, far: number): PixelRect {
  return {
    x0: r.x0 - (r.x0 < last.x0 ? far : near),
    y0: r.y0 - (r.y0 < last.y0 ? far : near),
    x1: r.x1 + (r.x1 > last.x1 ? far : near),
    y1: r.y1 + (r.y1 > last.y1 ? far : near),
  };
}

/**
 * The bands of a hand-out, those after the first `viewBands` (the margin's) cut across their length
 * into pieces of about `MARGIN_PIECE_DRAWS` elements each. The painted area stays a rectangle: a
 * band cut in pieces is joined to it with its last piece. Elements are counted as `crossing` does,
 * over bounds looked up once for all the bands (a hand-out is made on the page's thread).
 */
function cutMargin(
  rects: readonly PixelRect[],
  viewBands: number,
  z: number,
  list: readonly BoardElement[],
  startOf: (r: PixelRect) => number,
  reachFor: (r: PixelRect) => PixelRect,
): { rect: PixelRect; grows: PixelRect | null }[] {
  const out: { rect: PixelRect; grows: PixelRect | null }[] = [];
  let boxes: (Box | null)[] | null = null;
  for (const [i, rect] of rects.entries()) {
    const [w, h] = [rect.x1 - rect.x0, rect.y1 - rect.y0];
    const long = Math.max(w, h);
    if (i < viewBands || long < 2 * MARGIN_PIECE_MIN_PX) {
      out.push({ rect, grows: rect });
      continue;
    }
    boxes ??= list.map(boundsOf);
    const seen = worldBoxOf(expandRect(reachFor(rect), GLOW_PX), z);
    let n = 0;
    for (let k = startOf(rect); k < boxes.length; k++) {
      const b = boxes[k];
      if (!b || boxesOverlap(b, seen)) n++;
    }
    const count = Math.max(
      1,
      Math.min(Math.floor(long / MARGIN_PIECE_MIN_PX), Math.ceil(n / MARGIN_PIECE_DRAWS)),
    );
    for (let p = 0; p < count; p++) {
      const [a, b] = [Math.round((long * p) / count), Math.round((long * (p + 1)) / count)];
      const piece =
        w >= h
          ? { ...rect, x0: rect.x0 + a, x1: rect.x0 + b }
          : { ...rect, y0: rect.y0 + a, y1: rect.y0 + b };
      out.push({ rect: piece, grows: p === count - 1 ? rect : null });
    }
  }
  return out;
}

/** The part of `pic` under `reach`, as a picture to hand to a painter. */
function baseOf(
  pic: { canvas: HTMLCanvasElement; k: number; origin: { x: number; y: number } },
  reach: PixelRect,
): { picture: ImageBitmap; from: number } | undefined {
  const sheet = new OffscreenCanvas(reach.x1 - reach.x0, reach.y1 - reach.y0);
  const ctx = sheet.getContext('2d');
  if (!ctx) return undefined;
  ctx.drawImage(pic.canvas, pic.origin.x - reach.x0, pic.origin.y - reach.y0);
  return { picture: sheet.transferToImageBitmap(), from: pic.k };
}

function closeDone(done: BandDone | null): void {
  done?.picture?.close();
  for (const [, b] of done?.takes ?? []) b.close();
}

function sameKey(a: CacheKey | null, b: CacheKey): boolean {
  return (
    !!a &&
    a.zoomLevel === b.zoomLevel &&
    a.isWhiteBg === b.isWhiteBg &&
    a.width === b.width &&
    a.height === b.height
  );
}
