/*
 * Checks that cycleSafeStringify marks real cycles and otherwise writes what the standard
 * serialiser would. Values without a cycle or key list stay on the engine's own path; a cycle or a
 * key list leads to the path-tracking one, so the cases cover both.
 */
import { describe, expect, it } from 'vitest';
import { cycleSafeStringify } from './json';

describe('cycleSafeStringify', () => {
  // A shared child is no cycle: writing it as "[Circular]" sent messages with their data replaced.
  it.each([
    ['without a cycle', (v: unknown) => v],
    ['beside a real cycle', (v: unknown) => Object.assign(v as object, { loop: v })],
  ])('writes a child shared by several fields in full at each place, %s', (_name, dress) => {
    const child = { a: 1 };
    // The added loop makes the engine's attempt fail, so the same shared child is also written by
    // the path-tracking serialiser. toMatchObject ignores the extra loop field.
    const value = dress({ x: child, y: child, list: [child] });
    const text = cycleSafeStringify(value);
    expect(JSON.parse(text)).toMatchObject({ x: { a: 1 }, y: { a: 1 }, list: [{ a: 1 }] });
  });

  it('writes "[Circular]" only where a value holds itself, at any depth', () => {
    const root: Record<string, unknown> = { name: 'r' };
    const mid: Record<string, unknown> = { up: root };
    root.mid = mid;
    root.again = mid;
    // After the first mid, the path is cut back to root before again is written, so mid is no
    // longer an ancestor and appears in full; its up still points to root.
    expect(cycleSafeStringify(root)).toBe(
      '{"name":"r","mid":{"up":"[Circular]"},"again":{"up":"[Circular]"}}',
    );
    expect(cycleSafeStringify(root, ['mid', 'up'])).toBe('{"mid":{"up":"[Circular]"}}');
  });

  it('survives self-references', () => {
    const self: Record<string, unknown> = { name: 'n' };
    self.me = self;
    const arr: unknown[] = [1];
    arr.push(arr);
    expect(cycleSafeStringify(self)).toBe('{"name":"n","me":"[Circular]"}');
    expect(cycleSafeStringify(arr)).toBe('[1,"[Circular]"]');
  });

  it('forgets what it met between calls', () => {
    const child = { a: 1 };
    expect(cycleSafeStringify(child)).toBe(cycleSafeStringify(child));
  });

  // Keys are compared as text, so 0 and '2' both select array positions. The unlisted position 1
  // becomes null, while an unlisted object key disappears.
  it.each([
    ['keys of objects', { a: 1, b: 2, c: { a: 3, d: 4 } }, ['a', 'c'], '{"a":1,"c":{"a":3}}'],
    ['array entries by position', { a: ['x', 'y', 'z'] }, ['a', 0, '2'], '{"a":["x",null,"z"]}'],
    ['the top-level value is always kept', [1, 2], ['1'], '[null,2]'],
  ])('key list: %s', (_name, value, keys, text) => {
    expect(cycleSafeStringify(value, keys)).toBe(text);
  });

  it('an excluded occurrence does not make a kept one "[Circular]"', () => {
    // The skipped child must not be put on the path, or the kept one could be taken for a cycle.
    const child = { a: 1 };
    expect(cycleSafeStringify({ skip: child, keep: child }, ['keep', 'a'])).toBe('{"keep":{"a":1}}');
  });

  it('calls a replacer function like the standard one, and passes the indent through', () => {
    const calls: [string, unknown, unknown][] = [];
    const value = { n: 1, s: 'x' };
    const text = cycleSafeStringify(
      value,
      function (this: unknown, key, v) {
        calls.push([key, v, this]);
        return typeof v === 'number' ? v * 10 : v;
      },
      2,
    );
    expect(text).toBe('{\n  "n": 10,\n  "s": "x"\n}');
    // The first call is for the whole value, under the key ''; fields follow, with their holder as
    // this.
    expect(calls[1]).toEqual(['n', 1, value]);
    expect(calls[0]?.[0]).toBe('');
  });

  it('applies toJSON as the standard serialiser does', () => {
    expect(cycleSafeStringify({ d: new Date(0) })).toBe('{"d":"1970-01-01T00:00:00.000Z"}');
  });
});
