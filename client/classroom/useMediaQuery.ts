/** Whether a media query holds, following the window as it changes. */
import { useCallback, useSyncExternalStore } from 'react';

/** Phones and tablets: the full bar would take three rows, so it folds its secondary actions into a menu. */
export const COMPACT_BAR_QUERY = '(max-width: 1023px)';
/** Below the width where the side panel takes its place in the row, it floats over the board. */
export const FLOATING_PANEL_QUERY = '(max-width: 1023px)';

export function matches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query).matches
    : false;
}

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => matches(query),
    () => false,
  );
}
