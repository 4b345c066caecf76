/*
 * Pins the colour and font helpers of the board with tables of inputs and expected results. Each
 * row becomes a test of its own, named from its values. The helpers are pure, so the rows share no
 * state and can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { fontFor, isDarkColor, strokeColorFor } from './board';

describe('isDarkColor', () => {
  // Only six-digit hex can count as dark: '#000' and 'black' miss the pattern and give false.
  it.each([
    ['#000000', true],
    ['020617', true],
    ['#0F172A', true],
    ['#4c4c4c', true], // luminance 0.298
    ['#4d4d4d', false], // luminance 0.302
    ['#ffffff', false],
    ['#06b6d4', false],
    ['#000', false],
    ['black', false],
    ['#00000g', false],
    ['', false],
  ])('%s → %s', (color, dark) => {
    expect(isDarkColor(color)).toBe(dark);
  });
});

describe('strokeColorFor', () => {
  // Ink flips by exact match, not by luminance, and other colours pass through on both
  // backgrounds.
  it.each([
    ['#ffffff', true, '#0f172a'],
    ['#FFFFFF', true, '#0f172a'],
    ['white', true, '#0f172a'],
    ['#000000', true, '#000000'],
    ['#0f172a', false, '#ffffff'],
    ['#0F172A', false, '#ffffff'],
    ['#020617', false, '#ffffff'],
    ['#000000', false, '#ffffff'],
    ['black', false, '#ffffff'],
    ['#ffffff', false, '#ffffff'],
    ['#ec4899', true, '#ec4899'],
    ['#ec4899', false, '#ec4899'],
  ])('%s on white=%s → %s', (color, white, expected) => {
    expect(strokeColorFor(color, white)).toBe(expected);
  });
});

describe('fontFor', () => {
  // Size is strokeWidth * 3 + 12, so 24 gives 84px; the unknown 'gothic' falls back to sans.
  it.each([
    [{ strokeWidth: 1 }, '15px Inter, "Segoe UI", system-ui, sans-serif'],
    [
      { strokeWidth: 24, bold: true, italic: true, fontFamily: 'serif' },
      'italic bold 84px Georgia, "Times New Roman", serif',
    ],
    [
      { strokeWidth: 3, bold: true, fontFamily: 'mono' },
      'bold 21px "JetBrains Mono", "Courier New", monospace',
    ],
    [{ strokeWidth: 3, fontFamily: 'hand' }, '21px "Comic Sans MS", "Segoe Print", "Bradley Hand", cursive'],
    [{ strokeWidth: 3, fontFamily: 'gothic' }, '21px Inter, "Segoe UI", system-ui, sans-serif'],
  ])('%o', (el, font) => {
    expect(fontFor(el)).toBe(font);
  });
});
