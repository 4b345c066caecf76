import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoredUser } from '../shell/storage';
import { fetchClassList } from './classesApi';
import type { ClassSummary } from './types';

/** The dashboard's class list, loaded once the splash is over for a signed-in user. */
export function usePortalClasses(user: StoredUser | null, splashDone: boolean) {
  const [classes, setClasses] = useState<ClassSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const classesRef = useRef<ClassSummary[]>([]);
  // Bumped on sign-out so that an answer still on its way cannot refill the emptied list.
  const epoch = useRef(0);

  /** Replaces the list with the server's; rejects (list unchanged) on any failure. */
  const reloadClasses = useCallback(async (): Promise<ClassSummary[]> => {
    const started = epoch.current;
    const list = await fetchClassList();
    if (started !== epoch.current) return classesRef.current;
    classesRef.current = list;
    setClasses(list);
    return list;
  }, []);

  const loadClasses = useCallback(() => {
    setLoading(true);
    reloadClasses()
      .catch((err: unknown) => console.error('[CLIENT-API] Échec du chargement des classes:', err))
      .finally(() => setLoading(false));
  }, [reloadClasses]);

  const clearClasses = useCallback(() => {
    epoch.current += 1;
    classesRef.current = [];
    setClasses([]);
  }, []);

  useEffect(() => {
    if (splashDone && user) loadClasses();
  }, [splashDone, user, loadClasses]);

  return { classes, classesRef, loading, reloadClasses, loadClasses, clearClasses };
}
