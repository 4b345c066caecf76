/**
 * The layers of an element replaced again and again (a drag, a resize, a growing stroke): the
 * elements before it and after it, each painted once over an area around it, so that each change
 * composes three pictures instead of repainting every element under it. The area is painted ahead
 * of the element in slices, so that a move seldom waits for it.
 */
import type { BoardElement } from '../../common/board';
import { containsRect, expandRect, subtractRect, unionRects, worldBoxOf, type PixelRect } from './regions';
import type { DrawScene } from './render';
import { crosses, drawSafely, eraserCover, GLOW_PX } from './drawing';

/** What the held layers are painted from: the cache's origin and zoom, and the list in order. */
export interface HeldSource {
  origin: { x: number; y: number };
  z: number;
  list: readonly BoardElement[];
  scene: DrawScene;
}

interface Step {
  canvas: HTMLCanvasElement;
  from: number;
  to: number;
  coverage: boolean;
}

/** Parts still to paint on each layer, where the painting stands, and the area once done. */
interface Build {
  target: PixelRect;
  parts: PixelRect[];
  part: number;
  step: number;
  next: number;
  fresh: boolean;
}

/** Element draws between two looks at the clock while painting ahead. */
const CHUNK = 4;

export class HeldLayers {
  /** the area over which the layers are painted */
  private rect: PixelRect | null = null;
  private build: Build | null = null;
  private readonly steps: Step[];

  constructor(
    readonly id: string,
    readonly index: number,
    private readonly below: HTMLCanvasElement,
    private readonly above: HTMLCanvasElement,
    /** the coverage of the elements after it, when erasers are among them (they erase it too) */
    private readonly cover: HTMLCanvasElement | null,
    size: { width: number; height: number },
    count: number,
  ) {
    for (const c of [below, above, cover]) {
      if (c && (c.width !== size.width || c.height !== size.height)) {
        c.width = size.width;
        c.height = size.height;
      }
    }
    this.top = index + 1 < count;
    this.steps = [{ canvas: below, from: 0, to: index, coverage: false }];
    if (this.top) this.steps.push({ canvas: above, from: index + 1, to: count, coverage: false });
    if (cover && this.top) this.steps.push({ canvas: cover, from: index + 1, to: count, coverage: true });
  }

  /** Whether elements come after it: else composing is painting it over the picture before it. */
  readonly top: boolean;

  /** The picture before it was put on the lower layer over `rect` by the caller (the cache as it was). */
  adopt(rect: PixelRect): void {
    this.rect = rect;
    this.build = null;
  }

  get building(): boolean {
    return this.build !== null;
  }

  ready(need: PixelRect): boolean {
    return !!this.rect && containsRect(this.rect, need);
  }

  /** Whether what is painted, or being painted, covers `need`. */
  planned(need: PixelRect): boolean {
    return this.ready(need) || (!!this.build && containsRect(this.build.target, need));
  }

  /**
   * Starts painting `want` where it is not painted yet, dropping a build that does not cover it
   * (or, `now`, any build: what is wanted now is painted first).
   */
  plan(want: PixelRect, now = false): void {
    if (now ? this.ready(want) : this.planned(want)) return;
    const target = this.rect ? unionRects(this.rect, want) : want;
    const parts = this.rect ? subtractRect(target, this.rect) : [target];
    this.build = { target, parts, part: 0, step: 0, next: this.steps[0]?.from ?? 0, fresh: true };
  }

  /** Paints the pending parts until `deadline` (a `performance.now()` time); true once all done. */
  advance(src: HeldSource, deadline: number): boolean {
    const b = this.build;
    if (!b) return true;
    const timed = Number.isFinite(deadline);
    const { x, y } = src.origin;
    const plain = { ...src.scene, isWhiteBg: true };
    while (b.part < b.parts.length) {
      if (timed && performance.now() >= deadline) return false;
      const r = b.parts[b.part] as PixelRect;
      const step = this.steps[b.step] as Step;
      const ctx = step.canvas.getContext('2d');
      if (!ctx) return false;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (b.fresh) ctx.clearRect(r.x0 - x, r.y0 - y, r.x1 - r.x0, r.y1 - r.y0);
      b.fresh = false;
      ctx.beginPath();
      ctx.rect(r.x0 - x, r.y0 - y, r.x1 - r.x0, r.y1 - r.y0);
      ctx.clip();
      ctx.setTransform(src.z, 0, 0, src.z, -x, -y);
      const seen = worldBoxOf(expandRect(r, GLOW_PX), src.z);
      let i = b.next;
      let n = 0;
      let out = false;
      for (; i < step.to; i++) {
        const el = src.list[i] as BoardElement;
        if (!crosses(el, seen)) continue;
        if (step.coverage && el.type === 'eraser') drawSafely(ctx, eraserCover(el), plain);
        else drawSafely(ctx, el, src.scene);
        // Drawing is rasterised later: one pixel read makes the clock count it.
        if (timed && ++n % CHUNK === 0) {
          ctx.getImageData(0, 0, 1, 1);
          if (performance.now() >= deadline) {
            out = i + 1 < step.to;
            i++;
            break;
          }
        }
      }
      ctx.restore();
      b.next = i;
      if (out) return false;
      b.step++;
      if (b.step >= this.steps.length) {
        b.step = 0;
        b.part++;
      }
      b.next = (this.steps[b.step] as Step).from;
      b.fresh = true;
    }
    this.rect = b.target;
    this.build = null;
    return true;
  }

  /**
   * Paints `el` over `regions` of the cache as the picture of the elements before it, the element,
   * then the picture of the elements after it. Erasers after it erase it too: there the pixels
   * after it are a picture A painted on nothing and a coverage C (every later element and eraser
   * as plain alpha), and painting the later elements over D gives A + (1 − C)·D.
   */
  compose(
    ctx: CanvasRenderingContext2D,
    regions: readonly PixelRect[],
    el: BoardElement,
    src: HeldSource,
  ): void {
    const { x, y } = src.origin;
    for (const r of regions) {
      const [px, py, pw, ph] = [r.x0 - x, r.y0 - y, r.x1 - r.x0, r.y1 - r.y0];
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(px, py, pw, ph);
      ctx.drawImage(this.below, px, py, pw, ph, px, py, pw, ph);
      ctx.beginPath();
      ctx.rect(px, py, pw, ph);
      ctx.clip();
      ctx.setTransform(src.z, 0, 0, src.z, -x, -y);
      drawSafely(ctx, el, src.scene);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (this.cover && this.top) {
        ctx.globalCompositeOperation = 'destination-out';
        ctx.drawImage(this.cover, px, py, pw, ph, px, py, pw, ph);
        ctx.globalCompositeOperation = 'lighter';
      }
      if (this.top) ctx.drawImage(this.above, px, py, pw, ph, px, py, pw, ph);
      ctx.restore();
    }
  }
}
