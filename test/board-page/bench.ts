import type { BoardElement, BoardPoint } from '../../common/board';
import { nextWidthFactor } from '../../common/boardGeometry';
import { ElementLayer } from '../../client/board/layers';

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
}

type Layer = ElementLayer;

async function readyLayer(elements: BoardElement[], isWhiteBg: boolean): Promise<Layer> {
  const layer = new ElementLayer(canvas, () => undefined);
  const paint = () =>
    layer.paint({ size: SIZE, view: VIEW, elements, isWhiteBg, selectedId: null, inProgress: null });
  paint();
  await settleImages(layer);
  paint();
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

/** A repaint of everything, as after any change of the view (zoom or pan). */
async function fullRepaint(count: number, isWhiteBg: boolean, runs: number) {
  const elements = mixedBoard(count);
  const layer = await readyLayer(elements, isWhiteBg);
  return measure(runs, (i) =>
    layer.paint({
      size: SIZE,
      view: { zoomLevel: i % 2 ? 100 : 110, panOffset: { x: 0, y: 0 } },
      elements,
      isWhiteBg,
      selectedId: null,
      inProgress: null,
    }),
  );
}

/** The repaint after the host's list changed by one new element (a peer's stroke, a live update). */
async function addRepaint(count: number, isWhiteBg: boolean, runs: number) {
  const elements = mixedBoard(count + runs);
  const layer = await readyLayer(elements.slice(0, count), isWhiteBg);
  return measure(runs, (i) =>
    layer.paint({
      size: SIZE,
      view: VIEW,
      elements: elements.slice(0, count + i + 1),
      isWhiteBg,
      selectedId: null,
      inProgress: null,
    }),
  );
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
  return measure(runs, (i) => {
    // As the board does: one more point on the same growing stroke.
    el.points.push(all[points + i] as BoardPoint);
    paint({ ...el });
  });
}

declare global {
  interface Window {
    runBoardBench: () => Promise<string[]>;
  }
}

window.runBoardBench = async () => {
  const lines: string[] = [];
  const fmt = (name: string, s: { median: number; p95: number }) => {
    lines.push(`${name} median: ${s.median.toFixed(2)} ms`, `${name} p95: ${s.p95.toFixed(2)} ms`);
  };
  for (const count of [1000, 5000, 20000]) {
    const runs = count > 5000 ? 5 : 11;
    for (const white of [false, true]) {
      const bg = white ? 'white' : 'dark';
      fmt(`full repaint ${count} elements ${bg}`, await fullRepaint(count, white, runs));
      fmt(`repaint after one new element ${count} elements ${bg}`, await addRepaint(count, white, 30));
    }
  }
  for (const points of [80, 400, 2000]) {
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
  const growing = new ElementLayer(canvas, () => undefined);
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
    new ElementLayer(other, () => undefined).paint(state({ ...el, points: el.points.slice() }));
    if ((await digest(ctx)) !== (await digest(octx))) mismatches.push(el.points.length);
  }
  return mismatches;
};
