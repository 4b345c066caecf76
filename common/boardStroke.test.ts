/*
 * Pins the smoothed geometry of strokes through exact path commands and pieces. Point i lies at x
 * = 2i, so midpoints fall on odd values. Finished strokes are logged as text by a recorder, while
 * strokes in progress are compared piece by piece.
 */
import { describe, expect, it } from 'vitest';
import type { BoardPoint } from './board';
import { liveStrokePieces, traceFinishedStroke, traceSmooth, type PathSink } from './boardStroke';

function recorder() {
  const calls: string[] = [];
  const sink: PathSink = {
    moveTo: (x, y) => calls.push(`M${x},${y}`),
    lineTo: (x, y) => calls.push(`L${x},${y}`),
    quadraticCurveTo: (cx, cy, x, y) => calls.push(`Q${cx},${cy} ${x},${y}`),
  };
  return { sink, calls };
}

const line = (n: number, p?: (i: number) => number): BoardPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: i * 2, y: 0, ...(p ? { p: p(i) } : {}) }));

describe('finished strokes', () => {
  // Four points at 0, 2, 4, 6 give a line to 1, curves through 2 and 4 ending at 3 and 5, then a
  // line to 6.
  it.each([
    [1, ['M0,0']],
    [2, ['M0,0', 'L2,0']],
    [3, ['M0,0', 'L1,0', 'Q2,0 3,0', 'L4,0']],
    [4, ['M0,0', 'L1,0', 'Q2,0 3,0', 'Q4,0 5,0', 'L6,0']],
  ])('%i points', (n, expected) => {
    const { sink, calls } = recorder();
    traceFinishedStroke(sink, line(n));
    expect(calls).toEqual(expected);
  });
});

describe('strokes in progress', () => {
  it('short stroke: every piece at its own point width, starting and ending straight', () => {
    const pieces = liveStrokePieces(line(4, (i) => 1 + i / 10));
    expect(pieces.map((s) => [s.p, s.cx ?? null, s.x0, s.x1])).toEqual([
      [1, null, 0, 1],
      [1.1, 2, 1, 3],
      [1.2, 4, 3, 5],
      [1.3, null, 5, 6],
    ]);
  });

  it('81 points: one path up to mid(40, 41), then 40 separate pieces', () => {
    const pts = line(81);
    const pieces = liveStrokePieces(pts);
    expect(pieces).toHaveLength(40);
    // The head ends at index 81 − 40 = 41, so the first piece must start at x = 81, where the
    // head's last curve stops, or the stroke would show a gap.
    expect(pieces[0]).toMatchObject({ x0: 81, cx: 82, x1: 83 });
    const { sink, calls } = recorder();
    traceSmooth(sink, pts, 41, false);
    expect(calls.at(-1)).toBe('Q80,0 81,0');
    expect(calls).toHaveLength(2 + 40);
  });

  it('a 2,000-point stroke still has only 40 pieces', () => {
    expect(liveStrokePieces(line(2000))).toHaveLength(40);
    // 80 is not above twice the tail, so there is no head: 1 opening piece, 78 curves and 1
    // closing piece.
    expect(liveStrokePieces(line(80))).toHaveLength(80);
  });

  it('points without a width factor count as 1', () => {
    expect(liveStrokePieces(line(3)).map((s) => s.p)).toEqual([1, 1, 1]);
  });
});
