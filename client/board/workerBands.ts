/**
 * A small pool of band painters off the page's thread. The element list goes to each painter once
 * per generation (then only what is appended to it); bands are handed out as painters free up, the
 * first asked first, and come back as pictures.
 */
import type { BoardElement } from '../../common/board';
import {
  packElements,
  type BandDone,
  type BandJob,
  type PackedElements,
  type ToPainter,
} from './bandMessages';
import { boundsOf } from './drawing';
import type { PixelRect } from './regions';

/** Bands a painter is given ahead of the one it paints, so that it never waits for the next. */
const AHEAD = 2;

/** Lists of past generations a painter keeps (as many as its own count, in paintWorker.ts). */
const HELD_LISTS = 4;

interface Held {
  gen: number;
  /** the list whose first `count` elements it holds */
  list: readonly BoardElement[];
  count: number;
}

interface Painter {
  worker: Worker;
  busy: number;
  /** the list it holds now (the last of `held` once it was sent one) */
  now: Held;
  /** the lists of the last few generations, the current one last */
  held: Held[];
}

type Waiting = { job: BandJob; then: (done: BandDone) => void };

export class BandPainters {
  private readonly painters: Painter[];
  private gen = 0;
  private list: readonly BoardElement[] = [];
  private queue: Waiting[] = [];
  private readonly waiting = new Map<number, Waiting['then']>();
  private nextId = 1;
  private packed: PackedElements | null = null;
  private packedTo = 0;
  private broken = false;

  /** `n` painters, or null where a page cannot paint off its thread. */
  static create(n: number): BandPainters | null {
    if (n <= 0 || typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return null;
    try {
      return new BandPainters(n);
    } catch {
      return null;
    }
  }

  get size(): number {
    return this.painters.length;
  }

  /** False once a painter has failed (its script did not load, say): the page paints itself. */
  get usable(): boolean {
    return !this.broken;
  }

  private constructor(n: number) {
    this.painters = Array.from({ length: n }, () => {
      const worker = new Worker(new URL('./paintWorker.ts', import.meta.url), { type: 'module' });
      const p: Painter = { worker, busy: 0, now: { gen: -1, list: [], count: 0 }, held: [] };
      worker.onmessage = (e: MessageEvent<BandDone>) => {
        p.busy--;
        this.finished(e.data);
        this.dispatch();
      };
      worker.onerror = worker.onmessageerror = () => this.fail();
      return p;
    });
  }

  /** Asks for the first `list.length` elements of `list` painted over `reach`; `then` gets the pictures. */
  request(
    list: readonly BoardElement[],
    reach: PixelRect,
    look: { z: number; isWhiteBg: boolean; selectedId: string | null },
    takes: number[],
    then: (done: BandDone) => void,
    base?: BandJob['base'],
  ): number {
    const id = this.nextId++;
    if (this.broken) {
      base?.picture.close();
      queueMicrotask(() => then({ id, gen: this.gen, picture: null, takes: [] }));
      return id;
    }
    if (list !== this.list) {
      if (!extends_(this.list, list)) {
        this.gen++;
        this.packed = null;
        // Bands already handed out for the old list are skipped by painters that have not begun them.
        for (const p of this.painters)
          p.worker.postMessage({ kind: 'stale', gen: this.gen } satisfies ToPainter);
      }
      this.list = list;
    }
    const job: BandJob = { id, gen: this.gen, count: list.length, reach, ...look, takes };
    if (base) job.base = base;
    this.queue.push({ job, then });
    this.dispatch();
    return id;
  }

  /** Forgets bands not wanted any more: queued ones are dropped, pictures of the others closed. */
  cancel(ids: readonly number[]): void {
    const gone = new Set(ids);
    for (const w of this.queue) if (gone.has(w.job.id)) w.job.base?.picture.close();
    this.queue = this.queue.filter((w) => !gone.has(w.job.id));
    for (const id of ids) if (this.waiting.has(id)) this.waiting.set(id, closeAll);
  }

  dispose(): void {
    for (const p of this.painters) p.worker.terminate();
    this.queue = [];
    this.waiting.clear();
  }

  /** Every band asked for comes back without a picture, and none is asked for again. */
  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    for (const p of this.painters) p.worker.terminate();
    for (const w of this.queue) w.job.base?.picture.close();
    const waiting = [...this.waiting, ...this.queue.map((w) => [w.job.id, w.then] as const)];
    this.waiting.clear();
    this.queue = [];
    for (const [id, then] of waiting) then({ id, gen: this.gen, picture: null, takes: [] });
  }

  private finished(done: BandDone): void {
    const then = this.waiting.get(done.id) ?? closeAll;
    this.waiting.delete(done.id);
    then(done);
  }

  private dispatch(): void {
    for (;;) {
      const w = this.queue[0];
      if (!w) return;
      // The least busy painter, one that already holds the list if it can.
      let best: Painter | null = null;
      for (const p of this.painters) {
        if (p.busy >= AHEAD) continue;
        if (
          !best ||
          p.busy < best.busy ||
          (p.busy === best.busy && p.now.gen === w.job.gen && best.now.gen !== w.job.gen)
        )
          best = p;
      }
      if (!best) return;
      this.queue.shift();
      if (w.job.gen !== this.gen) {
        w.job.base?.picture.close();
        closeAll({ id: w.job.id, gen: w.job.gen, picture: null, takes: [] });
        w.then({ id: w.job.id, gen: w.job.gen, picture: null, takes: [] });
        continue;
      }
      this.send(best, w.job.count);
      this.waiting.set(w.job.id, w.then);
      best.busy++;
      const transfer = w.job.base ? [w.job.base.picture] : [];
      best.worker.postMessage({ kind: 'band', job: w.job } satisfies ToPainter, transfer);
    }
  }

  /**
   * Brings the painter's list up to `count` elements of the current generation. A new list mostly
   * begins as the last one (a seek back, an undo): it keeps what they share.
   */
  private send(p: Painter, count: number): void {
    let now = p.now;
    let base = now.gen;
    if (now.gen !== this.gen) {
      // From the held list sharing the most with this one: the one before a clear, say.
      let c = 0;
      for (const h of p.held) {
        let hc = 0;
        const upTo = Math.min(h.count, this.list.length);
        while (hc < upTo && h.list[hc] === this.list[hc]) hc++;
        if (hc > c || (hc === c && h === now)) [c, base] = [hc, h.gen];
      }
      now = p.now = { gen: this.gen, list: this.list, count: c };
      p.held.push(now);
      if (p.held.length > HELD_LISTS) p.held.shift();
      // The painter switches lists even when it holds all that is asked.
      count = Math.max(count, c);
    } else if (now.count >= count) {
      now.list = this.list;
      return;
    }
    now.list = this.list;
    // Most painters start from the same point: packed once for all of them.
    if (
      !this.packed ||
      this.packed.gen !== this.gen ||
      this.packed.from !== now.count ||
      this.packedTo !== count
    ) {
      this.packed = packElements(this.list.slice(0, count), now.count, this.gen, boundsOf);
      this.packedTo = count;
    }
    p.worker.postMessage({ kind: 'elements', packed: this.packed, base } satisfies ToPainter);
    now.count = count;
  }
}

function closeAll(done: BandDone): void {
  done.picture?.close();
  for (const [, b] of done.takes) b.close();
}

/** Whether `list` is `head` with more elements after it. */
function extends_(head: readonly BoardElement[], list: readonly BoardElement[]): boolean {
  if (list.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (head[i] !== list[i]) return false;
  return true;
}

/** Painters for this device: one core is left to the page, and a few are enough. */
export function defaultPainters(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.max(0, Math.min(6, cores - 1));
}
