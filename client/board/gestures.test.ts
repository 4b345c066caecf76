/*
 * Checks the board's gesture logic by feeding made-up mouse and touch events to step and comparing
 * the effects it returns. State and element list are threaded from one event to the next, so a
 * test reads as a short story of presses, moves and releases. Times are part of the events, which
 * lets the limits on live reports be tested without a clock or a canvas.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement, BoardOffset } from '../../common/board';
import {
  initialGestures,
  step,
  type GestureContext,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
} from './gestures';

/**
 * At zoom 100 with no pan, pointer and board coordinates are equal, so expected numbers can be
 * read straight from the events. Overrides are shallow: a test that changes the view must give
 * both zoom and pan.
 */
const context = (over: Partial<GestureContext> = {}): GestureContext => ({
  tool: 'pen',
  color: '#ff0000',
  strokeWidth: 4,
  magneticGrid: false,
  view: { zoomLevel: 100, panOffset: { x: 0, y: 0 } },
  locked: false,
  spaceHeld: false,
  elements: [],
  ...over,
});

const at = (x: number, y: number): BoardOffset => ({ x, y });
/**
 * The press time matters beyond timing, as the id of a new element is built from it. Buttons
 * follow the DOM: 0 left, 1 middle, 2 right.
 */
const mdown = (x: number, y: number, now = 1000, button = 0): GestureEvent => ({
  type: 'down',
  pointer: 'mouse',
  at: at(x, y),
  button,
  now,
});
const mmove = (x: number, y: number, now: number): GestureEvent => ({
  type: 'move',
  pointer: 'mouse',
  at: at(x, y),
  now,
});
/**
 * Lists all the fingers on the board at that moment, not just the new one, so a second finger
 * landing is a down with two points.
 */
const tdown = (now: number, ...touches: BoardOffset[]): GestureEvent => ({
  type: 'down',
  pointer: 'touch',
  touches,
  now,
});
const tmove = (now: number, ...touches: BoardOffset[]): GestureEvent => ({
  type: 'move',
  pointer: 'touch',
  touches,
  now,
});
/**
 * For touch, the number of fingers still down: up(1) leaves one on the board, up(0) none. The
 * mouse passes nothing.
 */
const up = (touchesLeft?: number): GestureEvent => ({ type: 'up', touchesLeft });

/** Runs events as the canvas does: `replace` effects change the list the next event sees. */
function run(events: GestureEvent[], ctx = context(), state: GestureState = initialGestures()) {
  let elements = ctx.elements;
  const effects: GestureEffect[] = [];
  for (const event of events) {
    // The updated list goes in with each event, over the one in ctx, so a drag's next step sees
    // the picture where the last one left it.
    const next = step(state, event, { ...ctx, elements });
    state = next.state;
    for (const fx of next.effects) {
      if (fx.type === 'replace') elements = elements.map((e) => (e.id === fx.element.id ? fx.element : e));
      effects.push(fx);
    }
  }
  // Picks out the reports with flatMap so that their narrowed type is kept and tests can read
  // element and isFinal directly.
  const reports = effects.flatMap((fx) => (fx.type === 'report' ? [fx] : []));
  return { state, effects, elements, reports };
}

/** Each report as [points, isFinal]. */
const reported = (events: GestureEvent[], ctx?: GestureContext) =>
  run(events, ctx).reports.map((r) => [r.element.points.length, r.isFinal]);

describe('drawing', () => {
  // In the mouse case the move at 1010 reports 2 points, 1030 comes too soon, 1061 is 51 ms later
  // and reports 4, 1080 is held back, and the release sends all 5. In the touch case 1119 is still
  // silent and 1120 reports, so the limit of 120 ms is inclusive and the points gathered meanwhile
  // are not lost.
  it.each<[string, GestureEvent[], GestureContext | undefined, (number | boolean)[][]]>([
    [
      'mouse: a live report at most every 50 ms, then the final one',
      [mdown(0, 0), mmove(1, 0, 1010), mmove(2, 0, 1030), mmove(3, 0, 1061), mmove(4, 0, 1080), up()],
      undefined,
      [
        [2, false],
        [4, false],
        [5, true],
      ],
    ],
    [
      'touch: nothing live in the first 120 ms of a finger',
      [tdown(1000, at(0, 0)), tmove(1060, at(1, 0)), tmove(1119, at(2, 0)), tmove(1120, at(3, 0)), up(0)],
      undefined,
      [
        [4, false],
        [4, true],
      ],
    ],
    ['a right button draws nothing', [mdown(0, 0, 1000, 2), mmove(5, 5, 1100), up()], undefined, []],
    [
      'a locked student draws nothing',
      [mdown(0, 0), mmove(5, 5, 1100), up(), tdown(1200, at(0, 0)), tmove(1400, at(9, 9)), up(0)],
      context({ locked: true }),
      [],
    ],
  ])('%s', (_name, events, ctx, expected) => {
    expect(reported(events, ctx)).toEqual(expected);
  });

  it('the stroke is built in board coordinates, in the chosen colour, width and tool', () => {
    // A board point is the pointer divided by the zoom, minus the pan: 40 / 2 - 10 = 10 and 20 / 2
    // + 5 = 15.
    const view = { zoomLevel: 200, panOffset: { x: 10, y: -5 } };
    const { reports } = run([mdown(40, 20, 7), mmove(60, 20, 100), up()], context({ tool: 'eraser', view }));
    const final = reports.at(-1)?.element;
    expect(final).toMatchObject({ id: 'el-7', type: 'eraser', color: '#ff0000', strokeWidth: 4 });
    expect(final?.points.map(({ x, y }) => [x, y])).toEqual([
      [10, 15],
      [20, 15],
    ]);
  });

  it('a report is a copy: later points do not reach an element already reported', () => {
    // The moves at 1110 and 1120 fall within 50 ms of the first report. Were the points array
    // shared, that report would show 4 points here instead of 2.
    const { reports } = run([mdown(0, 0), mmove(1, 0, 1100), mmove(2, 0, 1110), mmove(3, 0, 1120), up()]);
    expect(reports.map((r) => r.element.points.length)).toEqual([2, 4]);
  });

  // From (10, 10) to (50, 40) the sides are 40 and 30, and the distance is the square root of 1600
  // + 900, which is 50.
  it.each<[string, 'rectangle' | 'circle', Partial<BoardElement>]>([
    ['a rectangle spans start to pointer', 'rectangle', { width: 40, height: 30 }],
    ['a circle has the distance as radius', 'circle', { radius: 50 }],
  ])('%s', (_name, tool, expected) => {
    const { reports } = run(
      [mdown(10, 10), mmove(20, 20, 1100), mmove(50, 40, 1200), up()],
      context({ tool }),
    );
    expect(reports.at(-1)).toMatchObject({ isFinal: true, element: { type: tool, ...expected } });
    // Two moves were made, yet there are two points: a shape keeps its start and replaces its end,
    // unlike a pen stroke.
    expect(reports.at(-1)?.element.points).toHaveLength(2);
  });

  it('the magnetic grid snaps the start and every point', () => {
    // Coordinates go to the nearest multiple of 40: 18 to 0, 42 to 40, 61 and 79 to 80.
    const { reports } = run([mdown(18, 42), mmove(61, 79, 1100), up()], context({ magneticGrid: true }));
    const points = reports.at(-1)?.element.points.map(({ x, y }) => [x, y]);
    expect(points).toEqual([
      [0, 40],
      [80, 80],
    ]);
  });

  it('a cancelled drawing is dropped without a final report', () => {
    const events: GestureEvent[] = [
      mdown(0, 0),
      mmove(5, 0, 1100),
      { type: 'cancel' },
      mmove(9, 0, 1200),
      up(),
    ];
    const { reports, state } = run(events);
    // The one report is the live one sent before the cancel; neither the later move nor the
    // release adds another.
    expect(reports.map((r) => r.isFinal)).toEqual([false]);
    expect(state.gesture.kind).toBe('none');
  });

  it('a drawing in progress when the student is locked goes at the next move, unreported', () => {
    // The stroke is begun under an unlocked context, and its state is then handed to a second run
    // that is locked.
    const drawing = run([mdown(0, 0), mmove(5, 0, 1100)]).state;
    const { reports, effects } = run([mmove(9, 0, 1200), up()], context({ locked: true }), drawing);
    expect(reports).toEqual([]);
    // The single paint comes from dropping the stroke, so that it leaves the screen.
    expect(effects).toEqual([{ type: 'paint' }]);
  });
});

describe('panning', () => {
  it.each<[string, GestureEvent, Partial<GestureContext>]>([
    ['the move tool', mdown(100, 100), { tool: 'move' }],
    ['the ruler', mdown(100, 100), { tool: 'ruler' }],
    ['space held with the pen', mdown(100, 100), { spaceHeld: true }],
    ['the middle button', mdown(100, 100, 1000, 1), {}],
    ['a locked student with the move tool', mdown(100, 100), { tool: 'move', locked: true }],
    ['a finger with the protractor', tdown(1000, at(100, 100)), { tool: 'protractor' }],
  ])('%s pans the view by the pointer over the zoom', (_name, down, over) => {
    const ctx = context({ view: { zoomLevel: 200, panOffset: { x: 5, y: 5 } }, ...over });
    // The move has to come from the same kind of pointer as the press.
    const move =
      down.type === 'down' && down.pointer === 'touch' ? tmove(1100, at(140, 80)) : mmove(140, 80, 1100);
    const { effects } = run([down, move, up()], ctx);
    // The pointer travels (40, -20), which at zoom 200 is (20, -10) on the board; added to the
    // starting pan (5, 5) this gives (25, -5). The exact list also shows that a locked student may
    // pan without a 'locked' notice.
    expect(effects).toEqual([
      { type: 'panning', on: true },
      { type: 'pan', offset: { x: 25, y: -5 } },
      { type: 'panning', on: false },
    ]);
  });

  it('a cancel does not stop a pan', () => {
    const { effects } = run([mdown(0, 0), { type: 'cancel' }, mmove(10, 0, 1100)], context({ tool: 'move' }));
    expect(effects.at(-1)).toEqual({ type: 'pan', offset: { x: 10, y: 0 } });
  });
});

describe('pinch', () => {
  it('two fingers zoom around their middle and drop the stroke the first finger began', () => {
    const { effects, reports } = run([
      tdown(1000, at(100, 100)),
      tmove(1200, at(110, 100)),
      tdown(1210, at(100, 100), at(200, 100)),
      tmove(1300, at(50, 100), at(250, 100)),
      up(1),
      up(0),
    ]);
    // The first finger's stroke had already sent a live report; the absence of a final one shows
    // that it was dropped.
    expect(reports).toEqual([{ type: 'report', element: expect.anything(), isFinal: false }]);
    // The fingers go from 100 to 200 apart, so the zoom doubles from 100 to 200. Their middle
    // stays at (150, 100).
    expect(effects).toContainEqual({ type: 'zoom', zoomLevel: 200 });
    expect(effects).toContainEqual({ type: 'pan', offset: { x: 0, y: 0 } });
  });

  it('the finger left after a pinch draws nothing until every finger is up', () => {
    const pinched = run([tdown(1000, at(0, 0), at(100, 0)), up(1)]).state;
    // This finger moves 300 ms after its press, long enough to be reported as a stroke, so its
    // silence comes from the pinch state carried over.
    const left = run([tdown(1100, at(0, 0)), tmove(1400, at(50, 50)), up(1)], context(), pinched);
    expect(left.reports).toEqual([]);
    const again = run([up(0), tdown(1500, at(0, 0)), tmove(1800, at(50, 50)), up(0)], context(), left.state);
    expect(again.reports.map((r) => r.isFinal)).toEqual([false, true]);
  });
});

describe('selection', () => {
  // Covers (100, 100) to (300, 200) on the board, which puts the resize handle at (300, 200).
  const picture: BoardElement = {
    id: 'pic',
    type: 'image',
    points: [{ x: 0, y: 0 }],
    color: '#fff',
    strokeWidth: 2,
    imageSrc: 'data:image/png;base64,AAA',
    imageX: 100,
    imageY: 100,
    imageWidth: 200,
    imageHeight: 100,
  };
  const ctx = context({ tool: 'select', elements: [picture] });

  it('dragging a picture moves it live and reports the moved one as final', () => {
    const { effects, elements } = run(
      [mdown(150, 150), mmove(160, 170, 1010), mmove(170, 190, 1020), up()],
      ctx,
    );
    expect(effects[0]).toEqual({ type: 'select', id: 'pic' });
    const reports = effects.flatMap((fx) =>
      fx.type === 'report' ? [[fx.element.imageX, fx.element.imageY, fx.isFinal]] : [],
    );
    // Selection moves are not thinned: every move is reported.
    expect(reports).toEqual([
      [110, 120, false],
      [120, 140, false],
      [120, 140, true],
    ]);
    // The moved element must reach the list through 'replace' effects, with its picture data
    // intact.
    expect(elements[0]).toMatchObject({ imageX: 120, imageY: 140, imageSrc: picture.imageSrc });
  });

  // The mouse presses 10 units off the corner on both axes and the finger 17. Both then travel
  // (40, 50), and the size grows by that travel, to 240 by 150, rather than jumping to the
  // pointer.
  it.each([
    ['the mouse', mdown(310, 210), mmove(350, 260, 1100)],
    ['a finger, with a wider handle', tdown(1000, at(317, 217)), tmove(1100, at(357, 267))],
  ])('the corner handle resizes, by %s', (_name, down, move) => {
    const { reports } = run([down, move, up(0)], ctx);
    expect(reports.at(-1)).toMatchObject({ isFinal: true, element: { imageWidth: 240, imageHeight: 150 } });
  });

  it('a click on nothing clears the selection and moves nothing', () => {
    const { effects } = run([mdown(10, 10), mmove(50, 50, 1100), up()], ctx);
    // An exact match, so a drag begun on empty board gives no report and no pan.
    expect(effects).toEqual([{ type: 'select', id: null }]);
  });

  it('the text tool asks for the editor at the (snapped) point instead of drawing', () => {
    const { effects } = run([mdown(18, 42), up()], context({ tool: 'text', magneticGrid: true }));
    expect(effects).toEqual([{ type: 'text', at: { x: 0, y: 40 } }]);
  });

  it('a locked student is told so, once per press', () => {
    const { effects } = run([mdown(0, 0), up(), tdown(1100, at(0, 0)), up(0)], context({ locked: true }));
    // One notice for the mouse press and one for the touch; the releases add none.
    expect(effects).toEqual([{ type: 'locked' }, { type: 'locked' }]);
  });
});
