import { vi } from 'vitest';

/** A Map-backed localStorage for Node tests; `failing` makes every access throw. */
export function stubStorage(entries: Record<string, string> = {}, failing = false): Map<string, string> {
  const map = new Map(Object.entries(entries));
  const guard = () => {
    if (failing) throw new Error('SecurityError');
  };
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => (guard(), map.get(k) ?? null),
    setItem: (k: string, v: string) => (guard(), map.set(k, String(v))),
    removeItem: (k: string) => (guard(), map.delete(k)),
  });
  return map;
}
