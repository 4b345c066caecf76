/*
 * Checks what is read from a notification's data, whose shape is unknown: a request to open a
 * class, a link, or an empty object when the data is no object.
 */
import { describe, expect, it } from 'vitest';
import { notificationData, notificationLink, openClassRequest } from './notificationTap';

describe('openClassRequest', () => {
  const now = 1_700_000_000_000;
  // The class id is trimmed but keeps its capitals. A missing or non-text tab becomes '', whereas
  // an unusable class id makes the whole request null.
  it.each([
    [
      'a class and a tab',
      { classId: ' Algebre-1 ', tab: 'videos' },
      { classId: 'Algebre-1', tab: 'videos', ts: now },
    ],
    ['no tab', { classId: 'algebre-1' }, { classId: 'algebre-1', tab: '', ts: now }],
    [
      'a tab that is not a text',
      { classId: 'algebre-1', tab: 3 },
      { classId: 'algebre-1', tab: '', ts: now },
    ],
    ['a class id of spaces', { classId: '   ', tab: 'videos' }, null],
    ['a class id that is not a text', { classId: 12, tab: 'videos' }, null],
    ['a link only', { url: 'https://exemple.fr/fiche' }, null],
  ])('%s', (_name, data, expected) => {
    expect(openClassRequest(data, now)).toEqual(expected);
  });
});

describe('notificationLink', () => {
  // The https address is returned unchanged; http, javascript: and a number give null.
  it.each([
    ['https://exemple.fr/fiche', 'https://exemple.fr/fiche'],
    ['http://exemple.fr/fiche', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('%j', (url, expected) => {
    expect(notificationLink({ url })).toBe(expected);
  });
});

it.each([undefined, null, 'texte', 7])('data %j counts as none', (value) => {
  expect(notificationData(value)).toEqual({});
});
