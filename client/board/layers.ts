/**
 * The board's two canvases: the background, and the elements painted from a cache around the view
 * that each change brings up to date by the pixels it touches. Longer than 400 lines on purpose:
 * the cache's areas, its update plan and its painting are one invariant (what the cache holds is
 * exactly the elements over its area), which reads best in one place; the pure rectangle work is in
 * `regions.ts`.
 */
import type { BoardElement, BoardView } from '../../common/board';
import { boxesOverlap, elementBounds, type Box, type Size } from '../../common/boardGeometry';
import {
  containsRect,
  diffLists,
  expandRect,
  intersectRects,
  mergeRects,
  pixelRectOf,
  rectArea,
  subtractRect,
  unionRects,
  worldBoxOf,
  type PixelRect,
} from './regions';
import { drawElement, type DrawScene, type ImageCache } from './render';
import { measureTextBox } from './text';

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

const bounds = new WeakMap<BoardElement, Box | null>();

function boundsOf(el: BoardElement): Box | null {
  let b = bounds.get(el);
  if (b === undefined) {
    b = elementBounds(el, measureTextBox);
    bounds.set(el, b);
  }
  return b;
}

/** The glow (blur 4) spreads up to 6 device pixels past an outline, whatever the zoom. */
const GLOW_PX = 8;
/** Pixels kept painted around the view on each side, so that a pan mostly shows what is there. */
const CACHE_MARGIN = 256;
/** How far past the view a pan paints at once, so that the next moves find it painted. */
const PAN_STEP = 128;
/** Beyond this many changed elements, or half the painted area, everything painted is redone. */
const MAX_CHANGED = 64;
/** A zoom that has not changed for this long is at rest, and painted exactly. */
const ZOOM_REST_MS = 150;

export interface ElementLayerOptions {
  /**
   * Milliseconds of one frame. When painting the whole view took longer, a zoom in motion shows
   * the painted pixels scaled to the new zoom and paints exactly once the zoom is at rest.
   */
  frameBudgetMs?: number;
}

interface CacheKey {
  zoomLevel: number;
  isWhiteBg: boolean;
  width: number;
  height: number;
}

/**
 * Paints the element layer from a cache that holds the elements painted in order over the view and
 * a margin around it, in board pixels. A repaint brings the cache up to date with as little work as
 * the change allows, then copies the view out of it and draws the stroke in progress on top:
 * - new elements at the end of the list are painted over what is there, as painting in order would;
 * - an element changed, removed or inserted, a change of selection or a picture that has finished
 *   loading repaints, in list order, only the elements that cross the pixels concerned;
 * - a pan copies what is cached and paints only the pixels it newly shows, a little ahead;
 * - a change of zoom, background or size starts again from the view. On a board too big to paint
 *   in one frame, a zoom in motion (a wheel, a pinch, a followed view) first shows the painted
 *   pixels scaled, and the exact paint comes once the zoom has rested for `ZOOM_REST_MS`.
 * Regions are whole pixels and the pan is whole pixels (`deviceOffset`), so every pixel is painted
 * by the same operations, in the same order, as a paint of the whole list would do. (The canvas
 * rounds an antialiased edge pixel a little differently with where it lies on the canvas and
 * whether a clip crosses it, as it does for any pan: up to a quarter of its value.)
 */
export class ElementLayer {
  readonly images: ImageCache = new Map();
  private cache: HTMLCanvasElement | null = null;
  private spare: HTMLCanvasElement | null = null;
  private key: CacheKey | null = null;
  /** board pixel shown by the cache's top-left pixel */
  private origin = { x: 0, y: 0 };
  /** the part of the cache that is painted, or null */
  private valid: PixelRect | null = null;
  private painted: readonly BoardElement[] = [];
  private paintedSelection: string | null = null;
  private readonly loaded = new Set<string>();
  /** how long the last paint of the whole view took */
  private wholeViewMs = 0;
  private zoomRest: ReturnType<typeof setTimeout> | null = null;
  private readonly frameBudgetMs: number;
  /** the zoom last shown scaled, until it is painted exactly */
  private lastZoom: number | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onNeedsRepaint: () => void,
    options: ElementLayerOptions = {},
  ) {
    this.frameBudgetMs = options.frameBudgetMs ?? 16;
  }

  /** Stops the wait for a zoom to rest (the canvas is going away). */
  dispose(): void {
    if (this.zoomRest !== null) clearTimeout(this.zoomRest);
    this.zoomRest = null;
  }

  private readonly onImageLoad = (id: string) => {
    this.loaded.add(id);
    this.onNeedsRepaint();
  };

  paint(s: ElementLayerState): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = s.size;
    const z = s.view.zoomLevel / 100;
    const shift = deviceOffset(s.view);
    const view: PixelRect = { x0: -shift.x, y0: -shift.y, x1: width - shift.x, y1: height - shift.y };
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
      this.paintScaled(ctx, key, shift);
    } else {
      const started = performance.now();
      const whole = !this.valid || !sameKey(this.key, key);
      const cache = this.bringUpToDate(key, view, list, scene);
      ctx.clearRect(0, 0, width, height);
      if (cache) ctx.drawImage(cache, this.origin.x + shift.x, this.origin.y + shift.y);
      if (whole) this.wholeViewMs = performance.now() - started;
    }
    if (s.inProgress) {
      ctx.setTransform(z, 0, 0, z, shift.x, shift.y);
      drawElement(ctx, s.inProgress, true, scene);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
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
      !!this.valid &&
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

  /** The painted pixels, scaled from the painted zoom to `key`'s, where the board now shows them. */
  private paintScaled(ctx: CanvasRenderingContext2D, key: CacheKey, shift: { x: number; y: number }): void {
    ctx.clearRect(0, 0, key.width, key.height);
    const { cache, key: old, valid: v } = this;
    if (!cache || !old || !v) return;
    const k = key.zoomLevel / old.zoomLevel;
    const w = v.x1 - v.x0;
    const h = v.y1 - v.y0;
    ctx.drawImage(
      cache,
      v.x0 - this.origin.x,
      v.y0 - this.origin.y,
      w,
      h,
      v.x0 * k + shift.x,
      v.y0 * k + shift.y,
      w * k,
      h * k,
    );
  }

  private bringUpToDate(
    key: CacheKey,
    view: PixelRect,
    list: readonly BoardElement[],
    scene: DrawScene,
  ): HTMLCanvasElement | null {
    const doc = this.canvas.ownerDocument;
    const cache = (this.cache ??= doc.createElement('canvas'));
    const z = key.zoomLevel / 100;
    if (!sameKey(this.key, key)) {
      const w = key.width + 2 * CACHE_MARGIN;
      const h = key.height + 2 * CACHE_MARGIN;
      // Pixels outside the painted part are never shown, so nothing needs clearing here.
      if (cache.width !== w || cache.height !== h) {
        cache.width = w;
        cache.height = h;
      }
      this.key = key;
      this.origin = { x: view.x0 - CACHE_MARGIN, y: view.y0 - CACHE_MARGIN };
      this.valid = null;
    } else {
      this.applyChanges(z, list, scene);
      if (!containsRect(this.area(), view)) this.moveArea(view);
    }
    this.painted = list;
    this.paintedSelection = scene.selectedId;
    this.loaded.clear();
    this.extend(view, z, list, scene);
    return this.cache;
  }

  private area(): PixelRect {
    const c = this.cache;
    const { x, y } = this.origin;
    return { x0: x, y0: y, x1: x + (c?.width ?? 0), y1: y + (c?.height ?? 0) };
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

    const change = diffLists(this.painted, list);
    if (change.kind === 'append' && touched.length === 0) {
      this.paintRegion(valid, z, list, scene, change.from);
      return;
    }
    if (change.kind === 'reordered') return this.paintRegion(valid, z, list, scene, 0);
    if (change.kind === 'append') touched.push(...list.slice(change.from));
    if (change.kind === 'changed') touched.push(...change.removed, ...change.added);
    if (touched.length === 0) return;
    if (touched.length > MAX_CHANGED) return this.paintRegion(valid, z, list, scene, 0);
    const rects: PixelRect[] = [];
    for (const e of touched) {
      const b = boundsOf(e);
      const r = b && intersectRects(pixelRectOf(b, z, GLOW_PX), valid);
      if (r) rects.push(r);
    }
    const regions = mergeRects(rects);
    if (regions.reduce((sum, r) => sum + rectArea(r), 0) > rectArea(valid) / 2) {
      return this.paintRegion(valid, z, list, scene, 0);
    }
    for (const r of regions) this.paintRegion(r, z, list, scene, 0);
  }

  /** Moves the cached area so that it is centred on the view, keeping what it shares with the old one. */
  private moveArea(view: PixelRect): void {
    const from = this.cache;
    if (!from) return;
    const to = (this.spare ??= this.canvas.ownerDocument.createElement('canvas'));
    if (to.width !== from.width || to.height !== from.height) {
      to.width = from.width;
      to.height = from.height;
    }
    const tctx = to.getContext('2d');
    if (!tctx) return;
    const origin = { x: view.x0 - CACHE_MARGIN, y: view.y0 - CACHE_MARGIN };
    tctx.setTransform(1, 0, 0, 1, 0, 0);
    tctx.clearRect(0, 0, to.width, to.height);
    tctx.drawImage(from, this.origin.x - origin.x, this.origin.y - origin.y);
    this.spare = from;
    this.cache = to;
    this.origin = origin;
    this.valid = this.valid && intersectRects(this.valid, this.area());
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
    }
    this.valid = wanted;
  }

  /**
   * Paints list[from …] over the pixels of `region`. From 0 the region is cleared first, so that it
   * holds exactly what painting the whole list does there.
   */
  private paintRegion(
    region: PixelRect,
    z: number,
    list: readonly BoardElement[],
    scene: DrawScene,
    from: number,
  ): void {
    const ctx = this.cache?.getContext('2d');
    if (!ctx || (from > 0 && from >= list.length)) return;
    const { x, y } = this.origin;
    const px = region.x0 - x;
    const py = region.y0 - y;
    const pw = region.x1 - region.x0;
    const ph = region.y1 - region.y0;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (from === 0) ctx.clearRect(px, py, pw, ph);
    ctx.beginPath();
    ctx.rect(px, py, pw, ph);
    ctx.clip();
    ctx.setTransform(z, 0, 0, z, -x, -y);
    const seen = worldBoxOf(expandRect(region, GLOW_PX), z);
    for (let i = from; i < list.length; i++) {
      const el = list[i] as BoardElement;
      const b = boundsOf(el);
      if (b && !boxesOverlap(b, seen)) continue;
      try {
        drawElement(ctx, el, false, scene);
      } catch (err) {
        console.error('Error drawing element', el.id, err);
      }
    }
    ctx.restore();
  }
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
