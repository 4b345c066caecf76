/**
 * Paints bands of the element layer off the page's thread: the same drawing, on a canvas of the
 * band's reach, handed back as a picture. It keeps the list it was sent (and what is appended to
 * it), and decodes each picture element once.
 */
import type { BoardElement } from '../../common/board';
import { boxesOverlap, type Box } from '../../common/boardGeometry';
import { unpackElements, type BandDone, type BandJob, type ToPainter } from './bandMessages';
import { expandRect, worldBoxOf } from './regions';
import { GLOW_PX } from './drawing';
import { drawElement, type DrawScene, type PictureCache } from './render';

/** As many as the page keeps track of. */
const HELD_LISTS = 4;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToPainter>) => void) | null;
  postMessage: (message: BandDone, transfer: Transferable[]) => void;
};

let gen = -1;
let elements: BoardElement[] = [];
let bounds: (Box | null)[] = [];
/** The lists of the last few generations, newest last: a seek back starts from one of them. */
const held: { gen: number; elements: BoardElement[]; bounds: (Box | null)[] }[] = [];
const pictures: PictureCache = new Map();
const decoding = new Map<string, Promise<void>>();
let queue: Promise<void> = Promise.resolve();

/** Bands of generations before this one are not wanted any more. */
let wanted = -1;

/**
 * The canvases bands are painted on (for the view's bands, and the margin's rows and columns),
 * the most recently used last. Kept: the first paint on a new canvas after the painter has been
 * idle takes 10 ms or more on a software canvas (measured), more than most bands, whereas copying
 * a band's picture out takes about a millisecond.
 */
const sheets: OffscreenCanvas[] = [];
const SHEETS = 3;
/** New canvases are this much bigger than asked, so that the next band of about that size fits. */
const SHEET_STEP_PX = 128;

/** The smallest kept canvas that holds `w` × `h`, or a new one that replaces the least used. */
function sheetFor(w: number, h: number): OffscreenCanvas {
  let best: OffscreenCanvas | undefined;
  for (const s of sheets)
    if (s.width >= w && s.height >= h && (!best || s.width * s.height < best.width * best.height)) best = s;
  const up = (n: number) => Math.ceil(n / SHEET_STEP_PX) * SHEET_STEP_PX;
  const sheet = best ?? new OffscreenCanvas(up(w), up(h));
  if (best) sheets.splice(sheets.indexOf(best), 1);
  sheets.push(sheet);
  if (sheets.length > SHEETS) sheets.shift();
  return sheet;
}

/** A canvas left in an unknown state (an element failed halfway through its drawing) is not reused. */
function dropSheet(sheet: OffscreenCanvas): void {
  const i = sheets.indexOf(sheet);
  if (i >= 0) sheets.splice(i, 1);
}

/** Resolves in a task of its own, after the messages already waiting (timers would be clamped). */
const nextTask = (() => {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
})();

function decode(el: BoardElement): Promise<void> {
  const src = el.imageSrc;
  if (!src) return Promise.resolve();
  const have = pictures.get(el.id);
  if (have?.src === src) return Promise.resolve();
  const key = `${el.id}\n${src}`;
  let p = decoding.get(key);
  if (!p) {
    p = fetch(src)
      .then((r) => r.blob())
      .then((b) => createImageBitmap(b))
      .then(
        (img) => void pictures.set(el.id, { src, img }),
        () => void pictures.set(el.id, { src, img: null }),
      )
      .finally(() => decoding.delete(key));
    decoding.set(key, p);
  }
  return p;
}

async function paint(job: BandJob): Promise<BandDone> {
  const { reach, z } = job;
  const done: BandDone = { id: job.id, gen: job.gen, picture: null, takes: [] };
  if (stale(job)) {
    job.base?.picture.close();
    return done;
  }
  const seen = worldBoxOf(expandRect(reach, GLOW_PX), z);
  const from = job.base?.from ?? 0;
  const over: number[] = [];
  for (let i = from; i < job.count && i < elements.length; i++) {
    const b = bounds[i];
    if (!b || boxesOverlap(b, seen)) over.push(i);
  }
  await Promise.all(over.map((i) => decode(elements[i] as BoardElement)));
  // Not readable here (another origin, say) is not the same as broken: the page may show it.
  if (over.some((i) => elements[i]?.imageSrc && !pictures.get(elements[i]?.id ?? '')?.img)) {
    job.base?.picture.close();
    done.unpainted = true;
    return done;
  }
  const [w, h] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
  const sheet = sheetFor(w, h);
  const ctx = sheet.getContext('2d') as unknown as CanvasRenderingContext2D | null;
  if (!ctx) {
    job.base?.picture.close();
    return done;
  }
  ctx.clearRect(0, 0, w, h);
  ctx.save();
  try {
    if (job.base) {
      ctx.drawImage(job.base.picture, 0, 0);
      job.base.picture.close();
    }
    return await paintOver(job, ctx, sheet, over, done);
  } finally {
    ctx.restore();
  }
}

/** Not wanted any more, or the list it was asked for is gone (replaced while the band waited). */
function stale(job: BandJob): boolean {
  return job.gen !== gen || job.gen < wanted;
}

/** Paints the band's elements `over` on `sheet`, which holds what lies under them. */
async function paintOver(
  job: BandJob,
  ctx: CanvasRenderingContext2D,
  sheet: OffscreenCanvas,
  over: readonly number[],
  done: BandDone,
): Promise<BandDone> {
  const { reach, z } = job;
  const [w, h] = [reach.x1 - reach.x0, reach.y1 - reach.y0];
  const scene: DrawScene = {
    isWhiteBg: job.isWhiteBg,
    selectedId: job.selectedId,
    images: new Map(),
    pictures,
    onImageLoad: () => undefined,
  };
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
  ctx.setTransform(z, 0, 0, z, -reach.x0, -reach.y0);
  const takes = new Set(job.takes);
  const picture = () => createImageBitmap(sheet, 0, 0, w, h);
  const take = async (k: number) => void done.takes.push([k, await picture()]);
  const giveUp = () => {
    for (const [, b] of done.takes) b.close();
    done.takes = [];
    return done;
  };
  let k = job.base?.from ?? 0;
  for (const i of over) {
    // Taking a picture lets messages in: the list may have been replaced meanwhile.
    for (; k <= i; k++) if (takes.has(k)) await take(k);
    if (stale(job)) return giveUp();
    try {
      drawElement(ctx, elements[i] as BoardElement, false, scene);
    } catch (err) {
      console.error('Error drawing element', elements[i]?.id, err);
      dropSheet(sheet);
    }
  }
  for (; k <= job.count; k++) if (takes.has(k)) await take(k);
  if (stale(job)) return giveUp();
  done.picture = await picture();
  return done;
}

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.kind === 'stale') {
    wanted = Math.max(wanted, msg.gen);
    return;
  }
  if (msg.kind === 'elements') {
    const { packed } = msg;
    const { elements: more, bounds: moreBounds } = unpackElements(packed);
    if (packed.gen !== gen) {
      const from = held.find((h) => h.gen === msg.base) ?? { elements: [], bounds: [] };
      elements = from.elements.slice(0, packed.from);
      bounds = from.bounds.slice(0, packed.from);
      gen = packed.gen;
      held.push({ gen, elements, bounds });
      if (held.length > HELD_LISTS) held.shift();
    } else if (packed.from !== elements.length) {
      elements.length = packed.from;
      bounds.length = packed.from;
    }
    for (const el of more) elements.push(el);
    for (const b of moreBounds) bounds.push(b);
    return;
  }
  // One band at a time, in the order asked.
  const job = msg.job;
  queue = queue.then(async () => {
    // A task of its own, so that word of a new list sent meanwhile is read before painting.
    await nextTask();
    // Whatever goes wrong here, the band comes back, to be painted on the page.
    const done = await paint(job).catch((): BandDone => {
      job.base?.picture.close();
      return {
        id: job.id,
        gen: job.gen,
        picture: null,
        takes: [],
        unpainted: true,
      };
    });
    const transfer: Transferable[] = done.takes.map(([, b]) => b);
    if (done.picture) transfer.push(done.picture);
    scope.postMessage(done, transfer);
  });
};
