import { useSyncExternalStore } from 'react';

/**
 * The microphone level, read on every display frame. It is kept out of the classroom's state so
 * that only the meter repaints at that rate, not the whole classroom with its board.
 */
export interface MicLevelSource {
  get(): number;
  subscribe(listener: () => void): () => void;
}

export function createMicLevelSource(): MicLevelSource & { set(level: number): void } {
  let level = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => level,
    set(next) {
      if (next === level) return;
      level = next;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The current level, re-rendering the caller when it changes. */
export function useMicLevel(source: MicLevelSource): number {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
