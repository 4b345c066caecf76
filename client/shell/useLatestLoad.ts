/** A list read again on demand, where only the answer to the latest request is taken. */
import { useCallback, useRef, useState } from 'react';

/**
 * `load()` calls `request` and hands its answer to `onResult`; an answer that comes after a newer
 * request was made (a slow one for a class no longer shown) is dropped, and so is its failure.
 * `initialLoading`: whether the first load counts as running before it is started.
 */
export function useLatestLoad<T>(
  request: () => Promise<T>,
  onResult: (value: T) => void,
  initialLoading = false,
) {
  const [loading, setLoading] = useState(initialLoading);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const latestResult = useRef(onResult);
  latestResult.current = onResult;
  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    setFailed(false);
    try {
      const value = await request();
      if (mine === generation.current) latestResult.current(value);
    } catch {
      if (mine === generation.current) setFailed(true);
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [request]);
  return { load, loading, failed };
}
