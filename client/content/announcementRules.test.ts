/*
 * Pins the banner's pure rules with tables of cases: the collapsed line and its scroll time, the
 * button's wording and which announcement counts as hidden.
 */
import { describe, expect, it } from 'vitest';
import { marqueeSeconds } from '../shell/ScrollingText';
import { buttonLabel, collapsedLine, isHidden } from './announcementRules';

describe('the banner', () => {
  it.each([
    ['both', 'Rentrée', 'Lundi 8 h', 'Rentrée  •  Lundi 8 h'],
    ['title only', 'Rentrée', '', 'Rentrée'],
    ['text only', '', 'Lundi 8 h', 'Lundi 8 h'],
  ])('collapsed line with %s', (_, title, text, line) => {
    expect(collapsedLine({ title, text })).toBe(line);
  });

  // With no text the line is the title alone, without separator, so marqueeSeconds is given
  // exactly n characters.
  it.each([
    [60, 13],
    [20, 10],
  ])('a collapsed title of %i characters scrolls in %i s', (n, seconds) => {
    expect(marqueeSeconds(collapsedLine({ title: 'x'.repeat(n), text: '' }))).toBe(seconds);
  });

  // The type is matched with its case: Download is not download and gets the fallback wording.
  it.each([
    ['Programme', 'download', 'Programme'],
    ['', 'download', 'Télécharger'],
    ['', 'link', 'Ouvrir'],
    ['', 'Download', 'Ouvrir'],
  ])('button %j of type %s reads %s', (label, type, shown) => {
    expect(buttonLabel({ button_label: label, button_type: type })).toBe(shown);
  });

  // The id is a number, the stored one a string.
  it.each([
    ['the hidden one', 1700000000000, '1700000000000', true],
    ['a newer one', 1700000000001, '1700000000000', false],
    ['none hidden', 1700000000000, '', false],
  ])('%s is hidden: %s', (_, id, hiddenId, hidden) => {
    expect(isHidden({ id }, hiddenId)).toBe(hidden);
  });
});
