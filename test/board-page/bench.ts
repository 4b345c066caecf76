import type { BoardElement, BoardPoint, BoardView } from '../../common/board';
import { nextWidthFactor } from '../../common/boardGeometry';
import {
  deviceOffset,
  ElementLayer,
  type ElementLayerOptions,
  type ElementLayerState,
} from '../../client/board/layers';
import { drawElement, type ImageCache } from '../../client/board/render';

const SIZE = { width: 1280, height: 800 };
const VIEW = { zoomLevel: 100, panOffset: { x: 0, y: 0 } };

/** Deterministic pseudo-random numbers, so that every run paints the same board. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function tinyPng(): string {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 48;
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#ec4899';
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#06b6d4';
    ctx.fillRect(8, 8, 24, 24);
  }
  return c.toDataURL('image/png');
}

function strokePoints(rnd: () => number, n: number, x: number, y: number): BoardPoint[] {
  const pts: BoardPoint[] = [{ x, y, p: 1 }];
  let angle = rnd() * Math.PI * 2;
  for (let i = 1; i < n; i++) {
    angle += (rnd() - 0.5) * 0.6;
    const last = pts[i - 1] as BoardPoint;
    const next = { x: last.x + Math.cos(angle) * 3, y: last.y + Math.sin(angle) * 3 };
    pts.push({ ...next, p: nextWidthFactor(last, next) });
  }
  return pts;
}

/** A mixed board: mostly strokes of 50–200 points, then shapes, texts and a few pictures. */
export function mixedBoard(count: number, seed = 1): BoardElement[] {
  const rnd = random(seed);
  const png = tinyPng();
  const colors = ['#06b6d4', '#ec4899', '#84cc16', '#eab308', '#ffffff'];
  const out: BoardElement[] = [];
  for (let i = 0; i < count; i++) {
    const x = rnd() * SIZE.width;
    const y = rnd() * SIZE.height;
    const color = colors[i % colors.length] ?? '#06b6d4';
    const base = { id: `el-${i}`, color, strokeWidth: 2 + Math.floor(rnd() * 6) };
    const kind = rnd();
    if (kind < 0.6) {
      out.push({ ...base, type: 'pen', points: strokePoints(rnd, 50 + Math.floor(rnd() * 151), x, y) });
    } else if (kind < 0.65) {
      out.push({ ...base, type: 'eraser', points: strokePoints(rnd, 50 + Math.floor(rnd() * 151), x, y) });
    } else if (kind < 0.85) {
      const type = (['line', 'arrow', 'rectangle', 'circle'] as const)[Math.floor(rnd() * 4)] ?? 'line';
      const end = { x: x + (rnd() - 0.5) * 200, y: y + (rnd() - 0.5) * 200 };
      out.push({
        ...base,
        type,
        points: [{ x, y, p: 1 }, end],
        width: end.x - x,
        height: end.y - y,
        radius: Math.hypot(end.x - x, end.y - y),
      });
    } else if (kind < 0.97) {
      out.push({
        ...base,
        type: 'text',
        points: [{ x, y }],
        text: `f(x) = ${i} x² + 1`,
        strokeWidth: 1 + (i % 8),
      });
    } else {
      out.push({
        ...base,
        id: `el-img-${i}`,
        type: 'image',
        color: '#ffffff',
        points: [{ x, y }],
        imageSrc: png,
        imageX: x,
        imageY: y,
        imageWidth: 120,
        imageHeight: 90,
      });
    }
  }
  return out;
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

const canvas = document.getElementById('layer') as HTMLCanvasElement;
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
// Reading one pixel makes the canvas finish its drawing, so that the time includes rasterising.
const flush = () => ctx.getImageData(0, 0, 1, 1);

async function settleImages(layer: ElementLayer): Promise<void> {
  await Promise.all([...layer.images.values()].map((e) => e.img.decode().catch(() => undefined)));
  // A picture may be decoded before its load event has told the layer: let that event run first.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Painters off the page's thread that the benchmark's layers use (none unless asked for). */
let benchWorkers = 0;

async function readyLayer(
  elements: BoardElement[],
  isWhiteBg: boolean,
  options: ElementLayerOptions = {},
): Promise<ElementLayer> {
  const layer = new ElementLayer(canvas, () => undefined, { paintWorkers: benchWorkers, ...options });
  const paint = () =>
    layer.paint({ size: SIZE, view: VIEW, elements, isWhiteBg, selectedId: null, inProgress: null });
  paint();
  await settleImages(layer);
  paint();
  // The view and the margin around it painted, as after a few idle frames.
  while (!layer.complete) {
    paint();
    if (benchWorkers > 0) await nextFrame();
  }
  flush();
  return layer;
}

function measure(runs: number, step: (i: number) => void): { median: number; p95: number } {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    step(i);
    flush();
    samples.push(performance.now() - t0);
  }
  return stats(samples);
}

/** The repaint at each of `runs` changes of view, `viewAt(i)` giving the i-th. */
async function viewRepaint(
  count: number,
  isWhiteBg: boolean,
  runs: number,
  viewAt: (i: number) => BoardView,
  options: ElementLayerOptions = {},
) {
  const elements = mixedBoard(count);
  const layer = await readyLayer(elements, isWhiteBg, options);
  const result = measure(runs, (i) =>
    layer.paint({ size: SIZE, view: viewAt(i), elements, isWhiteBg, selectedId: null, inProgress: null }),
  );
  layer.dispose();
  return result;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * A repaint of everything, as once a zoom rests (every run a zoom not painted before, never shown
 * scaled first), repainted at each frame as the board does while the layer asks for it: the time
 * to the exact view, to the whole cached area, and the longest repaint of one frame.
 */
async function fullRepaint(count: number, isWhiteBg: boolean, runs: number) {
  const elements = mixedBoard(count);
  const layer = await readyLayer(elements, isWhiteBg, { frameBudgetMs: Infinity });
  await nextFrame();
  await nextFrame();
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const toView: number[] = [];
  const toAll: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < runs; i++) {
    const view = { zoomLevel: 101 + i, panOffset: { x: 0, y: 0 } };
    const t0 = performance.now();
    let viewAt = 0;
    do {
      const f0 = performance.now();
      layer.paint({ size: SIZE, view, elements, isWhiteBg, selectedId: null, inProgress: null });
      flush();
      frames.push(performance.now() - f0);
      if (!viewAt && layer.viewExact) viewAt = performance.now() - t0;
      if (!layer.complete) await nextFrame();
    } while (!layer.complete);
    toView.push(viewAt);
    toAll.push(performance.now() - t0);
  }
  await nextFrame();
  await nextFrame();
  observer.disconnect();
  layer.dispose();
  return {
    view: stats(toView),
    all: stats(toAll),
    frame: stats(frames),
    frameMax: Math.max(...frames),
    longTasks: longTasks.length,
    longTaskMax: Math.max(0, ...longTasks),
  };
}

/** The repaint at each step of a zoom in motion (a pinch or a wheel), before the zoom rests. */
const zoomMotionRepaint = (count: number, isWhiteBg: boolean, runs: number) =>
  viewRepaint(count, isWhiteBg, runs, (i) => ({ zoomLevel: 102 + i * 2, panOffset: { x: -i, y: -i } }));

/** The repaint at each move of a pan, `step` pixels a move to the left and up. */
const panRepaint = (count: number, isWhiteBg: boolean, runs: number, step: number) =>
  viewRepaint(count, isWhiteBg, runs, (i) => ({
    zoomLevel: 100,
    panOffset: { x: (i + 1) * step, y: ((i + 1) * step) / 2 },
  }));

/**
 * The repaint at each move while an element in the middle of the list is dragged 2 px a move (or,
 * with `resize`, a picture there grows 2 px a move).
 */
async function dragRepaint(count: number, isWhiteBg: boolean, runs: number, resize = false) {
  let elements = mixedBoard(count);
  const layer = await readyLayer(elements, isWhiteBg);
  const middle = Math.floor(count / 2);
  const at = resize ? elements.findIndex((e, i) => i >= middle && e.type === 'image') : middle;
  // The press that selects it, before the moves.
  const pressed = elements[at]?.id ?? null;
  const press = performance.now();
  // Repainted at each frame while the layer asks for it, as the board does, until it is idle.
  do {
    layer.paint({ size: SIZE, view: VIEW, elements, isWhiteBg, selectedId: pressed, inProgress: null });
    flush();
    if (!layer.complete) await nextFrame();
  } while (!layer.complete);
  const ready = performance.now() - press;
  const moves = measure(runs, () => {
    elements = elements.map((e, i) =>
      i !== at
        ? e
        : resize
          ? { ...e, imageWidth: (e.imageWidth ?? 0) + 2, imageHeight: (e.imageHeight ?? 0) + 2 }
          : { ...e, points: e.points.map((p) => ({ ...p, x: p.x + 2 })) },
    );
    layer.paint({ size: SIZE, view: VIEW, elements, isWhiteBg, selectedId: pressed, inProgress: null });
  });
  layer.dispose();
  return { ...moves, ready };
}

/** The repaint after the host's list changed by one new element (a peer's stroke, a live update). */
async function addRepaint(count: number, isWhiteBg: boolean, runs: number) {
  const elements = mixedBoard(count + runs);
  const layer = await readyLayer(elements.slice(0, count), isWhiteBg);
  const result = measure(runs, (i) =>
    layer.paint({
      size: SIZE,
      view: VIEW,
      elements: elements.slice(0, count + i + 1),
      isWhiteBg,
      selectedId: null,
      inProgress: null,
    }),
  );
  layer.dispose();
  return result;
}

/** One repaint at a pointer move while a stroke of `points` points is in progress over a board. */
async function liveStroke(points: number, boardSize: number, isWhiteBg: boolean, runs: number) {
  const elements = mixedBoard(boardSize, 2);
  const layer = await readyLayer(elements, isWhiteBg);
  const all = strokePoints(random(7), points + runs + 10, 400, 400);
  const el: BoardElement = {
    id: 'el-live',
    type: 'pen',
    color: '#ec4899',
    strokeWidth: 4,
    points: all.slice(0, points),
  };
  const paint = (live: BoardElement) =>
    layer.paint({ size: SIZE, view: VIEW, elements, isWhiteBg, selectedId: null, inProgress: live });
  paint({ ...el });
  const result = measure(runs, (i) => {
    // As the board does: one more point on the same growing stroke.
    el.points.push(all[points + i] as BoardPoint);
    paint({ ...el });
  });
  layer.dispose();
  return result;
}

declare global {
  interface Window {
    workerLayerDifferences: (isWhiteBg: boolean, board: 'mixed' | 'aligned') => Promise<string[]>;
  }
}

/**
 * Repaints whose bands are painted off the page's thread, each interrupted by a change while the
 * bands are out: once done, the picture is what a fresh paint of the whole list draws.
 */
window.workerLayerDifferences = async (isWhiteBg, board) => {
  const bg = isWhiteBg ? '#ffffff' : '#020617';
  let asked = 0;
  const options = { frameBudgetMs: Infinity, sliceMs: Infinity, sliceDraws: 40, gestureRestMs: 0 };
  let layer = new ElementLayer(canvas, () => asked++, { ...options, paintWorkers: 3 });
  const make = board === 'aligned' ? alignedBoard : mixedBoard;
  const limits =
    board === 'aligned' ? { value: 1, count: 1000, worst: 40 } : { value: 100, count: 0, worst: 255 };
  let elements = make(400, 9);
  let view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
  let selectedId: string | null = null;
  const state = () => ({ size: SIZE, view, elements, isWhiteBg, selectedId, inProgress: null });
  const failures: string[] = [];
  const paint = () => layer.paint(state());
  const waitFor = async (step: string, until: () => boolean) => {
    for (let n = 0; !until(); n++) {
      if (n > 2000) return void failures.push(`${step}: never done`);
      paint();
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const check = async (step: string) => {
    await waitFor(step, () => layer.complete);
    await settleImages(layer);
    await waitFor(step, () => (paint(), layer.complete));
    const { worst, over } = compareValues(
      seenOver(canvas, bg),
      seenOver(paintAfresh(state(), layer.images), bg),
      limits.value,
    );
    if (over > limits.count || worst > limits.worst)
      failures.push(`${step}: ${over} values off, up to ${worst}`);
  };
  /** A repaint handed out, `change` while its bands are out (none back yet: no task has run), then done. */
  const interrupted = async (step: string, change: () => void) => {
    paint();
    if (!layer.offThread) failures.push(`${step}: painted on the page`);
    change();
    paint();
    await check(step);
  };
  const extra = make(430, 10).slice(400);
  const grown = (el: BoardElement, by: number): BoardElement => ({
    ...el,
    points: [...el.points, ...el.points.slice(-by).map((p) => ({ ...p, x: p.x + 5 }))],
  });
  try {
    await interrupted('first paint, interrupted by new elements', () => {
      elements = [...elements, ...extra.slice(0, 3)];
    });
    view = { zoomLevel: 150, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by the last element growing', () => {
      elements = elements.map((e, i) => (i === elements.length - 1 ? grown(e, 5) : e));
    });
    view = { zoomLevel: 120, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by an element moved under the bands', () => {
      elements = elements.map((e, i) =>
        i === 5 ? { ...e, points: e.points.map((p) => ({ ...p, x: p.x + 30 })) } : e,
      );
    });
    view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by a removal and a selection', () => {
      elements = elements.filter((_, i) => i !== 3);
      selectedId = elements.find((e) => e.type === 'text')?.id ?? null;
    });
    view = { zoomLevel: 90, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by a pan', () => {
      view = { zoomLevel: 90, panOffset: { x: -60, y: -30 } };
    });
    // Bands over a picture the painters cannot decode are painted on the page.
    const broken = 'data:image/png;base64,AAAA';
    elements = elements.map((e) => (e.type === 'image' ? { ...e, imageSrc: broken } : e));
    view = { zoomLevel: 110, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom over pictures that cannot be decoded', () => {
      elements = [...elements, ...extra.slice(3, 5)];
    });
    if (asked === 0) failures.push('no repaint asked for when bands came back');

    // A player's seek back across a clear: the painters paint the rest over their part of a kept
    // picture of the first elements (and still, where the picture does not reach, from nothing).
    layer.dispose();
    layer = new ElementLayer(canvas, () => asked++, { ...options, paintWorkers: 3, prefixPictures: 4 });
    const lesson = make(600, 11);
    view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
    selectedId = null;
    elements = lesson;
    await check('a lesson painted');
    elements = [];
    await check('the board cleared');
    elements = make(200, 12).map((e) => ({ ...e, id: `after-${e.id}` }));
    await check('drawn on after the clear');
    // The bands handed out with a picture to start from, seen on their way to the painters.
    const post = Worker.prototype.postMessage;
    let based = 0;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      const msg = message as { kind?: string; job?: { base?: unknown } };
      if (msg.kind === 'band' && msg.job?.base) based++;
      Reflect.apply(post, this, [message, transfer]);
    } as Worker['postMessage'];
    try {
      elements = lesson.slice(0, 500);
      await check('a seek back across the clear');
      if (based === 0) failures.push('a seek back across the clear: painted from nothing');
      // A seek back as soon as the view is painted, the margin's bands of the last list still out.
      const longer = [...lesson, ...make(300, 13).map((e) => ({ ...e, id: `more-${e.id}` }))];
      elements = [];
      await check('the board cleared again');
      elements = longer;
      await waitFor('a longer lesson, its view', () => (paint(), layer.viewExact));
      elements = longer.slice(0, 880);
      await check('a seek back as soon as the view was painted');
      elements = make(200, 12).map((e) => ({ ...e, id: `again-${e.id}` }));
      await check('after the clear again');
      elements = lesson.slice(0, 450);
      await interrupted('a seek back across the clear, then the selection changed', () => {
        selectedId = lesson.find((e) => e.type === 'text')?.id ?? null;
      });
    } finally {
      Worker.prototype.postMessage = post;
    }
  } finally {
    layer.dispose();
  }
  return failures;
};

declare global {
  interface Window {
    /** `only`: the measures to run (full, add, zoom, pan, drag, resize, stroke); all by default. */
    runBoardBench: (
      counts?: number[],
      only?: string[],
      backgrounds?: ('dark' | 'white')[],
      workers?: number,
    ) => Promise<string[]>;
  }
}

window.runBoardBench = async (
  counts = [1000, 5000, 20000],
  only,
  backgrounds = ['dark', 'white'],
  workers = 0,
) => {
  benchWorkers = workers;
  const lines: string[] = [];
  const runs = (name: string) => !only || only.includes(name);
  const fmt = (name: string, s: { median: number; p95: number }) => {
    lines.push(`${name} median: ${s.median.toFixed(2)} ms`, `${name} p95: ${s.p95.toFixed(2)} ms`);
  };
  for (const count of counts) {
    const repeats = count > 5000 ? 3 : 5;
    for (const bg of backgrounds) {
      const white = bg === 'white';
      if (runs('full')) {
        const full = await fullRepaint(count, white, repeats);
        fmt(`exact view after a zoom at rest ${count} elements ${bg}`, full.view);
        fmt(`whole cached area after a zoom at rest ${count} elements ${bg}`, full.all);
        fmt(`one frame's repaint after a zoom at rest ${count} elements ${bg}`, full.frame);
        const after = `after a zoom at rest ${count} elements ${bg}`;
        lines.push(`longest frame's repaint ${after}: ${full.frameMax.toFixed(2)} ms`);
        lines.push(`long tasks ${after}: ${full.longTasks} tasks`);
        lines.push(`longest task ${after}: ${full.longTaskMax.toFixed(0)} ms`);
      }
      if (runs('add'))
        fmt(`repaint after one new element ${count} elements ${bg}`, await addRepaint(count, white, 30));
      if (runs('zoom'))
        fmt(
          `repaint at a step of a zoom in motion ${count} elements ${bg}`,
          await zoomMotionRepaint(count, white, 30),
        );
      if (runs('pan')) {
        fmt(`repaint at a pan move of 3 px ${count} elements ${bg}`, await panRepaint(count, white, 60, 3));
        fmt(`repaint at a pan move of 40 px ${count} elements ${bg}`, await panRepaint(count, white, 30, 40));
      }
      for (const [name, resize] of [
        ['drag', false],
        ['resize', true],
      ] as const) {
        if (!runs(name)) continue;
        const r = await dragRepaint(count, white, 30, resize);
        fmt(`repaint at a ${name} move ${count} elements ${bg}`, r);
        lines.push(
          `layers ready after the press of a ${name} ${count} elements ${bg}: ${r.ready.toFixed(0)} ms`,
        );
      }
    }
  }
  for (const points of runs('stroke') ? [80, 400, 2000] : []) {
    fmt(
      `stroke in progress ${points} points over 5000 elements dark`,
      await liveStroke(points, 5000, false, 60),
    );
  }
  return lines;
};

declare global {
  interface Window {
    /** Grows a stroke point by point as the board does, and compares each frame with a fresh paint. */
    liveStrokeMismatches: (points: number) => Promise<number[]>;
  }
}

window.liveStrokeMismatches = async (points) => {
  const other = document.createElement('canvas');
  other.width = SIZE.width;
  other.height = SIZE.height;
  const octx = other.getContext('2d') as CanvasRenderingContext2D;
  const elements = mixedBoard(50, 3).filter((e) => e.type !== 'image');
  const growing = new ElementLayer(canvas, () => undefined, { sliceMs: Infinity });
  const all = strokePoints(random(11), points, 300, 300);
  const el: BoardElement = { id: 'el-live', type: 'pen', color: '#ec4899', strokeWidth: 5, points: [] };
  const state = (inProgress: BoardElement) => ({
    size: SIZE,
    view: VIEW,
    elements,
    isWhiteBg: false,
    selectedId: null,
    inProgress,
  });
  const digest = async (c: CanvasRenderingContext2D) =>
    new Uint8Array(
      await crypto.subtle.digest('SHA-256', c.getImageData(0, 0, SIZE.width, SIZE.height).data),
    ).join();
  const mismatches: number[] = [];
  for (const p of all) {
    el.points.push(p);
    growing.paint(state({ ...el }));
    if (el.points.length < 3 || el.points.length % 7) continue;
    // A fresh layer and a copied list: nothing painted or traced before can be reused.
    new ElementLayer(other, () => undefined, { sliceMs: Infinity }).paint(
      state({ ...el, points: el.points.slice() }),
    );
    if ((await digest(ctx)) !== (await digest(octx))) mismatches.push(el.points.length);
  }
  return mismatches;
};

declare global {
  interface Window {
    /**
     * Takes one layer through a run of changes (pans, zooms, new, changed, removed and reordered
     * elements, selection, a stroke in progress) and compares each frame, seen over the board's
     * background, with the whole list painted afresh. Returns the steps whose pixels differ by more
     * than antialiasing rounding.
     */
    cachedLayerDifferences: (isWhiteBg: boolean, board: 'mixed' | 'aligned') => Promise<string[]>;
  }
}

/**
 * A board of upright shapes on whole pixels, texts and pictures. The canvas paints an antialiased
 * edge pixel a little differently with its position on the canvas, and where a clip crosses it: up
 * to a quarter of its value for a curve anywhere, and for a rounded corner on a clip's edge. Upright
 * edges on whole pixels have no such pixels, so on this board a cached layer must match a fresh
 * paint but for a few clip-edge pixels, while a board of curves can only be held to no gross error.
 */
export function alignedBoard(count: number, seed: number): BoardElement[] {
  return mixedBoard(count, seed).map((el, i) => {
    const x = Math.round(el.points[0]?.x ?? 0);
    const y = Math.round(el.points[0]?.y ?? 0);
    if (el.type === 'text' || el.type === 'image') {
      return { ...el, points: [{ x, y }], ...(el.type === 'image' ? { imageX: x, imageY: y } : {}) };
    }
    const w = 20 + (i % 7) * 23;
    const h = 15 + (i % 5) * 31;
    return {
      ...el,
      type: 'rectangle',
      strokeWidth: 2 + (i % 3) * 2,
      points: [
        { x, y },
        { x: x + w, y: y + h },
      ],
      width: w,
      height: h,
    };
  });
}

/** Paints a layer's state the plain way, every element in order on a new canvas: the reference. */
function paintAfresh(s: ElementLayerState, images: ImageCache): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = s.size.width;
  c.height = s.size.height;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  const z = s.view.zoomLevel / 100;
  const shift = deviceOffset(s.view);
  ctx.setTransform(z, 0, 0, z, shift.x, shift.y);
  const scene = { isWhiteBg: s.isWhiteBg, selectedId: s.selectedId, images, onImageLoad: () => undefined };
  for (const el of s.elements) if (el.id !== s.inProgress?.id) drawElement(ctx, el, false, scene);
  if (s.inProgress) drawElement(ctx, s.inProgress, true, scene);
  return c;
}

/** The pixels of a layer as seen over the board's background. */
function seenOver(source: HTMLCanvasElement, bg: string): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = SIZE.width;
  c.height = SIZE.height;
  const cx = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  cx.fillStyle = bg;
  cx.fillRect(0, 0, SIZE.width, SIZE.height);
  cx.drawImage(source, 0, 0);
  return cx.getImageData(0, 0, SIZE.width, SIZE.height).data;
}

/** The largest difference between two pictures, and how many values differ by more than `value`. */
function compareValues(a: Uint8ClampedArray, b: Uint8ClampedArray, value: number) {
  let worst = 0;
  let over = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs((a[i] as number) - (b[i] as number));
    if (d > worst) worst = d;
    if (d > value) over++;
  }
  return { worst, over };
}

declare global {
  interface Window {
    /** A zoom in motion on a board slower to paint than the frame budget (set to 0 here). */
    zoomInMotion: () => Promise<{ scaledFirst: boolean; repaintAsked: boolean; exactAtRest: boolean }>;
  }
}

window.zoomInMotion = async () => {
  let asked = 0;
  const layer = new ElementLayer(canvas, () => asked++, { frameBudgetMs: 0, sliceMs: Infinity });
  const elements = mixedBoard(300, 8).filter((e) => e.type !== 'image');
  const state = (zoomLevel: number) => ({
    size: SIZE,
    view: { zoomLevel, panOffset: { x: -10, y: -5 } },
    elements,
    isWhiteBg: false,
    selectedId: null,
    inProgress: null,
  });
  const fresh = paintAfresh(state(150), new Map());
  const gross = () => compareValues(seenOver(canvas, '#020617'), seenOver(fresh, '#020617'), 100).over;
  layer.paint(state(100));
  layer.paint(state(150));
  const scaledFirst = gross() > 0;
  const before = asked;
  await new Promise((r) => setTimeout(r, 400));
  const repaintAsked = asked > before;
  layer.paint(state(150));
  const exactAtRest = gross() === 0;
  layer.dispose();
  return { scaledFirst, repaintAsked, exactAtRest };
};

window.cachedLayerDifferences = async (isWhiteBg, board) => {
  const bg = isWhiteBg ? '#ffffff' : '#020617';
  const seen = (source: HTMLCanvasElement) => seenOver(source, bg);
  // Never scaled while the zoom moves: every frame is held to a fresh paint.
  const layer = new ElementLayer(canvas, () => undefined, {
    frameBudgetMs: Infinity,
    sliceMs: Infinity,
    gestureRestMs: 0,
  });
  const make = board === 'aligned' ? alignedBoard : mixedBoard;
  // Aligned: a few hundred slightly rounded values (of 4 million) at clip edges, never a halo or an outline.
  const limits =
    board === 'aligned' ? { value: 1, count: 1000, worst: 40 } : { value: 100, count: 0, worst: 255 };
  let elements = make(400, 5);
  let view = { zoomLevel: 100, panOffset: { x: 0, y: 0 } };
  let selectedId: string | null = null;
  let inProgress: BoardElement | null = null;
  const state = () => ({ size: SIZE, view, elements, isWhiteBg, selectedId, inProgress });
  const failures: string[] = [];

  const check = async (step: string) => {
    layer.paint(state());
    await settleImages(layer);
    layer.paint(state());
    const { worst, over } = compareValues(
      seen(canvas),
      seen(paintAfresh(state(), layer.images)),
      limits.value,
    );
    if (over > limits.count || worst > limits.worst)
      failures.push(`${step}: ${over} values off, up to ${worst}`);
  };

  const extra = make(420, 6).slice(400);
  const at = (i: number) => elements[i] as BoardElement;
  const moved = (el: BoardElement, dx: number): BoardElement => ({
    ...el,
    points: el.points.map((p) => ({ ...p, x: p.x + dx })),
    ...(el.imageX !== undefined ? { imageX: el.imageX + dx } : {}),
  });

  await check('first paint');
  view = { zoomLevel: 100, panOffset: { x: -3, y: -2 } };
  await check('small pan');
  view = { zoomLevel: 100, panOffset: { x: -190, y: 61.7 } };
  await check('pan within the margin');
  view = { zoomLevel: 100, panOffset: { x: -480, y: 150 } };
  await check('pan past the margin');
  view = { zoomLevel: 100, panOffset: { x: -2400, y: 0 } };
  await check('pan far away');
  view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
  await check('pan back');
  elements = [...elements, extra[0] as BoardElement, extra[1] as BoardElement];
  await check('two new elements');
  elements = elements.map((e, i) => (i === 120 ? moved(e, 35) : e));
  await check('an element moved in the middle');
  elements = elements.filter((_, i) => i !== 60);
  await check('an element removed in the middle');
  selectedId = elements.find((e) => e.type === 'text')?.id ?? null;
  await check('a text selected');
  selectedId = elements.find((e) => e.type === 'image')?.id ?? null;
  elements = [...elements, { ...(extra[2] as BoardElement), type: 'eraser', strokeWidth: 8 }];
  await check('an image selected as an eraser stroke comes in');
  elements = elements.map((e, i) => (i === 10 ? at(11) : i === 11 ? at(10) : e));
  await check('two elements swapped');
  inProgress = { id: 'live', type: 'pen', color: '#ec4899', strokeWidth: 5, points: [] };
  for (const p of (extra[3]?.points ?? []).slice(0, 90)) {
    inProgress = { ...inProgress, points: [...inProgress.points, p] };
    elements = [...elements.filter((e) => e.id !== 'live'), inProgress];
    layer.paint(state());
  }
  await check('a stroke in progress, also in the list');
  const done: BoardElement = { ...inProgress };
  inProgress = null;
  elements = [...elements.filter((e) => e.id !== 'live'), done];
  await check('the stroke finished');
  elements = elements.slice(0, -1);
  await check('undo');
  view = { zoomLevel: 200, panOffset: { x: -37.37, y: 12.9 } };
  await check('zoom');
  elements = elements.map((e, i) => (i % 9 === 0 ? moved(e, 4) : e));
  await check('many elements changed');
  elements = [];
  await check('board cleared');
  return failures;
};

declare global {
  interface Window {
    /**
     * The repaints that are spread over several calls (a few draws each here) and the moves of a
     * held element, each interrupted by changes; every picture once all is painted is compared
     * with the whole list painted afresh. Returns the steps off by more than antialiasing rounding,
     * and a step whose repaint was not in fact spread.
     */
    slicedLayerDifferences: (isWhiteBg: boolean, board: 'mixed' | 'aligned') => Promise<string[]>;
  }
}

window.slicedLayerDifferences = async (isWhiteBg, board) => {
  const bg = isWhiteBg ? '#ffffff' : '#020617';
  const layer = new ElementLayer(canvas, () => undefined, {
    frameBudgetMs: Infinity,
    sliceMs: Infinity,
    sliceDraws: 40,
    gestureRestMs: 0,
  });
  const make = board === 'aligned' ? alignedBoard : mixedBoard;
  // Held to the same rounding as a cached layer: once at rest, composed pixels are painted again.
  const limits =
    board === 'aligned' ? { value: 1, count: 1000, worst: 40 } : { value: 100, count: 0, worst: 255 };
  let elements = make(400, 9);
  let view = { zoomLevel: 100, panOffset: { x: 0, y: 0 } };
  let size = SIZE;
  let selectedId: string | null = null;
  const state = () => ({ size, view, elements, isWhiteBg, selectedId, inProgress: null });
  const failures: string[] = [];
  const paint = () => {
    // As the board's host does: the canvas takes the size of the board.
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    layer.paint(state());
  };

  const check = async (step: string, spread = false) => {
    let calls = 1;
    paint();
    if (spread && layer.viewExact) failures.push(`${step}: painted at once`);
    for (; !layer.complete && calls < 10_000; calls++) paint();
    await settleImages(layer);
    for (paint(); !layer.complete;) paint();
    const { worst, over } = compareValues(
      seenOver(canvas, bg),
      seenOver(paintAfresh(state(), layer.images), bg),
      limits.value,
    );
    if (over > limits.count || worst > limits.worst)
      failures.push(`${step}: ${over} values off, up to ${worst}`);
  };
  /**
   * The picture of a held element while it moves, composed between its layers: rounded once more
   * than a paint in order, never grossly wrong, and painted again once the gesture rests.
   */
  const inMotion = (step: string) => {
    if (layer.complete) failures.push(`${step}: not composed`);
    const loose = board === 'aligned' ? { value: 1, count: 2000, worst: 64 } : limits;
    const { worst, over } = compareValues(
      seenOver(canvas, bg),
      seenOver(paintAfresh(state(), layer.images), bg),
      loose.value,
    );
    if (over > loose.count || worst > loose.worst)
      failures.push(`${step}, in motion: ${over} values off, up to ${worst}`);
  };
  /** A few slices, then `change`, then painted to the end. */
  const interrupted = async (step: string, change: () => void) => {
    paint();
    paint();
    change();
    await check(step);
  };
  const extra = make(430, 10).slice(400);
  const moved = (el: BoardElement, dx: number, dy = 0): BoardElement => ({
    ...el,
    points: el.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })),
    ...(el.imageX !== undefined ? { imageX: el.imageX + dx } : {}),
    ...(el.imageY !== undefined ? { imageY: (el.imageY ?? 0) + dy } : {}),
  });

  await check('first paint', true);
  try {
    await slicedSteps();
  } finally {
    canvas.width = SIZE.width;
    canvas.height = SIZE.height;
    layer.dispose();
  }
  return failures;

  async function slicedSteps() {
    view = { zoomLevel: 150, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by a new element', () => {
      elements = [...elements, extra[0] as BoardElement];
    });
    view = { zoomLevel: 120, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by an element moved under the painted bands', () => {
      elements = elements.map((e, i) => (i === 5 ? moved(e, 30, 12) : e));
    });
    view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
    await interrupted('a zoom, interrupted by a removal and a selection', () => {
      elements = elements.filter((_, i) => i !== 3);
      selectedId = elements.find((e) => e.type === 'text')?.id ?? null;
    });
    view = { zoomLevel: 100, panOffset: { x: -900, y: -300 } };
    await interrupted('a jump of the view, interrupted by a pan', () => {
      view = { zoomLevel: 100, panOffset: { x: -930, y: -290 } };
    });
    await interrupted('a big change, interrupted by updates from a peer', () => {
      elements = [...elements, ...extra.slice(1, 4)];
      elements = elements.map((e, i) => (i % 50 === 7 ? moved(e, -6) : e));
    });
    view = { zoomLevel: 100, panOffset: { x: -20, y: -10 } };
    await check('back');
    await interrupted('a wider board, interrupted by a stroke growing', () => {
      size = { width: SIZE.width, height: SIZE.height };
      const stroke = extra[5] as BoardElement;
      elements = [...elements, { ...stroke, points: stroke.points.slice(0, 10) }];
    });
    size = { width: 900, height: 500 };
    await check('a smaller board');
    size = SIZE;
    await check('the board its size again');

    // A drag over elements, with an eraser later in the list across its path.
    const middle = 150;
    const eraser: BoardElement = {
      id: 'eraser-above',
      type: 'eraser',
      color: '#000000',
      strokeWidth: 6,
      points: Array.from({ length: 40 }, (_, k) => ({
        x: (elements[middle]?.points[0]?.x ?? 0) + 60 + k * 2,
        y: (elements[middle]?.points[0]?.y ?? 0) - 40 + k * 3,
        p: 1,
      })),
    };
    elements = [...elements, eraser];
    await check('an eraser stroke above');
    for (let k = 1; k <= 40; k++) {
      elements = elements.map((e, i) => (i === middle ? moved(e, 3, 1) : e));
      paint();
      if (k % 10 === 0) inMotion(`a drag under an eraser, move ${k}`);
      if (k % 10 === 0) await check(`a drag under an eraser, move ${k}`);
    }
    const picture = elements.findIndex((e) => e.type === 'image');
    selectedId = elements[picture]?.id ?? null;
    await check('a picture selected');
    for (let k = 1; k <= 30; k++) {
      elements = elements.map((e, i) =>
        i === picture
          ? { ...e, imageWidth: (e.imageWidth ?? 0) + 4, imageHeight: (e.imageHeight ?? 0) + 3 }
          : e,
      );
      paint();
      if (k % 10 === 0) inMotion(`a resize, move ${k}`);
      if (k % 10 === 0) await check(`a resize, move ${k}`);
    }
    const text = elements.findIndex((e, i) => i > 100 && e.type === 'text');
    selectedId = elements[text]?.id ?? null;
    for (let k = 1; k <= 20; k++) {
      elements = elements.map((e, i) => (i === text ? moved(e, -5, 2) : e));
      paint();
      if (k === 10) elements = [...elements, extra[6] as BoardElement];
    }
    await check('a drag interrupted by a new element');
  }
};

declare global {
  interface Window {
    /**
     * The last elements of the list changing again and again over a painted board (strokes
     * growing at the end, several at once, new ones coming in, the last one undone), from a
     * repaint spread over calls and from a plain one; then a player's seeks back to a list that
     * begins as one shown before, started from a kept picture of its first elements, also across
     * a clear of the board and what was drawn after it (a pinned picture). Each picture
     * once all is painted is compared with the whole list painted afresh. Returns the steps off by
     * more than antialiasing rounding, and a seek that painted everything again.
     */
    tailLayerDifferences: (isWhiteBg: boolean, board: 'mixed' | 'aligned') => Promise<string[]>;
  }
}

window.tailLayerDifferences = async (isWhiteBg, board) => {
  const bg = isWhiteBg ? '#ffffff' : '#020617';
  const make = board === 'aligned' ? alignedBoard : mixedBoard;
  const limits =
    board === 'aligned' ? { value: 1, count: 1000, worst: 40 } : { value: 100, count: 0, worst: 255 };
  const failures: string[] = [];
  const base = make(300, 12);
  // Strokes on the mixed board; on the aligned one, upright rectangles growing a few pixels a step.
  const strokes = mixedBoard(60, 13).filter((e) => e.type === 'pen' || e.type === 'eraser');
  const shapes = make(60, 13);
  const grow = (s: number, n: number, id: string): BoardElement => {
    const stroke = strokes[s % strokes.length] as BoardElement;
    if (board === 'mixed') return { ...stroke, id, points: stroke.points.slice(0, n) };
    const shape = shapes[s % shapes.length] as BoardElement;
    const [w, h] = [10 + n, 8 + Math.round(n / 2)];
    const at = shape.points[0] ?? { x: 0, y: 0 };
    return {
      ...shape,
      id,
      type: 'rectangle',
      points: [at, { x: at.x + w, y: at.y + h }],
      width: w,
      height: h,
    };
  };
  const length = (s: number) => (strokes[s % strokes.length] as BoardElement).points.length;
  const view = { zoomLevel: 100, panOffset: { x: -15, y: -8 } };

  const run = async (name: string, options: ElementLayerOptions) => {
    const layer = new ElementLayer(canvas, () => undefined, { frameBudgetMs: Infinity, ...options });
    let elements: BoardElement[] = base;
    let calls = 0;
    const state = () => ({ size: SIZE, view, elements, isWhiteBg, selectedId: null, inProgress: null });
    const paint = () => {
      calls++;
      layer.paint(state());
    };
    const check = async (step: string) => {
      paint();
      for (let n = 0; !layer.complete && n < 10_000; n++) paint();
      await settleImages(layer);
      for (paint(); !layer.complete;) paint();
      const { worst, over } = compareValues(
        seenOver(canvas, bg),
        seenOver(paintAfresh(state(), layer.images), bg),
        limits.value,
      );
      if (over > limits.count || worst > limits.worst)
        failures.push(`${name}, ${step}: ${over} values off, up to ${worst}`);
    };
    /** Strokes `from` … `to` drawn three at a time, each a copy with a few more points at each step. */
    const draw = async (from: number, to: number, checkEvery: number) => {
      let step = 0;
      const sizes = new Map<string, number>();
      for (let s = from; s < to; s++) {
        const id = `${name}-stroke-${s}`;
        for (let n = 1; n <= length(s); n += 9) {
          sizes.set(id, n);
          const grown = grow(s, n, id);
          const i = elements.findIndex((e) => e.id === id);
          elements = i < 0 ? [...elements, grown] : elements.map((e, j) => (j === i ? grown : e));
          // The one before it still grows, as in a lesson drawn quickly.
          const prevId = `${name}-stroke-${s - 1}`;
          const prev = elements.findIndex((e) => e.id === prevId);
          const had = sizes.get(prevId) ?? 0;
          if (prev >= 0 && n < 40 && had + 9 <= length(s - 1)) {
            sizes.set(prevId, had + 9);
            const longer = grow(s - 1, had + 9, prevId);
            elements = elements.map((e, j) => (j === prev ? longer : e));
          }
          paint();
          if (++step % checkEvery === 0) await check(`stroke ${s}, ${n} points`);
        }
      }
    };

    try {
      await check('first paint');
      await draw(0, 4, 7);
      elements = elements.slice(0, -1);
      await check('the last stroke undone');
      elements = [...elements, ...(make(303, 14).slice(300) as BoardElement[])];
      await check('three new elements');
      await draw(4, 6, 5);
      // A repaint from nothing, with strokes growing while its bands are painted.
      view.zoomLevel = 110;
      paint();
      await draw(6, 8, 4);
      view.zoomLevel = 100;
      await check('the zoom back');
      if (options.prefixPictures)
        await seeks(
          layer,
          () => elements,
          (l) => (elements = l),
          check,
          () => calls,
        );
    } finally {
      layer.dispose();
    }
  };

  /** Seeks back: the list as it was some elements ago, with a stroke of that time half drawn. */
  const seeks = async (
    layer: ElementLayer,
    get: () => BoardElement[],
    set: (l: BoardElement[]) => void,
    check: (step: string) => Promise<void>,
    calls: () => number,
  ) => {
    const full = get();
    let grown = full;
    for (let s = 0; s < 40; s++) grown = [...grown, grow(s, length(s), `more-${s}`)];
    // Painted from nothing, as after a long jump: the pictures are taken on the way.
    set([]);
    await check('a jump to an empty board');
    set(grown);
    await check('a jump to a full board');
    for (const back of [60, 30, 3]) {
      const head = grown.slice(0, grown.length - back);
      const before = calls();
      set([...head, grow(back, 20, `half-${back}`)]);
      await check(`a seek back over ${back} elements`);
      // A repaint from nothing takes a call per 40 draws, band by band (about 20 here); from a
      // picture, a few.
      if (back > 12 && calls() - before > 10)
        failures.push(`a seek back over ${back} elements: painted again from nothing`);
      set(grown);
      await check(`forward again after ${back}`);
    }
    // The board cleared and drawn on anew, then a seek back to before the clear: the list begins
    // as the one painted before it, whose other pictures went with the repaints after the clear.
    set([]);
    await check('the board cleared');
    set(make(200, 21).map((e) => ({ ...e, id: `after-${e.id}` })));
    await check('drawn on after the clear');
    for (const back of [90, 20]) {
      const before = calls();
      set([...grown.slice(0, grown.length - back), grow(back, 20, `before-${back}`)]);
      await check(`a seek back across the clear, ${back} elements before its end`);
      if (calls() - before > 10)
        failures.push(`a seek back across the clear (${back}): painted again from nothing`);
      set(make(200, 21).map((e) => ({ ...e, id: `again-${e.id}` })));
      await check(`after the clear again, from ${back}`);
    }
    layer.dispose();
  };

  await run('plain', { sliceMs: Infinity, gestureRestMs: 0 });
  await run('sliced', { sliceMs: Infinity, sliceDraws: 40, gestureRestMs: 0, prefixPictures: 4 });
  return failures;
};
