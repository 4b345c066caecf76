type Replacer =
  ((this: unknown, key: string, value: unknown) => unknown) | readonly (string | number)[] | null;

const nativeStringify = JSON.stringify;

/**
 * JSON text that never throws on cycles: within one call, any object or array met a second time
 * (a real cycle or just a shared child) is written as "[Circular]". A key list applies to array
 * entries too, so an entry whose position is not listed is written as null.
 */
export function cycleSafeStringify(value: unknown, replacer?: Replacer, space?: string | number): string {
  const seen = new WeakSet<object>();
  const keep = Array.isArray(replacer) ? new Set(replacer.map(String)) : null;
  const fn = typeof replacer === 'function' ? replacer : null;
  let top = true;
  return nativeStringify(
    value,
    function (this: unknown, key: string, val: unknown) {
      const isTop = top;
      top = false;
      if (keep && !isTop && !keep.has(key)) return undefined;
      if (val !== null && typeof val === 'object') {
        if (seen.has(val)) return '[Circular]';
        seen.add(val);
      }
      return fn ? fn.call(this, key, val) : val;
    },
    space,
  );
}

/** Makes every serialisation of the page go through the cycle-safe one. */
export function installCycleSafeStringify(): void {
  JSON.stringify = cycleSafeStringify as typeof JSON.stringify;
}
