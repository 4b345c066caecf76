/*
 * Replays small hand-written scenes and long generated ones, and checks the board that
 * FlowSceneReplayer returns for a given time. The hand-written cases pin down how events apply,
 * when the element list stays the same array, and that neither the scene nor a returned final
 * state shares data it should not. The generated ones compare a replayer that keeps snapshots with
 * one that does not, over the same series of seeks. `appliedEvents` grows over every replay, so
 * the cases read it before and after a seek to see how much work that seek took.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from './board';
import { FlowSceneReplayer } from './flowReplayer';
import type { FlowEvent, FlowScene } from './flowScene';

/**
 * A pen by default, so the replayer copies its points when storing it; other types keep sharing
 * the points array until their first "pts".
 */
const el = (id: string, over: Partial<BoardElement> = {}): BoardElement => ({
  id,
  type: 'pen',
  points: [{ x: 0, y: 0, p: 1.2 }],
  color: '#fff',
  strokeWidth: 3,
  ...over,
});

const scene = (events: FlowEvent[], elements: BoardElement[] = []): FlowScene => ({
  v: 1,
  duration_ms: 60_000,
  board: { w: 800, h: 600 },
  base: { elements, view: { z: 100, cx: 0, cy: 0 }, cfg: { grid: false, axes: false, white: false } },
  events,
});

const ids = (list: readonly BoardElement[]) => list.map((e) => e.id);

describe('stateAt', () => {
  // Something changes every second; between 6 s and 10 s only the pointer moves.
  const timeline = scene(
    [
      { t: 1000, k: 'set', el: el('a') },
      { t: 2000, k: 'set', el: el('b', { type: 'line' }) },
      { t: 3000, k: 'pts', id: 'a', p: [1, 1, 2, 2, 3] },
      { t: 4000, k: 'set', el: el('c', { type: 'text' }) },
      { t: 5000, k: 'del', id: 'b' },
      { t: 6000, k: 'set', el: el('a', { color: '#f00' }) },
      { t: 7000, k: 'ptr', x: 1, y: 2, d: 1 },
      { t: 8000, k: 'ptr', x: 3, y: 4 },
      { t: 11_000, k: 'clr' },
    ],
    [el('base')],
  );

  it('moving back rebuilds from the base, moving forward applies only the events in between', () => {
    const r = new FlowSceneReplayer(timeline);
    const at10 = r.stateAt(10_000);
    expect(r.appliedEvents).toBe(8);
    // 5,000 lies before the last asked time and no snapshot exists at the default interval, so the
    // replayer resets and applies the first five events again.
    const at5 = r.stateAt(5_000);
    expect(r.appliedEvents).toBe(8 + 5);
    expect(at5.elements).not.toBe(at10.elements);
    expect(ids(at5.elements)).toEqual(['base', 'a', 'c']);
    expect(at5.elements[1]?.points).toHaveLength(3); // the odd trailing 3 is ignored
    expect(at5.pointer).toBeNull();
    const back10 = r.stateAt(10_000);
    // Forward from 5 s, only the events at 6, 7 and 8 s remain to be applied.
    expect(r.appliedEvents).toBe(8 + 5 + 3);
    expect(back10.elements).toEqual(at10.elements);
    expect(back10.pointer).toEqual({ x: 3, y: 4, d: false });
  });

  it('keeps the same element list while only the pointer moves, and a replaced element its place', () => {
    const r = new FlowSceneReplayer(timeline);
    const at6 = r.stateAt(6_000);
    expect(ids(at6.elements)).toEqual(['base', 'a', 'c']);
    // The second set of 'a' replaces the Map entry under the same key, which keeps its position
    // before 'c'.
    expect(at6.elements[1]?.color).toBe('#f00');
    const at7 = r.stateAt(7_000);
    // A pointer event does not raise the change counter, so stateAt returns its cached array; a
    // canvas can compare arrays to skip a redraw.
    expect(at7.elements).toBe(at6.elements);
    expect(at7.pointer).toEqual({ x: 1, y: 2, d: true });
    expect(r.stateAt(10_000).elements).toBe(at6.elements);
    expect(r.stateAt(12_000).elements).toEqual([]);
  });

  it('applies view and settings, and the pointer outlives a clear until a reset', () => {
    const r = new FlowSceneReplayer(
      scene([
        { t: 1, k: 'view', z: 150, cx: 10, cy: -10 },
        { t: 2, k: 'cfg', grid: true, axes: true, white: true },
        { t: 3, k: 'ptr', x: 5, y: 6 },
        { t: 4, k: 'clr' },
      ]),
    );
    const s = r.stateAt(4);
    expect([s.view, s.cfg, s.pointer]).toEqual([
      { z: 150, cx: 10, cy: -10 },
      { grid: true, axes: true, white: true },
      { x: 5, y: 6, d: false },
    ]);
    // reset puts new view and settings objects in place rather than changing the old ones, and
    // sets the pointer back to null.
    r.reset();
    const base = r.stateAt(0);
    expect([base.view.z, base.cfg.grid, base.pointer]).toEqual([100, false, null]);
  });

  it('ignores "pts" and "del" for an element a clear removed', () => {
    const r = new FlowSceneReplayer(
      scene([
        { t: 1, k: 'set', el: el('s') },
        { t: 2, k: 'clr' },
        { t: 3, k: 'pts', id: 's', p: [1, 1] },
        { t: 4, k: 'del', id: 's' },
      ]),
    );
    const cleared = r.stateAt(2);
    const after = r.stateAt(4);
    // Both late events miss in the Map and return without counting a change, so even the empty
    // list is the same array.
    expect(after.elements).toBe(cleared.elements);
    expect(after.elements).toEqual([]);
  });

  it('makes image sources loadable with resolve, leaving other addresses alone', () => {
    const r = new FlowSceneReplayer(
      scene(
        [{ t: 1, k: 'set', el: el('i2', { type: 'image', imageSrc: '/flows/x/assets/1.png' }) }],
        [
          el('i1', { type: 'image', imageSrc: 'asset:0' }),
          el('i3', { type: 'image', imageSrc: 'https://x.test/a.png' }),
        ],
      ),
      (src) => `resolved:${src}`,
    );
    // Base elements are resolved in the constructor and event elements as they are applied.
    // Sources that start with neither "asset:" nor "/" are passed through.
    expect(r.finalState().elements.map((e) => e.imageSrc)).toEqual([
      'resolved:asset:0',
      'https://x.test/a.png',
      'resolved:/flows/x/assets/1.png',
    ]);
  });
});

describe('the scene and returned copies', () => {
  it('"pts" never changes the scene, whatever the element kind', () => {
    const s = scene(
      [
        { t: 1, k: 'pts', id: 'base', p: [1, 1] },
        { t: 2, k: 'set', el: el('line', { type: 'line' }) },
        { t: 3, k: 'pts', id: 'line', p: [2, 2] },
        { t: 4, k: 'set', el: el('pen') },
        { t: 5, k: 'pts', id: 'pen', p: [3, 3] },
      ],
      [el('base')],
    );
    const before = structuredClone(s);
    // Snapshots fall after events 2 and 4. Each one makes the live points arrays shared, so the
    // next "pts" on an element must copy before appending.
    const r = new FlowSceneReplayer(s, undefined, { snapshotEvery: 2 });
    // Going to 0 and to 1 resets to the base, as no snapshot is that early. The last step, from 1
    // to 5, skips to the snapshot at index 4, because 4 - 1 is more than the interval of 2.
    for (const t of [5, 0, 3, 5, 1, 5]) r.stateAt(t);
    // Each element starts with one point and gains one; a higher count would mean that a replay
    // appended to an array shared with the scene or a snapshot.
    expect(r.finalState().elements.map((e) => e.points.length)).toEqual([2, 2, 2]);
    expect(s).toEqual(before);
  });

  it('finalState is a deep copy the caller may change', () => {
    const r = new FlowSceneReplayer(scene([{ t: 1, k: 'set', el: el('a') }]));
    const fin = r.finalState();
    fin.elements.pop();
    const kept = r.finalState();
    kept.elements[0]?.points.push({ x: 9, y: 9 });
    (kept.elements[0]?.points[0] as { x: number }).x = 42;
    // Time 1 is before the end, so this rebuilds from the scene and would show the 42 or the extra
    // point if finalState had handed out the scene's own objects.
    expect(r.stateAt(1).elements).toEqual([el('a')]);
    expect(r.finalState().elements).toEqual([el('a')]);
  });
});

// ---- a long generated lesson, replayed with and without kept states ---------------------------

function rng(seed: number) {
  // The same seed gives the same sequence, so a failing lesson can be generated again. `>>> 0`
  // keeps the state an unsigned 32-bit integer.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The dividend is at most 4294967295, so the result stays below 1 and an index made from it
    // stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Strokes growing point by point, shapes moved and deleted, clears, pointer and view, some times out of order. */
function generate(seed: number, count: number): FlowScene {
  const rand = rng(seed);
  // An empty list gives undefined, which can happen after a clear; callers fall back to another
  // id.
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(rand() * list.length)];
  const live: string[] = ['b0', 'b1'];
  const events: FlowEvent[] = [];
  let t = 0;
  let n = 0;
  let drawing: string | null = null;
  // Each pass adds exactly one event, so the scene ends with `count` of them.
  while (events.length < count) {
    // Equal times, and steps back: a stored scene is not required to be in order.
    const step = rand();
    // One step in five repeats the time, one in ten goes back by 0 to 59 ms, and the rest go
    // forward by 0 to 39 ms, with 0 as the floor.
    t = Math.max(0, t + (step < 0.2 ? 0 : step < 0.3 ? -Math.floor(rand() * 60) : Math.floor(rand() * 40)));
    const r = rand();
    if (drawing && r < 0.35) {
      // Three numbers make one point and an odd one left over, which the replayer must ignore.
      events.push({ t, k: 'pts', id: drawing, p: [rand() * 100, rand() * 100, rand() * 100] });
    } else if (r < 0.45) {
      drawing = `s${n++}`;
      live.push(drawing);
      events.push({ t, k: 'set', el: el(drawing, { points: [{ x: rand(), y: rand(), p: 1 }] }) });
    } else if (r < 0.52) {
      // Half the time this takes an existing id, which may be a stroke's, so later "pts" can reach
      // a rectangle.
      const id = rand() < 0.5 ? pick(live) : `r${n++}`;
      if (id && !live.includes(id)) live.push(id);
      events.push({
        t,
        k: 'set',
        el: el(id ?? 'r', { type: 'rectangle', color: `#${n}`, imageSrc: 'asset:1' }),
      });
    } else if (r < 0.56) {
      events.push({ t, k: 'pts', id: pick(live) ?? 'none', p: [rand(), rand()] });
    } else if (r < 0.6) {
      const id = pick(live) ?? 'none';
      // 'none' is picked when the list is empty; indexOf then gives -1 and splice removes nothing.
      live.splice(live.indexOf(id), 1);
      if (id === drawing) drawing = null;
      events.push({ t, k: 'del', id });
    } else if (r < 0.602) {
      // Rare, about one event in 500, so the board has time to grow between clears.
      live.length = 0;
      drawing = null;
      events.push({ t, k: 'clr' });
    } else if (r < 0.8) {
      events.push({ t, k: 'ptr', x: rand(), y: rand(), ...(rand() < 0.5 ? { d: 1 as const } : {}) });
    } else if (r < 0.97) {
      events.push({ t, k: 'view', z: 100 + n, cx: rand(), cy: rand() });
    } else {
      events.push({ t, k: 'cfg', grid: rand() < 0.5, axes: rand() < 0.5, white: rand() < 0.5 });
    }
  }
  const s = scene(events, [el('b0', { points: [{ x: 1, y: 1 }] }), el('b1', { type: 'line' })]);
  // The last event need not be the latest, since times step back.
  s.duration_ms = events.reduce((max, e) => Math.max(max, e.t), 0);
  return s;
}

describe('kept states', () => {
  it('give the same board as replaying from the start, for random seeks on a long lesson', () => {
    const s = generate(7, 6_000);
    const before = structuredClone(s);
    // The prefix would pile up as "r:r:" if restoring a snapshot resolved its sources a second
    // time.
    const resolve = (src: string) => `r:${src}`;
    const fast = new FlowSceneReplayer(s, resolve, { snapshotEvery: 97 });
    const plain = new FlowSceneReplayer(s, resolve, { snapshotEvery: 0 });
    const rand = rng(11);
    let t = 0;
    let fastPrev = fast.stateAt(0).elements;
    let plainPrev = plain.stateAt(0).elements;
    for (let i = 0; i < 400; i++) {
      const r = rand();
      // Frame steps, repeats, jumps both ways, and jumps to an event's own time.
      const ev = s.events[Math.floor(rand() * s.events.length)] as FlowEvent;
      // Frame steps take 40% of the seeks, repeats 5%, event times 25%, and the rest land anywhere
      // up to 100 ms past the end.
      t = r < 0.4 ? t + 16 : r < 0.45 ? t : r < 0.7 ? ev.t : Math.floor(rand() * (s.duration_ms + 100));
      const got = fast.stateAt(t);
      const want = plain.stateAt(t);
      expect(got.elements).toEqual(want.elements);
      expect([got.view, got.cfg, got.pointer]).toEqual([want.view, want.cfg, want.pointer]);
      // An unchanged board keeps its list in both; a changed one gets a new list in both.
      expect(got.elements === fastPrev).toBe(want.elements === plainPrev);
      fastPrev = got.elements;
      plainPrev = want.elements;
      // Every fiftieth seek is also checked against a new replayer, which has no history of
      // earlier seeks that could hide a mistake the other two share.
      if (i % 50 === 0) expect(new FlowSceneReplayer(s, resolve).stateAt(t).elements).toEqual(got.elements);
    }
    expect(fast.snapshotCount).toBeGreaterThan(10);
    expect(fast.finalState()).toEqual(plain.finalState());
    expect(s).toEqual(before);
  });

  it('once prepared, a first jump to the end replays only from the nearest kept state', () => {
    const s = generate(3, 3_000);
    const prepared = new FlowSceneReplayer(s, undefined, { snapshotEvery: 100 });
    prepared.prepare();
    expect(prepared.stateAt(0).elements).toEqual(new FlowSceneReplayer(s).stateAt(0).elements);
    // Read after prepare and the seek to 0, because the full replay in prepare is counted too.
    const before = prepared.appliedEvents;
    const end = prepared.stateAt(s.duration_ms);
    // The snapshot after event 3,000 covers the whole scene, so the jump can start there; the
    // bound allows up to one interval of replay.
    expect(prepared.appliedEvents - before).toBeLessThanOrEqual(100);
    // The new replayer's default interval of 4,096 is longer than the scene, so it keeps no
    // snapshot and replays everything.
    expect(end.elements).toEqual(new FlowSceneReplayer(s).stateAt(s.duration_ms).elements);
  });
});
