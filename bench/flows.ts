// Recorded-lesson scenes: how long the server's check of a 30 MiB scene takes next to parsing it,
// and how long the player's replayer takes per frame and per seek on an hour of 400,000 events.
// Prints `name: value unit` lines. Re-runs itself with --expose-gc to measure memory.
import { spawnSync } from 'node:child_process';
import type { BoardElement, BoardPoint } from '../common/board';
import { FlowSceneReplayer } from '../common/flowReplayer';
import { validateScene, type FlowEvent, type FlowScene } from '../common/flowScene';
import { median, percentile, report, timeEach } from './stats';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  const run = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, import.meta.filename], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
const collect = gc as () => void;

const HOUR_MS = 3_600_000;
const EVENT_COUNT = 400_000;
const BASE_COUNT = 5_000;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/**
 * A teacher's hour, as the recorder's throttles shape it: strokes (one set, then points every
 * 50 ms with the pressed pointer), hovering, pans and zooms, shapes dragged, a few deletions, a
 * clear every few minutes. Event times are then stretched onto the hour, since the hour must hold
 * more events than a real one would.
 */
function generateLesson(seed: number): FlowScene {
  const rand = rng(seed);
  const events: FlowEvent[] = [];
  const live: string[] = [];
  let t = 0;
  let n = 0;
  let x = 0;
  let y = 0;
  const walk = (step: number) => {
    x = r1(x + (rand() - 0.5) * step);
    y = r1(y + (rand() - 0.5) * step);
  };
  while (events.length < EVENT_COUNT) {
    const act = rand();
    if (act < 0.55) {
      const id = `el-${n++}`;
      const first: BoardPoint[] = [];
      for (let i = 0; i < 3; i++) {
        walk(8);
        first.push({ x, y, p: 1 + r1(rand() * 0.4) });
      }
      events.push({ t, k: 'set', el: { id, type: 'pen', points: first, color: '#22d3ee', strokeWidth: 3 } });
      live.push(id);
      const steps = 5 + Math.floor(rand() * 30);
      for (let s = 0; s < steps; s++) {
        t += 50;
        const p: number[] = [];
        const count = 3 + Math.floor(rand() * 4);
        for (let i = 0; i < count; i++) {
          walk(8);
          p.push(x, y);
        }
        events.push({ t, k: 'pts', id, p });
        events.push({ t: t + 1, k: 'ptr', x, y, d: 1 });
      }
    } else if (act < 0.75) {
      for (let s = 0, steps = 5 + Math.floor(rand() * 40); s < steps; s++) {
        t += 50;
        walk(40);
        events.push({ t, k: 'ptr', x, y });
      }
    } else if (act < 0.87) {
      let z = 100;
      for (let s = 0, steps = 5 + Math.floor(rand() * 20); s < steps; s++) {
        t += 60;
        z = Math.min(400, Math.max(25, Math.round(z * (0.95 + rand() * 0.1))));
        events.push({ t, k: 'view', z, cx: Math.round(x), cy: Math.round(y) });
      }
    } else if (act < 0.95) {
      const id = `el-${n++}`;
      live.push(id);
      for (let s = 0, steps = 1 + Math.floor(rand() * 15); s < steps; s++) {
        t += 40;
        walk(20);
        const el: BoardElement = {
          id,
          type: 'rectangle',
          points: [
            { x, y },
            { x: x + 120, y: y + 80 },
          ],
          color: '#f472b6',
          strokeWidth: 2,
        };
        events.push({ t, k: 'set', el });
      }
    } else if (act < 0.99) {
      const id = live.splice(Math.floor(rand() * live.length), 1)[0];
      if (id) events.push({ t, k: 'del', id });
    } else if (act < 0.995) {
      events.push({ t, k: 'cfg', grid: rand() < 0.5, axes: rand() < 0.5, white: rand() < 0.5 });
    } else if (act < 0.9975) {
      live.length = 0;
      events.push({ t, k: 'clr' });
    }
    t += 200 + Math.floor(rand() * 1500);
  }
  events.length = EVENT_COUNT;
  const scale = (HOUR_MS - 1) / t;
  for (const ev of events) ev.t = Math.floor(ev.t * scale);

  const base: BoardElement[] = [];
  for (let i = 0; i < BASE_COUNT; i++) {
    const points: BoardPoint[] = [];
    for (let j = 0; j < 8; j++) {
      walk(10);
      points.push({ x, y, p: 1 });
    }
    base.push({ id: `base-${i}`, type: 'pen', points, color: '#ffffff', strokeWidth: 2 });
  }
  return {
    v: 1,
    duration_ms: HOUR_MS,
    board: { w: 1280, h: 720 },
    base: {
      elements: base,
      view: { z: 100, cx: 640, cy: 360 },
      cfg: { grid: true, axes: false, white: false },
    },
    events,
  };
}

const scene = generateLesson(42);
const counts = new Map<string, number>();
for (const ev of scene.events) counts.set(ev.k, (counts.get(ev.k) ?? 0) + 1);
console.log(`scene: ${[...counts].map(([k, c]) => `${k} ${c}`).join(', ')}`);

// ---- validation ------------------------------------------------------------------------------

// In a function, so that the text and its parsed copy are gone before the replay is timed.
async function benchValidation(): Promise<void> {
  const text = JSON.stringify(scene);
  report('flows scene size', text.length / 2 ** 20, 'MiB');
  const parseTimes = await timeEach(7, () => JSON.parse(text));
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const doc: unknown = JSON.parse(text);
  collect();
  report('flows parsed scene memory', (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20, 'MiB');
  const refused = validateScene(doc);
  if (refused !== null) throw new Error(`generated scene refused: ${refused}`);
  const validateTimes = await timeEach(15, () => validateScene(doc));
  const parseMs = median(parseTimes);
  const validateMs = median(validateTimes);
  report('flows JSON.parse 30 MiB median', parseMs, 'ms');
  report('flows validateScene 30 MiB median', validateMs, 'ms');
  report('flows validateScene / JSON.parse', validateMs / parseMs, 'ratio');
}
await benchValidation();
collect();

// ---- replay ----------------------------------------------------------------------------------

const FRAME_MS = 16;
const SEEKS = 500;

function spread(name: string, samples: number[]): void {
  report(`${name} p50`, percentile(samples, 50), 'ms');
  report(`${name} p99`, percentile(samples, 99), 'ms');
  report(
    `${name} max`,
    samples.reduce((a, b) => Math.max(a, b), 0),
    'ms',
  );
}

/** Pairs of a random time and a lower one: the second move of each pair is a backward seek. */
function seekPairs(seed: number, count: number): [number, number][] {
  const rand = rng(seed);
  return Array.from({ length: count }, () => {
    const hi = Math.floor(rand() * HOUR_MS);
    return [hi, Math.floor(rand() * hi)];
  });
}

async function seeks(replayer: FlowSceneReplayer, pairs: [number, number][]) {
  const forward: number[] = [];
  const backward: number[] = [];
  for (const [hi, lo] of pairs) {
    let start = performance.now();
    replayer.stateAt(hi);
    forward.push(performance.now() - start);
    start = performance.now();
    replayer.stateAt(lo);
    backward.push(performance.now() - start);
  }
  return { forward, backward };
}

const replayer = new FlowSceneReplayer(scene);
const frames = Math.ceil(HOUR_MS / FRAME_MS) + 1;
const frameTimes = await timeEach(frames, (i) => replayer.stateAt(i * FRAME_MS));
spread('flows replay frame step (first pass)', frameTimes);

const pairs = seekPairs(7, SEEKS);
const kept = await seeks(replayer, pairs);
spread('flows replay backward seek', kept.backward);
spread('flows replay forward jump', kept.forward);
report('flows replay snapshots', replayer.snapshotCount, 'count');

/** Heap held by a replayer that has played the whole hour. */
function heapAfterFullReplay(snapshotEvery?: number): number {
  collect();
  const before = process.memoryUsage().heapUsed;
  const r = new FlowSceneReplayer(scene, undefined, { snapshotEvery });
  r.stateAt(HOUR_MS);
  collect();
  const held = process.memoryUsage().heapUsed - before;
  if (r.appliedEvents !== EVENT_COUNT) throw new Error('incomplete replay');
  return held;
}
const heapWith = heapAfterFullReplay();
const heapPlain = heapAfterFullReplay(0);
report('flows replay memory after the hour, with snapshots', heapWith / 2 ** 20, 'MiB');
report('flows replay memory after the hour, without snapshots', heapPlain / 2 ** 20, 'MiB');
report('flows replay snapshots memory', (heapWith - heapPlain) / 2 ** 20, 'MiB');

// The one seek that finds no snapshot ahead: a fresh replayer's first jump to the end.
const firstJumps = await timeEach(5, () => new FlowSceneReplayer(scene).stateAt(HOUR_MS));
report('flows replay first jump to the end (fresh replayer) median', median(firstJumps), 'ms');
// What a player pays once at load to spare that jump, and the jump afterwards.
const prepared = new FlowSceneReplayer(scene);
const prepareTimes = await timeEach(1, () => prepared.prepare());
report('flows replay prepare (once, at load)', median(prepareTimes), 'ms');
const preparedJumps = await timeEach(1, () => prepared.stateAt(HOUR_MS));
report('flows replay first jump to the end (prepared replayer)', median(preparedJumps), 'ms');

const plain = await seeks(new FlowSceneReplayer(scene, undefined, { snapshotEvery: 0 }), pairs.slice(0, 100));
spread('flows replay backward seek without snapshots', plain.backward);
