import { describe, expect, it } from 'vitest';
import type { BoardView } from '../../common/board';
import { mergeTeacherView, stepView, viewCenter, viewForCenter, viewSendPlan } from './view';

const v = (zoomLevel: number, x: number, y: number): BoardView => ({ zoomLevel, panOffset: { x, y } });

describe('view animation step', () => {
  it('moves 22 % of the remaining way and then lands exactly on the target', () => {
    const first = stepView(v(100, 0, 0), v(200, 100, -50));
    expect(first.done).toBe(false);
    expect(first.view).toEqual(v(122, 22, -11));
    let current = first.view;
    let frames = 1;
    for (let done = false; !done; frames++) {
      ({ view: current, done } = stepView(current, v(200, 100, -50)));
    }
    expect(current).toEqual(v(200, 100, -50));
    expect(frames).toBeLessThan(60);
  });

  it.each([
    [v(100.04, 0.29, -0.29), true],
    [v(100.06, 0, 0), false],
    [v(100, 0.31, 0), false],
  ])('near %j: done %s', (current, done) => {
    expect(stepView(current, v(100, 0, 0)).done).toBe(done);
  });
});

describe('teacher view', () => {
  it("the student's pan puts the teacher's centre in the middle of its own canvas", () => {
    const teacher = viewCenter(v(200, -100, 50), { width: 800, height: 600 });
    expect(teacher).toEqual({ zoomLevel: 200, centerX: 300, centerY: 100 });
    const student = viewForCenter(teacher, { width: 400, height: 300 });
    expect(student).toEqual(v(200, -200, -25));
    expect(viewCenter(student, { width: 400, height: 300 })).toEqual(teacher);
  });

  it('an update carrying only the zoom keeps the last centre', () => {
    expect(mergeTeacherView({ zoomLevel: 100, centerX: 5, centerY: 7 }, { zoomLevel: 150 })).toEqual({
      zoomLevel: 150,
      centerX: 5,
      centerY: 7,
    });
  });

  it.each([
    [0, 61, 'now'],
    [1000, 1060, 'later'],
    [1000, 1061, 'now'],
  ])('last immediate send at %d, change at %d: %s', (last, now, plan) => {
    expect(viewSendPlan(last, now)).toBe(plan);
  });
});
