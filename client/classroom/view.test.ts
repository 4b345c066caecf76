/*
 * Exercises the pure view arithmetic with no board or socket: the easing step, the two-way
 * conversion between pan and centre, the merging of partial updates, the pacing of sends, and the
 * fit of the teacher's region into another canvas. The last group puts a built message through the
 * merge, the same path a received update takes, and its cases share the resulting teacher view.
 * The expected numbers follow from the constants in view.ts (easing 0.22, gap 60, tolerance 0.02,
 * zoom 10 to 400), so a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import type { BoardView } from '../../common/board';
import {
  followerView,
  mergeTeacherView,
  stepView,
  teacherViewMessage,
  viewCenter,
  viewForCenter,
  viewSendPlan,
  type Size,
} from './view';

const v = (zoomLevel: number, x: number, y: number): BoardView => ({ zoomLevel, panOffset: { x, y } });

describe('view animation step', () => {
  it('moves 22 % of the remaining way and then lands exactly on the target', () => {
    const first = stepView(v(100, 0, 0), v(200, 100, -50));
    expect(first.done).toBe(false);
    // All three values move by the same share: 100 × 0.22 = 22 for the zoom, 22 and -11 for the
    // pan.
    expect(first.view).toEqual(v(122, 22, -11));
    let current = first.view;
    let frames = 1;
    for (let done = false; !done; frames++) {
      ({ view: current, done } = stepView(current, v(200, 100, -50)));
    }
    expect(current).toEqual(v(200, 100, -50));
    // Each step leaves 78 % of the gap, so the zoom gap of 100 falls below 0.05 after 31 steps and
    // the next one lands. The bound also catches an easing that has become much slower.
    expect(frames).toBeLessThan(60);
  });

  // Landing needs all three gaps under their limits at once: 0.04 of zoom with 0.29 of pan lands,
  // but a zoom gap of 0.06 or a pan gap of 0.31 alone keeps the animation going.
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
    // At zoom 200 the 800 × 600 canvas shows 400 × 300 board units. Half of that minus the pan is
    // the centre: 200 + 100 = 300 and 150 - 50 = 100.
    const teacher = viewCenter(v(200, -100, 50), { width: 800, height: 600 });
    expect(teacher).toEqual({ zoomLevel: 200, centerX: 300, centerY: 100 });
    const student = viewForCenter(teacher, { width: 400, height: 300 });
    // The same sum solved for the pan: this canvas shows 200 × 150 units, so 100 - 300 = -200 and
    // 75 - 100 = -25.
    expect(student).toEqual(v(200, -200, -25));
    expect(viewCenter(student, { width: 400, height: 300 })).toEqual(teacher);
  });

  it('an update carrying only the zoom keeps the last centre and canvas size', () => {
    const last = { zoomLevel: 100, centerX: 5, centerY: 7, viewWidth: 1400, viewHeight: 700 };
    // A size must be a finite number above zero, so both the 0 and the string are passed over and
    // 1400 × 700 stays.
    expect(mergeTeacherView(last, { zoomLevel: 150, viewWidth: 0, viewHeight: 'x' })).toEqual({
      ...last,
      zoomLevel: 150,
    });
  });

  it('an update carrying only the zoom keeps the last centre', () => {
    expect(mergeTeacherView({ zoomLevel: 100, centerX: 5, centerY: 7 }, { zoomLevel: 150 })).toEqual({
      zoomLevel: 150,
      centerX: 5,
      centerY: 7,
    });
  });

  // The gap must be exceeded, not just reached: 60 ms after the last immediate send still waits,
  // 61 ms goes out.
  it.each([
    [0, 61, 'now'],
    [1000, 1060, 'later'],
    [1000, 1061, 'now'],
  ])('last immediate send at %d, change at %d: %s', (last, now, plan) => {
    expect(viewSendPlan(last, now)).toBe(plan);
  });
});

// The teacher's canvas region, seen by followers of several sizes: the whole region stays visible.
describe("a follower fits the teacher's region", () => {
  const teacherCanvas = { width: 1400, height: 700 };
  const teacherPan = { x: -300, y: 40 };
  const sent = teacherViewMessage({ zoomLevel: 200, panOffset: teacherPan }, teacherCanvas);
  // The message carries every field, so none of the starting values given here survives the merge.
  const teacher = mergeTeacherView({ zoomLevel: 100, centerX: 0, centerY: 0 }, { ...sent });
  /** The teacher's visible region in board units. */
  const region = { left: 300, top: -40, right: 300 + 700, bottom: -40 + 350 };
  // The pan is in board units, so the left edge is simply its negative, while the canvas size is
  // in pixels and has to be divided by the zoom factor.
  const visible = (view: { zoomLevel: number; panOffset: { x: number; y: number } }, own: Size) => {
    const z = view.zoomLevel / 100;
    return {
      left: -view.panOffset.x,
      top: -view.panOffset.y,
      right: -view.panOffset.x + own.width / z,
      bottom: -view.panOffset.y + own.height / z,
    };
  };

  it('the message names the canvas it was seen on', () => {
    expect(sent).toEqual({
      type: 'viewport_update',
      zoomLevel: 200,
      centerX: 650,
      centerY: 135,
      viewWidth: 1400,
      viewHeight: 700,
    });
  });

  // The smaller of the two side ratios decides. For the low window that is min(1, 0.5), so 200
  // becomes 100; for the larger one min(2, 2.29), so 400, which just reaches the upper zoom limit.
  it.each([
    ['the same canvas', { width: 1400, height: 700 }, 200],
    ['a phone (width decides)', { width: 390, height: 600 }, (200 * 390) / 1400],
    ['a tall window (width decides)', { width: 700, height: 900 }, 100],
    ['a low window (height decides)', { width: 1400, height: 350 }, 100],
    ['a larger window', { width: 2800, height: 1600 }, 400],
  ])('on %s', (_name, own, zoom) => {
    const view = followerView(teacher, own);
    expect(view.zoomLevel).toBeCloseTo(zoom, 9);
    // Same centre, and the teacher's region inside the own one.
    const centre = viewCenter(view, own);
    expect(centre.centerX).toBeCloseTo(650, 9);
    expect(centre.centerY).toBeCloseTo(135, 9);
    const seen = visible(view, own);
    // Along the deciding side the two regions share their edges, so the slack of 1e-9 absorbs
    // floating-point rounding.
    expect(seen.left).toBeLessThanOrEqual(region.left + 1e-9);
    expect(seen.top).toBeLessThanOrEqual(region.top + 1e-9);
    expect(seen.right).toBeGreaterThanOrEqual(region.right - 1e-9);
    expect(seen.bottom).toBeGreaterThanOrEqual(region.bottom - 1e-9);
  });

  // The fits here are 699 / 700 ≈ 0.9986 and 704 / 700 ≈ 1.0057. Both lie within 0.02 of 1 and
  // therefore count as 1.
  it.each([
    ['a pixel lower', { width: 1400, height: 699 }],
    ['a few pixels wider', { width: 1412, height: 704 }],
  ])("on a canvas %s than the teacher's: the teacher's zoom as it is", (_name, own) => {
    expect(followerView(teacher, own).zoomLevel).toBe(200);
  });

  // Unclamped, these canvases would give a zoom of about 2857 and about 5.7.
  it.each([
    [{ width: 20000, height: 10000 }, 400],
    [{ width: 40, height: 40 }, 10],
  ])('keeps the fitted zoom within 10 to 400 (%j)', (own, zoom) => {
    expect(followerView(teacher, own).zoomLevel).toBe(zoom);
  });

  it("without the teacher's canvas size: the same zoom and centre", () => {
    // Without the two size keys followerView returns early and does no fitting: the zoom stays
    // 200, where this width would otherwise bring it down to about 55.7.
    const { viewWidth: _w, viewHeight: _h, ...old } = teacher;
    expect(followerView(old, { width: 390, height: 600 })).toEqual(
      viewForCenter(old, { width: 390, height: 600 }),
    );
    expect(followerView(old, { width: 390, height: 600 }).zoomLevel).toBe(200);
  });
});
