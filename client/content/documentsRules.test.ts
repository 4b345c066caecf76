/*
 * Checks the pure rules for class documents with tables of cases: sizes and sending progress as
 * French text, the limit on a picked file, and which rows of a server answer are kept.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSize,
  MAX_DOCUMENT_BYTES,
  namesWithoutFile,
  pickRefusal,
  readDocumentList,
  sendingText,
  TOO_BIG,
} from './documentsRules';

describe('a document’s size', () => {
  // The unit and the decimals follow the rounded value: 10180 / 1024 is 9.94 and reads 9,9, 10200
  // / 1024 is 9.96 and reads 10, and 1048500 bytes, about 1023.9 Ko, read 1 Mo instead of 1024 Ko.
  it.each([
    [0, '0 o'],
    [-5, '0 o'],
    [Number.NaN, '0 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '1,5 Ko'],
    [10_180, '9,9 Ko'],
    [10_200, '10 Ko'],
    [1_048_000, '1023 Ko'],
    [1_048_500, '1 Mo'],
    [Math.round(1.2 * 1024 * 1024), '1,2 Mo'],
    [MAX_DOCUMENT_BYTES, '20 Mo'],
    [5 * 1024 ** 3, '5 Go'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('a picked file', () => {
  it.each([
    [0, null],
    [MAX_DOCUMENT_BYTES, null],
    [MAX_DOCUMENT_BYTES + 1, TOO_BIG],
  ])('of %i bytes: %s', (size, refusal) => {
    expect(pickRefusal({ size })).toBe(refusal);
  });
});

// Percentages are cut, not rounded: 0.426 gives 42. The fraction 1.2 stops at 100, and index 1 of
// 2 reads 2/2.
it.each<[number | null, number, number, string]>([
  [null, 0, 1, 'Envoi du document…'],
  [0.426, 0, 1, 'Envoi du document… 42 %'],
  [1.2, 1, 2, 'Envoi du document… (2/2) 100 %'],
])('sending at %s, file %i of %i: "%s"', (fraction, index, count, text) => {
  expect(sendingText(fraction, index, count)).toBe(text);
});

describe('a listing as answered', () => {
  const ok = { id: 'a1', name: 'Cours.pdf', size: 12, url: '/api/classes/m/documents/a1?access=x' };

  // An unreadable size becomes 0 and keeps its row; a numeric id or an address on another host
  // loses it.
  it('keeps the rows it can show and drops the others', () => {
    expect(
      readDocumentList([
        ok,
        { ...ok, id: 'b2', size: 'grand' },
        { ...ok, id: 7 },
        { ...ok, url: 'https://ailleurs.example/piege.pdf' },
        { ...ok, url: '//ailleurs.example/piege.pdf' },
        null,
      ]),
    ).toEqual([ok, { ...ok, id: 'b2', size: 0 }]);
  });

  it.each([null, {}, 'liste'])('reads %j as empty', (body) => {
    expect(readDocumentList(body)).toEqual([]);
  });

  it('shows a name-only entry once a file of that name is there', () => {
    expect(namesWithoutFile(['Cours.pdf', 'Annexe.pdf', 'Cours.pdf'], [ok])).toEqual(['Annexe.pdf']);
  });
});
