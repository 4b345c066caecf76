/**
 * Pictures of the first elements of a list (its first k, for a few k near its end), taken on the
 * way while a repaint paints the list band by band in order. A player seeking back shows a list
 * that begins as one it showed before: it starts from the nearest such picture and paints only
 * the elements after it.
 */
import type { BoardElement } from '../../common/board';
import { intersectRects, rectArea, unionRects, type PixelRect } from './regions';

/** How many elements before the end of the list the pictures are taken at. */
const DEPTHS = [24, 96, 200, 400];

export interface PrefixPicture {
  canvas: HTMLCanvasElement;
  /** how many of the list's first elements it shows */
  k: number;
  list: readonly BoardElement[];
  zoomLevel: number;
  isWhiteBg: boolean;
  origin: { x: number; y: number };
  /** the painted part: a rectangle once every band is taken */
  rect: PixelRect | null;
  /** the sum of the parts taken, to tell a rectangle from a union with holes */
  taken: number;
}

export interface PictureKey {
  zoomLevel: number;
  isWhiteBg: boolean;
  /** where the pictures' canvases are placed, and their size (the cache's) */
  origin: { x: number; y: number };
  size: { width: number; height: number };
}

/** Whether `a` and `b` begin with the same `k` elements. */
export function samePrefix(a: readonly BoardElement[], b: readonly BoardElement[], k: number): boolean {
  if (a.length < k || b.length < k) return false;
  if (a === b) return true;
  for (let i = 0; i < k; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class PrefixPictures {
  private pictures: PrefixPicture[] = [];
  private readonly spare: HTMLCanvasElement[] = [];

  constructor(
    private readonly doc: Document,
    private readonly max: number,
  ) {}

  /**
   * Starts new pictures of `list` for a repaint that paints it from `from` on, keeping `keep`
   * (the picture the repaint starts from) and dropping the rest.
   */
  start(list: readonly BoardElement[], from: number, key: PictureKey, keep: PrefixPicture | null): void {
    for (const p of this.pictures) if (p !== keep) this.spare.push(p.canvas);
    this.pictures = keep ? [keep] : [];
    for (const d of DEPTHS) {
      const k = list.length - d;
      if (k < from || k <= 0 || this.pictures.length >= this.max) continue;
      const canvas = this.spare.pop() ?? this.doc.createElement('canvas');
      if (canvas.width !== key.size.width || canvas.height !== key.size.height) {
        canvas.width = key.size.width;
        canvas.height = key.size.height;
      }
      this.pictures.push({
        canvas,
        k,
        list,
        zoomLevel: key.zoomLevel,
        isWhiteBg: key.isWhiteBg,
        origin: key.origin,
        rect: null,
        taken: 0,
      });
    }
  }

  /** The indices at which pictures are still being taken. */
  indices(): number[] {
    return this.pictures.map((p) => p.k);
  }

  /**
   * Takes `r` of `sheet` (whose top-left pixel shows board pixel `at`, and which holds the first
   * `k` elements of `list` there) into the pictures of those elements.
   */
  take(
    k: number,
    list: readonly BoardElement[],
    r: PixelRect,
    sheet: CanvasImageSource,
    at: { x: number; y: number },
  ): void {
    for (const p of this.pictures) {
      if (p.k !== k || !samePrefix(p.list, list, k)) continue;
      const ctx = p.canvas.getContext('2d');
      const { x, y } = p.origin;
      const part = intersectRects(r, { x0: x, y0: y, x1: x + p.canvas.width, y1: y + p.canvas.height });
      if (!ctx || !part) continue;
      this.put(p, ctx, part, sheet, at);
    }
  }

  private put(
    p: PrefixPicture,
    ctx: CanvasRenderingContext2D,
    r: PixelRect,
    sheet: CanvasImageSource,
    at: { x: number; y: number },
  ): void {
    const [px, py, w, h] = [r.x0 - p.origin.x, r.y0 - p.origin.y, r.x1 - r.x0, r.y1 - r.y0];
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(px, py, w, h);
    ctx.drawImage(sheet, r.x0 - at.x, r.y0 - at.y, w, h, px, py, w, h);
    const cut = p.rect && intersectRects(p.rect, r);
    p.taken += rectArea(r) - (cut ? rectArea(cut) : 0);
    p.rect = p.rect ? unionRects(p.rect, r) : r;
  }

  /**
   * The picture of the most of `list`'s first elements painted under `key`'s zoom and background
   * that shows at least half of `view`.
   */
  best(list: readonly BoardElement[], key: PictureKey, view: PixelRect): PrefixPicture | null {
    let best: PrefixPicture | null = null;
    for (const p of this.pictures) {
      const r = p.rect;
      if (!r || rectArea(r) !== p.taken || (best && best.k >= p.k)) continue;
      if (p.zoomLevel !== key.zoomLevel || p.isWhiteBg !== key.isWhiteBg) continue;
      const seen = intersectRects(r, view);
      if (!seen || rectArea(seen) * 2 < rectArea(view)) continue;
      if (samePrefix(p.list, list, p.k)) best = p;
    }
    return best;
  }

  clear(): void {
    for (const p of this.pictures) this.spare.push(p.canvas);
    this.pictures = [];
  }
}
