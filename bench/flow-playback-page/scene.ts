/*
 * Makes up a recorded lesson and a silent audio track to go with it. One seeded generator is
 * threaded through the base elements, the view changes and the strokes, so the scene depends on
 * the order of the draws: adding, removing or moving a single `rnd()` call changes everything
 * generated after it. The audio is built on its own and matches the lesson only if the caller
 * passes the same duration.
 */
import type { BoardElement, BoardPoint } from '../../common/board';
import type { FlowEvent, FlowScene } from '../../common/flowScene';

/** Deterministic pseudo-random numbers, so that every run plays the same lesson. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (1664525 × 2^32 is about 7.1e15), so it is exact before `>>> 0`
    // reduces it to 32 bits. Dividing by 2^32 then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const COLORS = ['#ffffff', '#06b6d4', '#ec4899', '#facc15', '#22c55e'];

/**
 * A random walk of `n` points: steps of 4 units, turning at most 0.4 radian each time. Only the
 * stored points are rounded to a tenth; the walk itself keeps full precision. Nothing clamps it to
 * the board.
 */
function strokePoints(rnd: () => number, n: number, x: number, y: number): BoardPoint[] {
  const pts: BoardPoint[] = [{ x, y }];
  let angle = rnd() * Math.PI * 2;
  for (let i = 1; i < n; i++) {
    angle += (rnd() - 0.5) * 0.8;
    x += Math.cos(angle) * 4;
    y += Math.sin(angle) * 4;
    pts.push({ x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 });
  }
  return pts;
}

/**
 * A lesson of `durationMs` whose board starts with `baseCount` elements and changes by
 * `eventCount` events: strokes drawn over a second each (a "set", then points and the pointer
 * every 50 ms), a view change every 30 s and one clear halfway.
 */
export function generateScene(durationMs: number, baseCount: number, eventCount: number): FlowScene {
  const rnd = random(7);
  const W = 1600;
  const H = 1000;
  const elements: BoardElement[] = [];
  for (let i = 0; i < baseCount; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    const color = COLORS[i % COLORS.length] as string;
    if (i % 10 === 9) {
      elements.push({
        id: `b${i}`,
        type: 'rectangle',
        points: [{ x, y }],
        width: 60,
        height: 40,
        color,
        strokeWidth: 2,
      });
    } else {
      elements.push({ id: `b${i}`, type: 'pen', points: strokePoints(rnd, 30, x, y), color, strokeWidth: 3 });
    }
  }
  const events: FlowEvent[] = [];
  // One "set" plus 20 pairs of "pts" and "ptr" make 41 events, so 400,000 events give 9,756
  // strokes.
  const perStroke = 41;
  const strokes = Math.floor(eventCount / perStroke);
  const spacing = durationMs / strokes;
  let nextView = 30_000;
  let cleared = false;
  for (let s = 0; s < strokes && events.length < eventCount; s++) {
    const t0 = Math.round(s * spacing);
    if (!cleared && t0 >= durationMs / 2) {
      events.push({ t: t0, k: 'clr' });
      cleared = true;
    }
    if (t0 >= nextView) {
      events.push({
        t: t0,
        k: 'view',
        z: 100,
        cx: Math.round(W / 2 + (rnd() - 0.5) * 200),
        cy: Math.round(H / 2),
      });
      nextView += 30_000;
    }
    // Point 0 goes into the "set" and the other 60 are sent as 20 batches of three.
    const pts = strokePoints(rnd, 61, rnd() * W, rnd() * H);
    const id = `s${s}`;
    const first = pts[0] as BoardPoint;
    events.push({
      t: t0,
      k: 'set',
      el: { id, type: 'pen', points: [first], color: COLORS[s % 5] as string, strokeWidth: 3 },
    });
    for (let j = 1; j <= 20; j++) {
      const t = Math.min(durationMs, t0 + j * 50);
      const p: number[] = [];
      // Batch 1 takes points 1 to 3 and batch 20 takes points 58 to 60, flattened to x, y pairs.
      // The pointer event then sits on the batch's last point, `j * 3`.
      for (const q of pts.slice(1 + (j - 1) * 3, 1 + j * 3)) p.push(q.x, q.y);
      events.push({ t, k: 'pts', id, p });
      const last = pts[j * 3] as BoardPoint;
      events.push({ t, k: 'ptr', x: last.x, y: last.y, d: 1 });
    }
  }
  // The clear and the view changes come on top of the 41 per stroke, so the last stroke can
  // overshoot. For one hour and 400,000 events the loop ends at 400,034 and 34 are cut.
  events.length = Math.min(events.length, eventCount);
  return {
    v: 1,
    duration_ms: durationMs,
    board: { w: W, h: H },
    base: {
      elements,
      view: { z: 100, cx: W / 2, cy: H / 2 },
      cfg: { grid: true, axes: false, white: false },
    },
    events,
  };
}

/** A silent WAV of `ms` (8 kHz, 8 bits, mono): a voice as long as the lesson, made instantly. */
export function silentWav(ms: number): Blob {
  const rate = 8000;
  // One byte per sample, so an hour takes 28,800,000 bytes of data.
  const n = Math.round((rate * ms) / 1000);
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, s: string) => [...s].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + n - 8.
  header.setUint32(4, 36 + n, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, rate, true);
  header.setUint32(28, rate, true);
  header.setUint16(32, 1, true);
  header.setUint16(34, 8, true);
  text(36, 'data');
  header.setUint32(40, n, true);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128, not 0.
  return new Blob([header.buffer, new Uint8Array(n).fill(128)], { type: 'audio/wav' });
}
