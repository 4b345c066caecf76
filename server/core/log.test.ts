/*
 * Checks how log values become text, how long lines are cut, and how the capture ring discards old
 * lines. A fixed clock makes every prefix predictable, so lines and their sizes can be compared
 * exactly. One test wraps a fake console to follow calls through install and uninstall; the others
 * that use a capture feed it through record.
 */
import { describe, expect, it } from 'vitest';
import { clip, createLogCapture, safeStringify } from './log.js';

describe('safeStringify', () => {
  it('renders a repeated or circular object as "[Circular]" and an error with its stack', () => {
    const shared = { a: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // The repeated object is not a cycle, yet its second appearance is replaced too, because the
    // set of objects already met is never emptied during a call.
    expect(safeStringify([shared, shared])).toBe('[{"a":1},"[Circular]"]');
    expect(safeStringify(loop)).toBe('{"name":"loop","self":"[Circular]"}');
    const err = new TypeError('boom');
    expect(JSON.parse(safeStringify({ err }))).toEqual({
      err: { name: 'TypeError', message: 'boom', stack: err.stack },
    });
    expect(safeStringify(null)).toBe('null');
    // JSON.stringify throws on a BigInt, which gives the fallback text.
    expect(safeStringify({ n: 10n })).toBe('[Unserializable]');
  });
});

describe('log capture', () => {
  const fixedClock = () => new Date('2026-01-02T03:04:05.678Z');

  function fakeConsole() {
    const seen: unknown[][] = [];
    return {
      seen,
      target: { log: (...a: unknown[]) => seen.push(a), error: (...a: unknown[]) => seen.push(a) },
    };
  }

  it('formats lines and still passes every call on unchanged', () => {
    const capture = createLogCapture(500, fixedClock);
    const { seen, target } = fakeConsole();
    capture.install(target);
    const obj = { x: 1 };
    // Passing obj twice prints it twice in full: each argument is stringified on its own, with a
    // fresh set of objects met.
    target.log('[SERVER] prêt', 3, obj, obj);
    target.error('[API] échec', null, undefined);
    capture.uninstall();
    target.log('après');
    expect(capture.lines()).toEqual([
      '[2026-01-02T03:04:05.678Z] [LOG] [SERVER] prêt 3 {"x":1} {"x":1}',
      '[2026-01-02T03:04:05.678Z] [ERROR] [API] échec null undefined',
    ]);
    expect(seen).toEqual([['[SERVER] prêt', 3, obj, obj], ['[API] échec', null, undefined], ['après']]);
  });

  it('keeps the newest 500 lines: the 501st drops the first', () => {
    const capture = createLogCapture(500, fixedClock);
    for (let i = 1; i <= 501; i++) capture.record('LOG', [`ligne ${i}`]);
    const lines = capture.lines();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toMatch(/ligne 2$/);
    expect(lines.at(-1)).toMatch(/ligne 501$/);
  });

  it('cuts a long line to its bound with a mark, keeping short lines whole', () => {
    const capture = createLogCapture(500, fixedClock, { maxLineLength: 100 });
    capture.record('LOG', ['[WS] court']);
    capture.record('LOG', ['[WS] long', 'x'.repeat(8 * 1024 * 1024)]);
    const [short, long] = capture.lines();
    expect(short).toBe('[2026-01-02T03:04:05.678Z] [LOG] [WS] court');
    // The mark takes 11 of the 100 characters and counts towards the bound, leaving 89 for the
    // timestamp, level and text.
    expect(long).toHaveLength(100);
    expect(long).toMatch(/^\[2026-01-02T03:04:05\.678Z\] \[LOG\] \[WS\] long x+… \[tronqué\]$/);
  });

  it('drops the oldest lines once the ring holds more bytes than its bound', () => {
    // 10 lines of 1 000 bytes (accented letters count twice) in a ring of 4 500 bytes: the last 4 stay.
    const capture = createLogCapture(500, () => new Date(0), { maxBytes: 4500 });
    const prefix = '[1970-01-01T00:00:00.000Z] [LOG] ';
    // The prefix is 33 bytes and the digit 1, so 483 letters of 2 bytes fill the remaining 966. A
    // fifth line would bring the ring to 5000 bytes, over 4500.
    for (let i = 0; i < 10; i++) capture.record('LOG', [`${i}${'é'.repeat((1000 - prefix.length - 1) / 2)}`]);
    const lines = capture.lines();
    expect(lines.map((l) => Buffer.byteLength(l))).toEqual([1000, 1000, 1000, 1000]);
    expect(lines.map((l) => l[prefix.length])).toEqual(['6', '7', '8', '9']);
    // Space freed by the dropped lines is reused: a short line does not push out more than it needs.
    capture.record('LOG', ['fin']);
    // The new line is 36 bytes, and 4036 still fits, so nothing is dropped.
    expect(capture.lines()).toHaveLength(5);
  });
});

describe('clip', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdefghijklmnopqrstuvwxyz', 15, 'abcd… [tronqué]'],
    // A cut never splits a surrogate pair.
    [`abc😀${'z'.repeat(20)}`, 15, 'abc… [tronqué]'],
  ])('%s at %i characters', (text, max, out) => {
    // At 15 characters the mark leaves 4. In the emoji row the fourth would be the first half of a
    // pair, so the cut moves back to 3 and the result has 14.
    expect(clip(text, max)).toBe(out);
    expect(clip(text, max).length).toBeLessThanOrEqual(max);
  });
});
