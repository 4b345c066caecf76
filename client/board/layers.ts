import type { BoardElement, BoardView } from '../../common/board';
import { boxesOverlap, elementBounds, visibleWorld, type Box, type Size } from '../../common/boardGeometry';
import { drawElement, type ImageCache } from './render';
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

/**
 * Paints the element layer. Elements outside the view are skipped, and while a stroke is in
 * progress the finished elements are painted once into a snapshot that later frames copy, so that
 * a pointer move only costs the stroke itself.
 */
export class ElementLayer {
  readonly images: ImageCache = new Map();
  private imageVersion = 0;
  private snapshot: HTMLCanvasElement | null = null;
  private snapshotKey: unknown[] | null = null;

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
    const key = [
      s.elements,
      s.view.zoomLevel,
      s.view.panOffset.x,
      s.view.panOffset.y,
      s.isWhiteBg,
      s.selectedId,
      width,
      height,
      this.imageVersion,
    ];
    const scene = {
      isWhiteBg: s.isWhiteBg,
      selectedId: s.selectedId,
      images: this.images,
      onImageLoad: this.onImageLoad,
    };
    const z = s.view.zoomLevel / 100;
    const pan = s.view.panOffset;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);

    const reuse = s.inProgress && this.snapshot && this.snapshotKey && sameKey(this.snapshotKey, key);
    if (reuse && this.snapshot) {
      ctx.drawImage(this.snapshot, 0, 0);
    } else {
      ctx.setTransform(z, 0, 0, z, pan.x * z, pan.y * z);
      // Glow spreads 4 device pixels past an element's bounds.
      const margin = 6 / z;
      const seen = visibleWorld(s.view, s.size);
      const visible = {
        x: seen.x - margin,
        y: seen.y - margin,
        w: seen.w + 2 * margin,
        h: seen.h + 2 * margin,
      };
      // The host's own copy of the stroke being drawn is left to the in-progress rendering.
      const liveId = s.inProgress?.id;
      for (const el of s.elements) {
        if (el.id === liveId) continue;
        const b = boundsOf(el);
        if (b && !boxesOverlap(b, visible)) continue;
        try {
          drawElement(ctx, el, false, scene);
        } catch (err) {
          console.error('Error drawing element', el.id, err);
        }
      }
      if (s.inProgress) this.keepSnapshot(key);
      else this.snapshotKey = null;
    }
    if (s.inProgress) {
      ctx.setTransform(z, 0, 0, z, pan.x * z, pan.y * z);
      drawElement(ctx, s.inProgress, true, scene);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private keepSnapshot(key: unknown[]): void {
    const snap = this.snapshot ?? document.createElement('canvas');
    this.snapshot = snap;
    if (snap.width !== this.canvas.width || snap.height !== this.canvas.height) {
      snap.width = this.canvas.width;
      snap.height = this.canvas.height;
    }
    const sctx = snap.getContext('2d');
    if (!sctx) return;
    sctx.clearRect(0, 0, snap.width, snap.height);
    sctx.drawImage(this.canvas, 0, 0);
    this.snapshotKey = key;
  }
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
