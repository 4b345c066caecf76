/*
 * Plays scripted board activity into a FlowSceneRecorder and checks the scene that finalize builds
 * from it. `setup` ties the recorder to a clock object, `at` moves that clock and then runs one
 * action, and `events` or `scene` reads the result once the script is done. Throttling counts from
 * the previously recorded event, so the order and times of the calls are part of what a case
 * states. The recorder keeps its marks between calls, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement, BoardPoint } from './board';
import { FlowSceneRecorder, type FlowStart } from './flowRecorder';
import type { FlowEvent, FlowPtsEvent } from './flowScene';

/**
 * A rectangle is not a stroke, so these elements take the throttled "set" path in draw unless a
 * case overrides the type.
 */
const el = (over: Partial<BoardElement> = {}): BoardElement => ({
  id: 'r1',
  type: 'rectangle',
  points: [{ x: 0, y: 0 }],
  color: '#fff',
  strokeWidth: 3,
  ...over,
});
const stroke = (id: string, pts: BoardPoint[]) => el({ id, type: 'pen', points: pts });
/**
 * Point i is (from + i + 0.25, -(from + i) - 0.25). A prefix slice is thus an earlier stage of the
 * same stroke, and another `from` gives another first point.
 */
const line = (n: number, from = 0): BoardPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: from + i + 0.25, y: -(from + i) - 0.25, p: 1.1 }));

const START: FlowStart = {
  elements: [],
  view: { z: 100, cx: 0, cy: 0 },
  cfg: { grid: false, axes: false, white: false },
};

/** A recorder on a clock the test sets; `events()` strips times where a case does not care. */
function setup(start: Partial<FlowStart> = {}) {
  const clock = { now: 0 };
  const rec = new FlowSceneRecorder(() => clock.now, { ...START, ...start });
  // finalize works on a copy of the event list, so calling this more than once leaves the recorder
  // as it was.
  const scene = () => rec.finalize(60_000, { w: 800, h: 600 });
  const at = (t: number, act: () => void) => {
    clock.now = t;
    act();
  };
  return { rec, clock, at, scene, events: () => scene().events };
}

describe('strokes', () => {
  it('go out as one set and then only the new points, rounded to a tenth', () => {
    const { rec, at, events } = setup();
    const all = line(30);
    // Draws at 0, 50, 100 and 150 ms. Strokes return before the throttle check, so neither the
    // gaps nor the final flag decides whether they are recorded.
    [5, 12, 20, 30].forEach((n, i) => at(i * 50, () => rec.draw(stroke('s', all.slice(0, n)), i === 3)));
    const evs = events();
    expect(evs.map((e) => e.k)).toEqual(['set', 'pts', 'pts', 'pts']);
    const set = evs[0] as Extract<FlowEvent, { k: 'set' }>;
    expect(set.el.points).toEqual(all.slice(0, 5));
    const pts = evs.slice(1) as FlowPtsEvent[];
    // The three updates add 7, 8 and 10 points at two numbers each, 50 in all; the points' `p` is
    // left out.
    expect(pts.reduce((sum, e) => sum + e.p.length, 0)).toBe(2 * (30 - 5));
    // 5.25 → 5.3 and -5.25 → -5.2: halves go up.
    expect(pts[0]?.p.slice(0, 2)).toEqual([5.3, -5.2]);
  });

  it('go out whole again when shortened, restarted elsewhere, or unknown after a clear', () => {
    // The constructor marks base strokes with their point count and first point, so the first draw
    // of 'old' sends one new point instead of the whole stroke.
    const { rec, at, events } = setup({ elements: [stroke('old', line(3))] });
    at(0, () => rec.draw(stroke('old', line(4)), false)); // extends a base stroke
    at(10, () => rec.draw(stroke('old', line(4)), true)); // no new point: nothing
    at(20, () => rec.draw(stroke('old', line(2)), false)); // shorter
    at(30, () => rec.draw(stroke('old', line(3, 100)), false)); // same length, other first point
    at(40, () => rec.clear());
    at(50, () => rec.draw(stroke('old', line(4, 100)), false));
    expect(events().map((e) => e.k)).toEqual(['pts', 'set', 'set', 'clr', 'set']);
  });

  it('a set keeps the points the board had then, not what it appends later', () => {
    const { rec, events } = setup();
    const s = stroke('s', line(2));
    rec.draw(s, false);
    // Without the slice in pushSet, the recorded set would share this array and show three points.
    s.points.push({ x: 9, y: 9 });
    expect((events()[0] as Extract<FlowEvent, { k: 'set' }>).el.points).toHaveLength(2);
  });
});

describe('throttles', () => {
  it('record an element change at most every 40 ms unless final, each element on its own', () => {
    const { rec, at, events } = setup();
    const steps: [number, string, boolean][] = [
      [0, 'a', false], // first: recorded
      [39, 'a', false], // too soon
      [39, 'b', false], // another element
      [39, 'a', true], // final: always
      [78, 'a', false], // 39 after the last set
      [79, 'a', false], // 40 after
    ];
    for (const [t, id, final] of steps) at(t, () => rec.draw(el({ id }), final));
    // A dropped call leaves the element's last set time alone, otherwise a steady stream of
    // changes would hold off recording for good. The final set at 39 does move it.
    expect(events().map((e) => [e.t, (e as Extract<FlowEvent, { k: 'set' }>).el.id])).toEqual([
      [0, 'a'],
      [39, 'b'],
      [39, 'a'],
      [79, 'a'],
    ]);
  });

  it('record the view at most every 60 ms, rounded, unless forced, and never unchanged', () => {
    const { rec, at, events } = setup();
    // -0.4 rounds to -0, which the template string in viewKey prints as 0, so the key is "100|0|0"
    // as at the start.
    at(0, () => rec.view(100.4, 0.2, -0.4)); // rounds to the start view
    at(0, () => rec.view(120, 5.5, -5.5));
    at(59, () => rec.view(130, 0, 0));
    at(90, () => rec.view(130, 0, 0, true));
    at(200, () => rec.view(130.2, 0, 0, true)); // same once rounded
    // Passes without force: the last recorded view is at 90 ms, since the unchanged one before
    // this did not move the time.
    at(200, () => rec.view(140, 0, 0));
    expect(events()).toEqual([
      { t: 0, k: 'view', z: 120, cx: 6, cy: -5 },
      { t: 90, k: 'view', z: 130, cx: 0, cy: 0 },
      { t: 200, k: 'view', z: 140, cx: 0, cy: 0 },
    ]);
  });

  it('record the pointer at most every 50 ms and only after a move of one unit', () => {
    const { rec, at, events } = setup();
    at(0, () => rec.pointer(10.05, 20.04, false));
    at(49, () => rec.pointer(50, 50, true)); // too soon
    // The distance is taken from the last recorded position before rounding, (10.05, 20.04), so it
    // is 0.85 and 0.94 here. The call dropped at 49 ms did not replace that position.
    at(60, () => rec.pointer(10.9, 19.1, true)); // under one unit on both axes
    at(70, () => rec.pointer(11.05, 20, true)); // one unit on x
    expect(events()).toEqual([
      { t: 0, k: 'ptr', x: 10.1, y: 20 },
      { t: 70, k: 'ptr', x: 11.1, y: 20, d: 1 },
    ]);
  });

  it('record settings only when they change', () => {
    const { rec, at, events } = setup();
    at(0, () => rec.cfg({ grid: false, axes: false, white: false }));
    at(1, () => rec.cfg({ grid: true, axes: false, white: false }));
    at(2, () => rec.cfg({ grid: true, axes: false, white: false }));
    expect(events()).toEqual([{ t: 1, k: 'cfg', grid: true, axes: false, white: false }]);
  });
});

describe('images', () => {
  it('share one asset per data URL, base first, and refer to it as asset:n', () => {
    const png = 'data:image/png;base64,AAAA';
    const gif = 'data:image/gif;base64,BBBB';
    // The constructor converts the base elements, so this image takes index 0 before any draw can
    // add one.
    const { rec, at, scene } = setup({ elements: [el({ id: 'b', type: 'image', imageSrc: gif })] });
    at(0, () => rec.draw(el({ id: 'i1', type: 'image', imageSrc: png }), true));
    at(10, () => rec.draw(el({ id: 'i2', type: 'image', imageSrc: png }), true));
    at(20, () => rec.draw(el({ id: 'i3', type: 'image', imageSrc: 'https://x.test/a.png' }), true));
    const s = scene();
    expect(rec.assets).toEqual([gif, png]);
    expect(s.base.elements[0]?.imageSrc).toBe('asset:0');
    expect(s.events.map((e) => (e as Extract<FlowEvent, { k: 'set' }>).el.imageSrc)).toEqual([
      'asset:1',
      'asset:1',
      'https://x.test/a.png',
    ]);
  });
});

describe('undo during recording', () => {
  it('is a clear followed by a set of every restored element', () => {
    const { rec, at, events } = setup();
    at(0, () => rec.draw(stroke('s', line(4)), true));
    at(5, () => rec.draw(el({ id: 'r' }), true));
    // restore clears first, which also forgets the stroke's mark. If the mark survived, drawing
    // the same four points would record nothing and a replay would lose the stroke after the
    // clear.
    at(10, () => rec.restore([stroke('s', line(4)), el({ id: 'r' })]));
    expect(events().map((e) => [e.t, e.k, e.k === 'set' ? e.el.id : null])).toEqual([
      [0, 'set', 's'],
      [5, 'set', 'r'],
      [10, 'clr', null],
      [10, 'set', 's'],
      [10, 'set', 'r'],
    ]);
  });
});

describe('finalize', () => {
  it('sorts by raw time keeping recording order among equals, then rounds and clamps at 0', () => {
    const { rec, at } = setup();
    // Raw order is d, b, e, a, c. Rounding before sorting would make 10.5 and 10.6 both 11 and
    // leave 'e' behind 'a' and 'c', in recording order.
    const order: [number, string][] = [
      [10.6, 'a'],
      [10.4, 'b'], // the clock stepped back
      [10.6, 'c'],
      [-0.4, 'd'],
      [10.5, 'e'],
    ];
    for (const [t, id] of order) at(t, () => rec.remove(id));
    const s = rec.finalize(1234.5, { w: 800.5, h: 599.4 });
    expect(s.events).toEqual([
      { t: 0, k: 'del', id: 'd' },
      { t: 10, k: 'del', id: 'b' },
      { t: 11, k: 'del', id: 'e' },
      { t: 11, k: 'del', id: 'a' },
      { t: 11, k: 'del', id: 'c' },
    ]);
    expect([s.v, s.duration_ms, s.board]).toEqual([1, 1235, { w: 801, h: 599 }]);
  });

  it('keeps the start state as the base', () => {
    const start: FlowStart = {
      elements: [stroke('s', line(2))],
      view: { z: 150.5, cx: 1.25, cy: -3.75 },
      cfg: { grid: true, axes: true, white: false },
    };
    // The base view keeps its fractions, unlike recorded view events, which are rounded to whole
    // numbers.
    const { scene } = setup(start);
    expect(scene().base).toEqual(start);
  });
});
