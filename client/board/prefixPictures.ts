/**
 * Pictures of the first elements of a list (its first k, for a few k near its end), taken on the
 * way while a repaint paints the list band by band in order. A player seeking back shows a list
 * that begins as one it showed before: it starts from the nearest such picture and paints only
 * the elements after it.
 *
 * A few more, pinned, are spread over the list and outlive the repaints of other lists (a clear
 * replayed, and a seek back across it): the nearest one still starts a seek whose list begins as
 * theirs did.
 */
import type { BoardElement } from '../../common/board';
import { containsRect, intersectRects, rectArea, subtractRect, unionRects, type PixelRect } from './regions';
import { crossing } from './bands';

/** How many elements before the end of the list the pictures are taken at. */
const DEPTHS = [24, 96, 200, 400];

/** The fewest elements between two pinned pictures of the same list. */
const MIN_PIN_GAP = 128;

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
  /** the area of the parts taken, to tell a rectangle from a union with holes */
  taken: number;
  /** the parts taken, none overlapping another */
  parts: PixelRect[];
  /** pinned: still being taken by the current repaint */
  taking?: boolean;
  /** pinned: the first list painted whole, never dropped for another */
  first?: boolean;
}

export interface PictureKey {
  zoomLevel: number;
  isWhiteBg: boolean;
  /** where the pictures' canvases are placed, and their size (the cache's) */
  origin: { x: number; y: number };
  size: { width: number; height: number };
  /** the same for pinned pictures, where they differ */
  pinned?: { origin: { x: number; y: number }; size: { width: number; height: number } };
}

/**
 * Bytes the pinned pictures may take: a few dozen megabytes, less on a device that says it has
 * little memory (a TV box, an entry phone).
 */
export function pinnedBudget(): number {
  const memory =
    typeof navigator === 'undefined' ? undefined : (navigator as { deviceMemory?: number }).deviceMemory;
  return (memory !== undefined && memory < 4 ? 16 : 64) * 2 ** 20;
}

/**
 * Adds to `parts` (rectangles none of which overlaps another) what of `r` they do not hold yet,
 * and returns its area: what a picture gains in taking `r`, whatever the order of the takes.
 */
export function addPart(parts: PixelRect[], r: PixelRect): number {
  let fresh = [r];
  for (const q of parts) fresh = fresh.flatMap((f) => subtractRect(f, q));
  let area = 0;
  for (const f of fresh) {
    parts.push(f);
    area += rectArea(f);
  }
  return area;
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
  private pinned: PrefixPicture[] = [];
  private firstPinned = false;
  private readonly spare: HTMLCanvasElement[] = [];

  constructor(
    private readonly doc: Document,
    private readonly max: number,
    private readonly maxPinned = 0,
  ) {}

  /**
   * Starts new pictures of `list` for a repaint that paints it from `from` on, keeping `keep`
   * (the picture the repaint starts from) and the pinned ones still of use, and dropping the rest.
   */
  start(list: readonly BoardElement[], from: number, key: PictureKey, keep: PrefixPicture | null): void {
    for (const p of this.pictures) if (p !== keep) this.spare.push(p.canvas);
    const keptPinned = keep !== null && this.pinned.includes(keep);
    this.pictures = keep && !keptPinned ? [keep] : [];
    for (const d of DEPTHS) {
      const k = list.length - d;
      if (k < from || k <= 0 || this.pictures.length >= this.max) continue;
      this.pictures.push(this.picture(list, k, key));
    }
    this.startPinned(list, from, key, keptPinned ? keep : null);
    // Cache-sized canvases: only a few are kept for the next repaint's pictures.
    this.spare.length = Math.min(this.spare.length, DEPTHS.length);
  }

  /**
   * Keeps the pinned pictures painted under `key` (a repaint stopped early leaves a part, still
   * of use where it covers the view), and adds some where `list` has none nearby, up to the limit.
   */
  private startPinned(
    list: readonly BoardElement[],
    from: number,
    key: PictureKey,
    keep: PrefixPicture | null,
  ): void {
    const place = key.pinned ?? key;
    const bytes = place.size.width * place.size.height * 4;
    const max = Math.min(this.maxPinned, Math.floor(pinnedBudget() / Math.max(1, bytes)));
    if (max <= 0) return;
    const pinKey = { ...key, ...place };
    this.pinned = this.pinned.filter((p) => {
      p.taking = p === keep;
      const fits =
        p.rect !== null &&
        p.zoomLevel === key.zoomLevel &&
        p.isWhiteBg === key.isWhiteBg &&
        p.canvas.width === place.size.width &&
        p.canvas.height === place.size.height;
      if (!fits) this.spare.push(p.canvas);
      return fits;
    });
    const n = list.length;
    const step = Math.max(MIN_PIN_GAP, Math.ceil(n / max));
    const near = this.pinned.filter((p) => samePrefix(p.list, list, p.k)).map((p) => p.k);
    // The first list painted whole (a lesson as it opens) is what a seek to its start begins as.
    if (!this.firstPinned && from === 0 && n > MIN_PIN_GAP) {
      this.firstPinned = true;
      const p = this.picture(list, n, pinKey);
      [p.taking, p.first] = [true, true];
      this.pinned.push(p);
      near.push(n);
    }
    for (let k = step; k <= n - (DEPTHS[0] as number); k += step) {
      if (k <= from || near.some((h) => Math.abs(h - k) < step / 2)) continue;
      const p = this.picture(list, k, pinKey);
      p.taking = true;
      this.pinned.push(p);
      near.push(k);
    }
    while (this.pinned.length > max) {
      const drop = this.leastMissed();
      this.spare.push(drop.canvas);
      this.pinned.splice(this.pinned.indexOf(drop), 1);
    }
  }

  /**
   * The pinned picture whose loss leaves the smallest gap between the pictures of its list (those
   * beginning with the same element), the list's end counted as one.
   */
  private leastMissed(): PrefixPicture {
    let least = this.pinned[0] as PrefixPicture;
    let leastGap = Infinity;
    for (const p of this.pinned) {
      if (p.first) continue;
      const first = p.list[0];
      let before = 0;
      let after = p.list.length;
      for (const q of this.pinned) {
        if (q === p || q.list[0] !== first) continue;
        if (q.k <= p.k) before = Math.max(before, q.k);
        after = Math.max(after, q.list.length);
      }
      for (const q of this.pinned)
        if (q !== p && q.list[0] === first && q.k > p.k) after = Math.min(after, q.k);
      if (after - before < leastGap) [least, leastGap] = [p, after - before];
    }
    return least;
  }

  private picture(list: readonly BoardElement[], k: number, key: PictureKey): PrefixPicture {
    const canvas = this.spare.pop() ?? this.doc.createElement('canvas');
    if (canvas.width !== key.size.width || canvas.height !== key.size.height) {
      canvas.width = key.size.width;
      canvas.height = key.size.height;
    }
    return {
      canvas,
      k,
      list,
      zoomLevel: key.zoomLevel,
      isWhiteBg: key.isWhiteBg,
      origin: key.origin,
      rect: null,
      taken: 0,
      parts: [],
    };
  }

  /** The indices at which pictures are still being taken. */
  indices(): number[] {
    const ks = this.pictures.map((p) => p.k);
    for (const p of this.pinned) if (p.taking && !ks.includes(p.k)) ks.push(p.k);
    return ks;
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
    for (const p of [...this.pictures, ...this.pinned]) {
      if (p.k !== k || p.taking === false || !samePrefix(p.list, list, k)) continue;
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
    p.taken += addPart(p.parts, r);
    p.rect = p.rect ? unionRects(p.rect, r) : r;
  }

  /**
   * Of the pictures of `list`'s first elements painted under `key`'s zoom and background that show
   * at least half of `view`, the one that leaves the fewest draws: the elements after it, and those
   * crossing the part of the view it does not show (painted there from nothing).
   */
  best(list: readonly BoardElement[], key: PictureKey, view: PixelRect): PrefixPicture | null {
    let best: PrefixPicture | null = null;
    let least = Infinity;
    const z = key.zoomLevel / 100;
    for (const p of [...this.pictures, ...this.pinned]) {
      const r = p.rect;
      if (!r || rectArea(r) !== p.taken) continue;
      if (p.zoomLevel !== key.zoomLevel || p.isWhiteBg !== key.isWhiteBg) continue;
      const seen = intersectRects(r, view);
      if (!seen || rectArea(seen) * 2 < rectArea(view)) continue;
      if (list.length - p.k >= least || !samePrefix(p.list, list, p.k)) continue;
      let left = list.length - p.k;
      if (!containsRect(seen, view))
        for (const part of subtractRect(view, seen)) left += crossing(part, z, list);
      if (left < least) [best, least] = [p, left];
    }
    return best;
  }

  clear(): void {
    for (const p of [...this.pictures, ...this.pinned]) this.spare.push(p.canvas);
    this.pictures = [];
    this.pinned = [];
  }
}
