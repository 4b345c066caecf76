import { describe, expect, it } from 'vitest';
import { createLogCapture, safeStringify } from './log.js';

describe('safeStringify', () => {
  it('renders a repeated or circular object as "[Circular]" and an error with its stack', () => {
    const shared = { a: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(safeStringify([shared, shared])).toBe('[{"a":1},"[Circular]"]');
    expect(safeStringify(loop)).toBe('{"name":"loop","self":"[Circular]"}');
    const err = new TypeError('boom');
    expect(JSON.parse(safeStringify({ err }))).toEqual({
      err: { name: 'TypeError', message: 'boom', stack: err.stack },
    });
    expect(safeStringify(null)).toBe('null');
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
});
