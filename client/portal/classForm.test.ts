/*
 * Pins down the exact texts the class form helpers produce, passing a fixed random source where a
 * precise code is expected.
 */
import { describe, expect, it } from 'vitest';
import { buildRoadmapSteps, codeFromName, pdfName } from './classForm';

describe('codeFromName', () => {
  // For the long name, 15 characters are kept, "math-matiques--", with "é" and each space turned
  // into "-"; then "-" and 100 + floor(0.5 × 900) = 550 follow.
  it.each([
    ['Maths 2', 0, 'maths-2-100'],
    ['M', 0.999, 'm-999'],
    ['Mathématiques - Théorème de Thalès', 0.5, 'math-matiques---550'],
    ['', 0, '-100'],
  ])('%j → %s', (name, r, code) => {
    expect(codeFromName(name, () => r)).toBe(code);
  });

  it('always ends in a number from 100 to 999', () => {
    for (let i = 0; i < 200; i++) expect(codeFromName('x')).toMatch(/^x-[1-9]\d\d$/);
  });
});

describe('pdfName', () => {
  it.each([
    ['Cours.PDF', 'Cours.PDF.pdf'],
    ['cours.pdf', 'cours.pdf'],
    ['  Chapitre 3 ', 'Chapitre 3.pdf'],
    ['   ', null],
  ])('%j → %j', (typed, name) => {
    expect(pdfName(typed)).toBe(name);
  });
});

describe('buildRoadmapSteps', () => {
  it('numbers ids and texts from 1', () => {
    expect(buildRoadmapSteps(['A', 'B'])).toEqual([
      { id: 'step-1', text: '1. A', checked: false },
      { id: 'step-2', text: '2. B', checked: false },
    ]);
    expect(buildRoadmapSteps([])).toEqual([]);
  });
});
