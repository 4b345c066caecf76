import type { BoardElement, BoardView } from '../../common/board';
import { boxesOverlap, elementBounds, type Box, type Size } from '../../common/boardGeometry';
import { drawElement, type DrawScene, type ImageCache } from './render';
import { measureTextBox } from './text';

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
  const pan = s.view.panOffset;
  const white = s.isWhiteBg;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(z, 0, 0, z, pan.x * z, pan.y * z);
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
  inProgress: BoardElement | null;
  /** an element being dragged or resized: it changes at every move, so it stays out of the prefix */
  movingId?: string | null;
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

interface BaseKey {
  zoomLevel: number;
  panX: number;
  panY: number;
  isWhiteBg: boolean;
  selectedId: string | null;
  width: number;
  height: number;
  imageVersion: number;
}

const MARGIN_PX = 8; // the glow (blur 4) spreads up to 6 device pixels past an element's outline

/**
 * Paints the element layer, skipping work without changing what is drawn:
 * - elements outside the view are skipped;
 * - a base bitmap keeps the painting of the list's stable prefix (all but the newest element, the
 *   stroke being drawn and the element being moved). When a repaint finds that prefix unchanged,
 *   it copies the bitmap and paints only what follows it, exactly as painting in order would,
 *   erasers included;
 * Any change of the view, background, selection or size, or inside the prefix, repaints it all.
 */
export class ElementLayer {
  readonly images: ImageCache = new Map();
  private imageVersion = 0;
  private base: HTMLCanvasElement | null = null;
  private baseKey: BaseKey | null = null;
  private baseList: readonly BoardElement[] = [];
  private baseCount = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onNeedsRepaint: () => void,
  ) {}

  private readonly onImageLoad = () => {
    this.imageVersion++;
    this.onNeedsRepaint();
  };

  paint(s: ElementLayerState): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = s.size;
    const key: BaseKey = {
      zoomLevel: s.view.zoomLevel,
      panX: s.view.panOffset.x,
      panY: s.view.panOffset.y,
      isWhiteBg: s.isWhiteBg,
      selectedId: s.selectedId,
      width,
      height,
      imageVersion: this.imageVersion,
    };
    const scene: DrawScene = {
      isWhiteBg: s.isWhiteBg,
      selectedId: s.selectedId,
      images: this.images,
      onImageLoad: this.onImageLoad,
    };
    const liveId = s.inProgress?.id;
    const list = s.elements;
    // The stable prefix ends before the newest element, the host's copy of the live stroke and the moved one.
    let stable = Math.max(0, list.length - 1);
    for (const id of [liveId, s.movingId]) {
      if (id === undefined || id === null) continue;
      const i = list.findIndex((e) => e.id === id);
      if (i >= 0 && i < stable) stable = i;
    }

    const base = this.prepareBase(key, list, stable, scene);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    let from = 0;
    if (base) {
      ctx.drawImage(base, 0, 0);
      from = this.baseCount;
    }
    this.drawRange(ctx, key, list, from, list.length, scene, liveId);
    if (s.inProgress) {
      setWorld(ctx, key);
      drawElement(ctx, s.inProgress, true, scene);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  /** Brings the base bitmap to list[0 … stable) under this key; null when there is no canvas to keep it. */
  private prepareBase(
    key: BaseKey,
    list: readonly BoardElement[],
    stable: number,
    scene: DrawScene,
  ): HTMLCanvasElement | null {
    if (typeof document === 'undefined') return null;
    const base = (this.base ??= document.createElement('canvas'));
    const bctx = base.getContext('2d');
    if (!bctx) return null;
    if (base.width !== key.width || base.height !== key.height) {
      base.width = key.width;
      base.height = key.height;
      this.baseKey = null;
    }
    const old = this.baseKey;
    // Curves rasterise a little differently once moved or clipped, so any change of view repaints all.
    let prefixKept = !!old && this.baseCount <= stable && sameKey(old, key);
    for (let i = 0; prefixKept && i < this.baseCount; i++) prefixKept = list[i] === this.baseList[i];
    if (!prefixKept) {
      bctx.setTransform(1, 0, 0, 1, 0, 0);
      bctx.clearRect(0, 0, key.width, key.height);
      this.baseCount = 0;
    }
    this.drawRange(bctx, key, list, this.baseCount, stable, scene, undefined);
    this.baseKey = key;
    this.baseList = list;
    this.baseCount = stable;
    return this.base;
  }

  /** Paints list[from … to) in order, skipping what lies outside the canvas. */
  private drawRange(
    ctx: CanvasRenderingContext2D,
    key: BaseKey,
    list: readonly BoardElement[],
    from: number,
    to: number,
    scene: DrawScene,
    skipId: string | undefined,
  ): void {
    if (from >= to) return;
    setWorld(ctx, key);
    const z = key.zoomLevel / 100;
    const visible = {
      x: -MARGIN_PX / z - key.panX,
      y: -MARGIN_PX / z - key.panY,
      w: (key.width + 2 * MARGIN_PX) / z,
      h: (key.height + 2 * MARGIN_PX) / z,
    };
    for (let i = from; i < to; i++) {
      const el = list[i] as BoardElement;
      if (el.id === skipId) continue;
      const b = boundsOf(el);
      if (b && !boxesOverlap(b, visible)) continue;
      try {
        drawElement(ctx, el, false, scene);
      } catch (err) {
        console.error('Error drawing element', el.id, err);
      }
    }
  }
}

function setWorld(ctx: CanvasRenderingContext2D, key: BaseKey): void {
  const z = key.zoomLevel / 100;
  ctx.setTransform(z, 0, 0, z, key.panX * z, key.panY * z);
}

function sameKey(a: BaseKey, b: BaseKey): boolean {
  return (Object.keys(a) as (keyof BaseKey)[]).every((k) => a[k] === b[k]);
}
