import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { StoredUser } from '../shell/storage';
import {
  isPendingOpenExpired,
  OPEN_CLASS_EVENT,
  OPEN_TAB_KEY,
  parsePendingOpen,
  PENDING_OPEN_KEY,
  sameClassId,
} from './pendingOpen';
import type { ClassSummary } from './types';

export interface PendingOpenDeps {
  user: StoredUser | null;
  splashShowing: boolean;
  classesRef: RefObject<ClassSummary[]>;
  reloadClasses: () => Promise<ClassSummary[]>;
  onJoin: (cls: ClassSummary) => Promise<void>;
  onOpenProgramme: (cls: ClassSummary) => void;
}

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Opens the class a notification asked for: a student joins a live class, anyone else sees its
 * programme. One run at a time; a request that comes meanwhile waits for the next trigger.
 */
export function useOpenPendingClass(deps: PendingOpenDeps): void {
  const { user, splashShowing } = deps;
  const running = useRef(false);
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });

  const openPendingClass = useCallback(async () => {
    if (running.current) return;
    const request = parsePendingOpen(readSession(PENDING_OPEN_KEY));
    if (!request) return;
    // Kept for later: it is handled once the splash is over and someone is signed in.
    if (splashShowing || !user) return;
    try {
      sessionStorage.removeItem(PENDING_OPEN_KEY);
    } catch {
      // storage unavailable: the request cannot come back either
    }
    if (isPendingOpenExpired(request, Date.now())) return;
    running.current = true;
    try {
      const { classesRef, reloadClasses } = latest.current;
      let list = classesRef.current;
      try {
        list = await reloadClasses();
      } catch {
        // the list already shown will do
      }
      const cls = list.find((c) => sameClassId(c.id, request.classId));
      if (!cls) return;
      if (user.role === 'student' && cls.is_live) {
        if (request.tab) {
          try {
            sessionStorage.setItem(OPEN_TAB_KEY, JSON.stringify({ tab: request.tab, ts: Date.now() }));
          } catch {
            // the class opens on its default tab
          }
        }
        await latest.current.onJoin(cls);
      } else {
        latest.current.onOpenProgramme(cls);
      }
    } finally {
      running.current = false;
    }
  }, [user, splashShowing]);

  useEffect(() => {
    void openPendingClass();
  }, [openPendingClass]);

  useEffect(() => {
    const onOpen = () => void openPendingClass();
    window.addEventListener(OPEN_CLASS_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_CLASS_EVENT, onOpen);
  }, [openPendingClass]);
}
