/*
 * The media layer's small helpers are checked by what they return for given arguments, with no
 * page, room or clock behind them. Most checks sit at the edges: unknown codes, silent or overloud
 * input, a failing browser probe, and base addresses with and without a final slash.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlPayload, pickRecordingType, tokenUrl } from './capture';
import { languageLabel, languageOption, subtitleLanguages } from './languages';
import { barHeights, levelBarWidth, levelFromBins } from './meter';
import { acceptsSubtitle, subtitleVisible } from './subtitles';

describe('languages', () => {
  it('lists the ten languages in order, French first, and labels unknown codes by themselves', () => {
    // The codes are compared as an ordered list, so moving a language breaks this as surely as
    // removing one.
    expect(subtitleLanguages.map((l) => l.code)).toEqual([
      'fr',
      'ar',
      'en',
      'es',
      'de',
      'it',
      'pt',
      'tr',
      'zh',
      'ru',
    ]);
    expect(languageLabel('ar')).toBe('العربية');
    expect(languageLabel('kab')).toBe('kab');
    expect(languageOption(subtitleLanguages[0]!)).toBe('🇫🇷 Français (original)');
  });
});

describe('level meter', () => {
  // The level is the average over 128, as a percentage. An average of 32 gives 25, and 255 gives
  // 199, which is cut to 100. Half ones and half zeros average 0.5, about 0.39 percent, which
  // rounds to 0. No bins must return early, or the average would divide by zero.
  it.each([
    ['silence', new Uint8Array(128), 0],
    ['half scale is full', new Uint8Array(128).fill(128), 100],
    ['louder is capped', new Uint8Array(128).fill(255), 100],
    ['quarter scale', new Uint8Array(128).fill(32), 25],
    ['average, rounded', Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 1 : 0)), 0],
    ['no bins', new Uint8Array(0), 0],
  ])('%s', (_name, bins, level) => {
    expect(levelFromBins(bins)).toBe(level);
  });

  it('keeps floors on the bars at low levels and follows the level at high ones', () => {
    // At level 0 the floors alone remain. At 100 each bar shows its own share of the level, such
    // as 0.4 × 100 = 40 for the first.
    expect(barHeights(0)).toEqual([15, 25, 45, 20, 35]);
    expect(barHeights(100)).toEqual([40, 80, 100, 50, 70]);
    expect(levelBarWidth(0)).toBe(5);
    expect(levelBarWidth(63)).toBe(63);
  });
});

describe('subtitles', () => {
  // The language columns are the subtitle's, then the viewer's choice; only a student has them
  // compared.
  it.each([
    ['student, own language', 'student', 'en', 'en', true],
    ['student, other language', 'student', 'fr', 'en', false],
    ['teacher, whatever comes', 'teacher', 'fr', 'en', true],
  ] as const)('%s', (_name, role, lang, chosen, shown) => {
    expect(acceptsSubtitle(role, lang, chosen)).toBe(shown);
  });

  it('shows the overlay only while translation is on from the viewer side', () => {
    const sub = { text: 'Bonjour', lang: 'fr' };
    // The last two arguments are enabled, then available. Swapping them for each role proves that
    // a teacher depends on the first alone and a student on the second alone.
    expect(subtitleVisible('teacher', sub, true, false)).toBe(true);
    expect(subtitleVisible('teacher', sub, false, true)).toBe(false);
    expect(subtitleVisible('student', sub, false, true)).toBe(true);
    expect(subtitleVisible('student', sub, true, false)).toBe(false);
    expect(subtitleVisible('student', { text: '', lang: 'fr' }, true, true)).toBe(false);
    // Both flags are on, so only the absent subtitle can keep the overlay away.
    expect(subtitleVisible('student', null, true, true)).toBe(false);
  });
});

describe('capture helpers', () => {
  it('records Opus when supported, else plain WebM, and survives a throwing probe', () => {
    expect(pickRecordingType((t) => t === 'audio/webm;codecs=opus')).toBe('audio/webm;codecs=opus');
    expect(pickRecordingType(() => false)).toBe('audio/webm');
    expect(pickRecordingType(undefined)).toBe('audio/webm');
    // An exception from the probe counts as "not supported" and must not reach the caller.
    expect(
      pickRecordingType(() => {
        throw new Error('no');
      }),
    ).toBe('audio/webm');
  });

  it('keeps what follows the first comma of a data address', () => {
    // The payload here holds a comma of its own, so splitting at every comma would cut it short.
    expect(dataUrlPayload('data:audio/webm;codecs=opus;base64,GkXf,o=')).toBe('GkXf,o=');
    expect(dataUrlPayload('data:')).toBe('');
    expect(dataUrlPayload('data:audio/webm;base64,')).toBe('');
  });

  // A base with a final slash and one without must give the same address, with no doubled slash.
  it.each([
    ['https://api.example.fr/', 'https://api.example.fr/api/livekit/token'],
    ['https://api.example.fr', 'https://api.example.fr/api/livekit/token'],
    ['', 'http://127.0.0.1:5173/api/livekit/token'],
  ])('token address from base %j', (base, url) => {
    expect(tokenUrl(base, 'http://127.0.0.1:5173')).toBe(url);
  });
});
