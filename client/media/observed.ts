import { useSyncExternalStore } from 'react';

/**
 * A piece's state as one immutable value that React reads without copying it into its own state:
 * the pieces change it from their asynchronous steps, the hook only renders it.
 */
export class Observed<S extends object> {
  private listeners = new Set<() => void>();

  constructor(private value: S) {}

  readonly get = (): S => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the fields that differ; listeners hear nothing when nothing did. */
  protected update(patch: Partial<S>): void {
    const changed = (Object.keys(patch) as (keyof S)[]).some((k) => !Object.is(patch[k], this.value[k]));
    if (!changed) return;
    this.value = { ...this.value, ...patch };
    for (const listener of this.listeners) listener();
  }
}

/** The current state of a piece, re-rendering the caller when it changes. */
export function useObserved<S extends object>(piece: Observed<S>): S {
  return useSyncExternalStore(piece.subscribe, piece.get, piece.get);
}
