/**
 * The bands in which the element layer spreads a big repaint over frames: each band is painted in
 * list order on a sheet of its own over a little more than the band, a slice of time or of draws at
 * a time, and carries on across changes of the list that leave what it has drawn in place.
 */
import type { BoardElement } from '../../common/board';
import { expandRect, worldBoxOf, type PixelRect } from './regions';
import { crosses, drawSafely, GLOW_PX } from './drawing';
import type { DrawScene } from './render';

/** A band being painted: the elements over it already drawn, in order, and where the list stood. */
export interface Band {
  rect: PixelRect;
  drawn: BoardElement[];
  list: readonly BoardElement[];
  next: number;
  /** a band over few elements is painted at once, whatever the slice's time */
  whole: boolean;
  /** what the band's elements are painted over: past the band, but not past what it fills */
  reach: PixelRect;
  /** what joins the painted area once the band is done, if not the band itself (null: nothing) */
  grows?: PixelRect | null;
}

/** Pictures taken on the way: the next index at which one is wanted, and the taking itself. */
export interface BandTakes {
  next: (from: number) => number;
  take: (k: number, sheet: HTMLCanvasElement, at: { x: number; y: number }) => void;
}

/**
 * Lets `band` go on with `list` only if the elements over it that it has drawn are still, in the
 * same order, the first ones over it, and none of them is among `changedIds`; else it starts again.
 */
export function carryBand(
  band: Band,
  list: readonly BoardElement[],
  z: number,
  changedIds: Set<string>,
): void {
  let ok = band.drawn.every((e) => !changedIds.has(e.id));
  if (ok && band.list !== list) {
    const seen = worldBoxOf(expandRect(band.reach, GLOW_PX), z);
    let k = 0;
    let i = 0;
    for (; i < list.length && k < band.drawn.length; i++) {
      const el = list[i] as BoardElement;
      if (!crosses(el, seen)) continue;
      if (el !== band.drawn[k]) break;
      k++;
    }
    ok = k === band.drawn.length;
    band.next = i;
  }
  band.list = list;
  if (!ok) {
    band.drawn = [];
    band.next = 0;
  }
}

export class BandPainter {
  private sheet: HTMLCanvasElement | null = null;
  /** element draws per millisecond of a slice, learnt as slices are painted */
  private drawsPerMs = 1;

  constructor(private readonly doc: Document) {}

  /**
   * The band's sheet, at least as big as `reach`, its top-left pixel at the reach's: copying out of
   * a canvas as big as the cache costs a copy of all of it.
   */
  sheetFor(reach: PixelRect): HTMLCanvasElement {
    const c = (this.sheet ??= this.doc.createElement('canvas'));
    const [w, h] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
    if (c.width < w || c.height < h) {
      c.width = Math.max(c.width, w);
      c.height = Math.max(c.height, h);
    }
    return c;
  }

  /**
   * Paints `band`'s elements from where it stands until the list's end, `deadline` (when `timed`)
   * or `draws` draws. Returns the draws left and whether the band is done (its sheet then holds
   * the band as a paint of the whole list has it).
   */
  paint(
    band: Band,
    z: number,
    scene: DrawScene,
    deadline: number,
    timed: boolean,
    draws: number,
    takes: BandTakes,
  ): { done: boolean; draws: number } {
    const list = band.list;
    const reach = band.reach;
    const sheet = this.sheetFor(reach);
    const sctx = sheet.getContext('2d');
    if (!sctx) return { done: false, draws };
    const at = { x: reach.x0, y: reach.y0 };
    // Painted on the sheet over more than the band, so that no clip edge lies inside what it fills:
    // the band's pixels come out as a paint of the whole list rounds them.
    sctx.save();
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    const [rw, rh] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
    if (band.drawn.length === 0) sctx.clearRect(0, 0, rw, rh);
    sctx.beginPath();
    sctx.rect(0, 0, rw, rh);
    sctx.clip();
    sctx.setTransform(z, 0, 0, z, -at.x, -at.y);
    const seen = worldBoxOf(expandRect(reach, GLOW_PX), z);
    // Drawing is recorded and rasterised later: a chunk is rasterised before the clock is read.
    let chunk = timed ? this.chunkUntil(deadline, performance.now()) : Infinity;
    let chunkStart = performance.now();
    let inChunk = 0;
    let i = band.next;
    let takeAt = takes.next(i);
    for (; i < list.length && (draws > 0 || band.whole); i++) {
      if (i === takeAt) {
        takes.take(i, sheet, at);
        takeAt = takes.next(i + 1);
      }
      const el = list[i] as BoardElement;
      if (!crosses(el, seen)) continue;
      drawSafely(sctx, el, scene);
      band.drawn.push(el);
      draws--;
      if (++inChunk < chunk) continue;
      sctx.getImageData(0, 0, 1, 1);
      const now = performance.now();
      this.drawsPerMs = inChunk / Math.max(0.05, now - chunkStart);
      if (now >= deadline) {
        i++;
        break;
      }
      chunk = this.chunkUntil(deadline, now);
      chunkStart = now;
      inChunk = 0;
    }
    sctx.restore();
    band.next = i;
    if (i < list.length) return { done: false, draws };
    if (i === takeAt) takes.take(i, sheet, at);
    return { done: true, draws };
  }

  /** Copies a band just done from its sheet into `ctx`, whose top-left pixel shows `origin`. */
  join(band: Band, ctx: CanvasRenderingContext2D, origin: { x: number; y: number }): void {
    const sheet = this.sheet;
    if (!sheet) return;
    const r = band.rect;
    const [px, py, w, h] = [r.x0 - origin.x, r.y0 - origin.y, r.x1 - r.x0, r.y1 - r.y0];
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(px, py, w, h);
    ctx.drawImage(sheet, r.x0 - band.reach.x0, r.y0 - band.reach.y0, w, h, px, py, w, h);
    ctx.restore();
  }

  /** Draws to record before the next look at the clock: half what the rest of the slice seems to hold. */
  private chunkUntil(deadline: number, now: number): number {
    return Math.min(16, Math.max(1, Math.floor(((deadline - now) * this.drawsPerMs) / 2)));
  }
}

/** How many elements of `list` cross `r` (their glow included). */
export function crossing(r: PixelRect, z: number, list: readonly BoardElement[]): number {
  const seen = worldBoxOf(expandRect(r, GLOW_PX), z);
  let n = 0;
  for (const el of list) if (crosses(el, seen)) n++;
  return n;
}
