/**
 * The last elements of the list while they change (strokes growing at the end, new strokes coming
 * in, the last one undone): a layer holds the picture of the elements before them, so that each
 * change paints these few elements alone over it instead of every element under them. The layer is
 * filled from the cache itself wherever the last elements have not reached yet (there the cache
 * holds exactly the elements before them), so keeping it costs a copy of the pixels they reach.
 */
import type { BoardElement } from '../../common/board';
import { expandRect, intersectRects, pixelRectOf, subtractRect, worldBoxOf, type PixelRect } from './regions';
import { boundsOf, crosses, drawSafely, GLOW_PX } from './drawing';
import type { DrawScene } from './render';

/** The cache's canvas, the board pixel shown by its top-left pixel, and the zoom factor. */
export interface TailSource {
  cache: HTMLCanvasElement;
  origin: { x: number; y: number };
  z: number;
  scene: DrawScene;
}

/** Changes after which an element of the tail that has not changed is painted into the layer. */
const SETTLED_AFTER = 12;
/** The newest elements always kept apart. */
const KEEP = 2;

/** The pixels `el` can change at zoom factor `z`: its bounds and its glow. */
export function reachOfElement(el: BoardElement, z: number): PixelRect | null {
  const b = boundsOf(el);
  return b ? pixelRectOf(b, z, GLOW_PX) : null;
}

export class TailLayer {
  /**
   * Disjoint rectangles of board pixels where the layer holds the picture of list[0 … start).
   * Every pixel the painted tail reaches, inside the painted area, is in one of them.
   */
  private covered: PixelRect[] = [];
  private readonly changedAt = new Map<string, number>();
  private changes = 0;

  constructor(
    /** index of the first element kept apart */
    public start: number,
    private readonly layer: HTMLCanvasElement,
    size: { width: number; height: number },
    /** the board pixel shown by the layer's top-left pixel (the cache's when it was made) */
    private readonly origin: { x: number; y: number },
  ) {
    fit(layer, size);
  }

  /** Whether the layer's canvas reaches over all of `r`. */
  spans(r: PixelRect): boolean {
    const { x, y } = this.origin;
    return r.x0 >= x && r.y0 >= y && r.x1 <= x + this.layer.width && r.y1 <= y + this.layer.height;
  }

  /** The parts of `r` where the layer does not hold the picture yet. */
  uncovered(r: PixelRect): PixelRect[] {
    let parts = [r];
    for (const c of this.covered) parts = parts.flatMap((p) => subtractRect(p, c));
    return parts;
  }

  /** Whether an element of `tail` reaches pixels of `r` that the layer does not hold. */
  reachesUncovered(tail: readonly BoardElement[], r: PixelRect, z: number): boolean {
    for (const el of tail) {
      const reach = reachOfElement(el, z);
      const cut = reach && intersectRects(reach, r);
      if (cut && this.uncovered(cut).length > 0) return true;
    }
    return false;
  }

  /** Takes `parts` from the cache, which no element of the tail reaches there. */
  copyFromCache(parts: readonly PixelRect[], src: TailSource): void {
    const ctx = this.layer.getContext('2d');
    if (!ctx) return;
    const { x, y } = src.origin;
    const o = this.origin;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const p of parts) {
      const [w, h] = [p.x1 - p.x0, p.y1 - p.y0];
      ctx.clearRect(p.x0 - o.x, p.y0 - o.y, w, h);
      ctx.drawImage(src.cache, p.x0 - x, p.y0 - y, w, h, p.x0 - o.x, p.y0 - o.y, w, h);
      this.covered.push(p);
    }
    ctx.restore();
  }

  /** Takes `part` from a sheet whose top-left pixel shows board pixel `at`. */
  copyFromSheet(part: PixelRect, sheet: CanvasImageSource, at: { x: number; y: number }): void {
    const ctx = this.layer.getContext('2d');
    if (!ctx || !this.spans(part)) return;
    const origin = this.origin;
    const [w, h] = [part.x1 - part.x0, part.y1 - part.y0];
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(part.x0 - origin.x, part.y0 - origin.y, w, h);
    ctx.drawImage(sheet, part.x0 - at.x, part.y0 - at.y, w, h, part.x0 - origin.x, part.y0 - origin.y, w, h);
    ctx.restore();
    for (const p of this.uncovered(part)) this.covered.push(p);
  }

  /**
   * Paints `region` of the cache as the layer's picture with `tail` painted over it, on `sheet`
   * over `reach` (more than the region, so that no clip edge lies inside it), and copies the
   * region into the cache. The layer must hold `reach`.
   */
  compose(
    region: PixelRect,
    reach: PixelRect,
    tail: readonly BoardElement[],
    sheet: HTMLCanvasElement,
    src: TailSource,
  ): void {
    const sctx = sheet.getContext('2d');
    const ctx = src.cache.getContext('2d');
    if (!sctx || !ctx) return;
    const { x, y } = src.origin;
    const [rw, rh] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
    sctx.save();
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    sctx.clearRect(0, 0, rw, rh);
    sctx.drawImage(this.layer, reach.x0 - this.origin.x, reach.y0 - this.origin.y, rw, rh, 0, 0, rw, rh);
    sctx.beginPath();
    sctx.rect(0, 0, rw, rh);
    sctx.clip();
    sctx.setTransform(src.z, 0, 0, src.z, -reach.x0, -reach.y0);
    const seen = worldBoxOf(expandRect(reach, GLOW_PX), src.z);
    for (const el of tail) if (crosses(el, seen)) drawSafely(sctx, el, src.scene);
    sctx.restore();
    const [w, h] = [region.x1 - region.x0, region.y1 - region.y0];
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(region.x0 - x, region.y0 - y, w, h);
    ctx.drawImage(
      sheet,
      region.x0 - reach.x0,
      region.y0 - reach.y0,
      w,
      h,
      region.x0 - x,
      region.y0 - y,
      w,
      h,
    );
    ctx.restore();
  }

  /**
   * Notes the elements that changed, then paints into the layer the oldest ones of the tail that
   * have not changed for a while, so that the tail stays short. Painted whole, without a clip: all
   * they reach is held (pixels painted where the layer holds nothing are replaced when taken).
   */
  settle(list: readonly BoardElement[], changed: readonly BoardElement[], src: TailSource): void {
    this.changes++;
    for (const el of changed) this.changedAt.set(el.id, this.changes);
    const ctx = this.layer.getContext('2d');
    if (!ctx) return;
    let painted = false;
    while (list.length - this.start > KEEP) {
      const el = list[this.start] as BoardElement;
      if (this.changes - (this.changedAt.get(el.id) ?? 0) < SETTLED_AFTER) break;
      if (!painted) {
        ctx.save();
        ctx.setTransform(src.z, 0, 0, src.z, -this.origin.x, -this.origin.y);
        painted = true;
      }
      drawSafely(ctx, el, src.scene);
      this.changedAt.delete(el.id);
      this.start++;
    }
    if (painted) ctx.restore();
  }

  /** The cache moved: what the layer holds is cut to `keep` (the painted part that stayed). */
  keep(keep: PixelRect | null): void {
    this.covered = keep ? this.covered.flatMap((c) => intersectRects(c, keep) ?? []) : [];
  }
}

function fit(c: HTMLCanvasElement, size: { width: number; height: number }): void {
  if (c.width !== size.width || c.height !== size.height) {
    c.width = size.width;
    c.height = size.height;
  }
}
