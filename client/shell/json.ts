type Replacer =
  ((this: unknown, key: string, value: unknown) => unknown) | readonly (string | number)[] | null;

const nativeStringify = JSON.stringify;

/** The engine's own error for a value that contains itself. */
const isCycleError = (err: unknown): boolean => err instanceof TypeError && /circular/i.test(err.message);

/**
 * JSON text that never throws on cycles: an object or array met again inside itself (a real cycle,
 * on the current path from the top) is written as "[Circular]"; an object merely shared by two
 * fields is written in full at both places, as the standard serialiser does. A key list applies to
 * array entries too, so an entry whose position is not listed is written as null.
 *
 * Without a key list the engine's serialiser is tried first: most values have no cycle, and it is
 * the fast path. Only its cycle error sends the value through the path-tracking one.
 */
export function cycleSafeStringify(value: unknown, replacer?: Replacer, space?: string | number): string {
  if (!Array.isArray(replacer)) {
    try {
      return nativeStringify(value, replacer as Parameters<typeof nativeStringify>[1], space);
    } catch (err) {
      if (!isCycleError(err)) throw err;
    }
  }
  return pathSafeStringify(value, replacer, space);
}

function pathSafeStringify(value: unknown, replacer?: Replacer, space?: string | number): string {
  // The objects from the top down to the holder of the value being written.
  const path: object[] = [];
  const keep = Array.isArray(replacer) ? new Set(replacer.map(String)) : null;
  const fn = typeof replacer === 'function' ? replacer : null;
  let top = true;
  return nativeStringify(
    value,
    function (this: unknown, key: string, val: unknown) {
      const isTop = top;
      top = false;
      if (keep && !isTop && !keep.has(key)) return undefined;
      // Siblings and cousins are not ancestors: climb back to this value's holder.
      while (path.length > 0 && path[path.length - 1] !== this) path.pop();
      if (val !== null && typeof val === 'object' && path.includes(val)) return '[Circular]';
      const out: unknown = fn ? fn.call(this, key, val) : val;
      if (out !== null && typeof out === 'object') path.push(out);
      return out;
    },
    space,
  );
}

/** Makes every serialisation of the page go through the cycle-safe one. */
export function installCycleSafeStringify(): void {
  JSON.stringify = cycleSafeStringify as typeof JSON.stringify;
}
