/*
 * Checks the plotting formulas from text to sampled points. The grammar tables parse each formula
 * and compare its value at one x, or expect a FormulaError. Formulas that parse but use unknown
 * names or wrong argument counts must give no points at all. The sampling tests then pin the
 * range, the scale and the flipped y axis.
 */
import { describe, expect, it } from 'vitest';
import { FormulaError, parseFormula, samplePlot } from './formula';

describe('formula grammar', () => {
  it.each([
    ['x^2 - 4*x + 3', 5, 8],
    ['-x^2', 3, -9],
    ['2^3^2', 0, 512],
    ['2**3', 0, 8],
    ['2^-1', 0, 0.5],
    ['8/4/2', 0, 1],
    ['10 - 4 - 3', 0, 3],
    ['(x + 1) * (x - 1)', 3, 8],
    ['1.5e2 + .5', 0, 150.5],
    ['pi', 0, Math.PI],
    ['Math.PI * 2', 0, Math.PI * 2],
    ['sin(pi / 2)', 0, 1],
    ['Math.cos(0) + tan(0)', 0, 1],
    ['pow(x, 3)', 2, 8],
    ['Math.pow(2, x)', 3, 8],
    ['+x', 4, 4],
    ['  x*  x ', 3, 9],
  ])('%s at x=%d is %d', (formula, x, y) => {
    expect(parseFormula(formula)(x)).toBeCloseTo(y, 10);
  });

  // The 60 parentheses make only 121 characters, so the nesting limit refuses them; the long sum
  // has 401 characters and fails the length limit before any parsing.
  it.each([
    ['2x'],
    ['x +'],
    ['(x'],
    ['x)'],
    [''],
    ['--x'],
    ['x; alert(1)'],
    ['x = 1'],
    ['"x"'],
    ['x[0]'],
    ['`x`'],
    ['() => x'],
    ['sin()'],
    ['('.repeat(60) + 'x' + ')'.repeat(60)],
    ['x+'.repeat(200) + 'x'],
  ])('refuses %j', (formula) => {
    expect(() => parseFormula(formula)).toThrow(FormulaError);
  });

  it.each([['sqrt(x)'], ['y'], ['Math.sqrt(x)'], ['constructor'], ['pow(x)'], ['sin(x, 1)']])(
    '%s parses but every sample is invalid',
    (formula) => {
      expect(samplePlot(parseFormula(formula))).toEqual([]);
    },
  );
});

describe('sampling', () => {
  it('x^2 gives 151 points from (-600, -9000) to about (600, -9000); -x^2 mirrors it', () => {
    const up = samplePlot(parseFormula('x^2'));
    expect(up).toHaveLength(151);
    expect(up[0]).toEqual({ x: -600, y: -9000 });
    expect(up[150]?.x).toBeCloseTo(600, 6);
    expect(up[150]?.y).toBeCloseTo(-9000, 3);
    const down = samplePlot(parseFormula('-x^2'));
    expect(down.map((p) => p.y)).toEqual(up.map((p) => -p.y));
  });

  // The steps of 0.2 accumulate rounding error, so the sample nearest zero is tiny but not 0 and
  // 1/x stays finite there.
  it('1/x keeps the one huge but finite sample next to zero', () => {
    const pts = samplePlot(parseFormula('1/x'));
    expect(pts).toHaveLength(151);
    expect(Math.max(...pts.map((p) => Math.abs(p.y)))).toBeGreaterThan(1e12);
  });
});
