/*
 * Checks that the copies handed to the canvas change identity exactly when a stroke's content
 * changes. A real replayer turns a short scene into the element list at a given time, and
 * CanvasCopies maps that list to the objects the canvas would receive. The copies remember what
 * they handed out before, so the order of the stateAt and of calls within a test is part of what
 * is tested. Objects are compared by identity, point counts by value.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../../common/board';
import type { FlowEvent, FlowScene } from '../../../common/flowScene';
import { FlowSceneReplayer } from '../../../common/flowReplayer';
import { CanvasCopies } from './canvasCopies';

/**
 * A stroke starting with one point at (x, 0); later points come from pts events.
 */
const pen = (id: string, x: number): BoardElement => ({
  id,
  type: 'pen',
  points: [{ x, y: 0 }],
  color: '#fff',
  strokeWidth: 3,
});
const box: BoardElement = {
  id: 'box',
  type: 'rectangle',
  points: [{ x: 0, y: 0 }],
  color: '#fff',
  strokeWidth: 2,
};

const scene = (events: FlowEvent[]): FlowScene => ({
  v: 1,
  duration_ms: 1000,
  board: { w: 800, h: 600 },
  base: {
    elements: [box],
    view: { z: 100, cx: 400, cy: 300 },
    cfg: { grid: false, axes: false, white: false },
  },
  events,
});

describe('elements handed to the canvas while a stroke grows frame by frame', () => {
  // Stroke s has 1 point at 100 ms, 2 at 200 ms and 4 at 300 ms, since p holds x and y flattened:
  // [2, 2, 3, 3] appends two points.
  const events: FlowEvent[] = [
    { t: 100, k: 'set', el: pen('s', 0) },
    { t: 200, k: 'pts', id: 's', p: [1, 1] },
    { t: 300, k: 'pts', id: 's', p: [2, 2, 3, 3] },
    { t: 400, k: 'set', el: pen('other', 50) },
  ];

  it('give a growing stroke a new identity holding its points at that frame, and keep the rest', () => {
    const replayer = new FlowSceneReplayer(scene(events));
    const copies = new CanvasCopies();
    const shown = [100, 200, 300].map((t) => copies.of(replayer.stateAt(t).elements));
    const strokes = shown.map((list) => list.find((e) => e.id === 's'));
    // The three lists are read after the replay has reached 300 ms. Counts of 1, 2 and 4 therefore
    // show that the earlier copies did not grow along with the replayed stroke.
    expect(strokes.map((s) => s?.points.length)).toEqual([1, 2, 4]);
    expect(new Set(strokes).size).toBe(3);
    // the rectangle is the same object throughout, so the canvas repaints only the stroke
    expect(new Set(shown.map((list) => list[0])).size).toBe(1);

    // a later stroke leaves the finished one as it was handed
    const later = copies.of(replayer.stateAt(400).elements);
    expect(later.find((e) => e.id === 's')).toBe(strokes[2]);
  });

  it('hands the stroke as it was after a backward seek, and leaves earlier copies untouched', () => {
    const replayer = new FlowSceneReplayer(scene(events), undefined, { snapshotEvery: 2 });
    const copies = new CanvasCopies();
    const late = copies.of(replayer.stateAt(300).elements).find((e) => e.id === 's');
    const early = copies.of(replayer.stateAt(200).elements).find((e) => e.id === 's');
    expect(early?.points.length).toBe(2);
    expect(late?.points.length).toBe(4);
    // Playing forward again grows the replayed stroke once more; the two-point copy must not share
    // its points array.
    copies.of(replayer.stateAt(300).elements);
    expect(early?.points.length).toBe(2);
  });

  it('after a seek back, hands the elements replayed again as the objects shown before, as long as they agree', () => {
    const replayer = new FlowSceneReplayer(scene(events), undefined, { snapshotEvery: 1 });
    const copies = new CanvasCopies();
    const before = copies.of(replayer.stateAt(400).elements);
    // A seek back replays from a kept state: new objects for the stroke and the later one.
    const again = copies.of(replayer.stateAt(0).elements);
    // At 0 ms the list holds just the rectangle, yet the copies still remember the last object
    // handed for s and for other, which the next step relies on.
    expect(again).toEqual([box]);
    const back = copies.of(replayer.stateAt(400).elements);
    expect(back).toHaveLength(3);
    back.forEach((el, i) => expect(el).toBe(before[i]));
    // A stroke that differs from the one shown is a new object.
    const partial = copies.of(replayer.stateAt(200).elements);
    // The last s handed out had 4 points and the replay now gives 2, so the comparison by value
    // fails and a fresh copy is made.
    expect(partial[1]).not.toBe(before[1]);
    expect(partial[1]?.points).toHaveLength(2);
  });
});
