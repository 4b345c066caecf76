/** Admission polls: a waiting student asks for its status; a teacher refreshes its request list. */
import { useEffect, type RefObject } from 'react';
import { readStoredUser, userFetch } from '../shell/storage';

export const STUDENT_POLL_MS = 2500;
export const TEACHER_POLL_MS = 3000;

/**
 * An empty `apiBase` means the server is the page's own origin.
 */
const baseOf = (apiBase: string) => apiBase || globalThis.location.origin;

/**
 * `onStatus` is a ref, so a new handler is picked up at the next answer without restarting the
 * timer. `onExpired` is a plain dependency: a new function there clears the interval and begins
 * the wait again.
 */
export function useStudentStatusPoll(opts: {
  active: boolean;
  apiBase: string;
  classCode: string;
  myId: string;
  onStatus: RefObject<(status: unknown) => void>;
  /** The proof of sign-in was refused (401). */
  onExpired?: () => void;
}) {
  const { active, apiBase, classCode, myId, onStatus, onExpired } = opts;
  useEffect(() => {
    if (!active || !classCode) return;
    let id = myId;
    if (!id) {
      try {
        const user = readStoredUser();
        id = user?.id !== undefined ? String(user.id) : '';
      } catch (err) {
        console.error('[APP-POLL] Error parsing stored user:', err);
      }
    }
    // Without an id from the caller or the stored user there is no status address to ask, so no
    // timer starts.
    if (!id) return;
    const url = `${baseOf(apiBase)}/api/classes/${encodeURIComponent(classCode)}/student/${encodeURIComponent(id)}/status`;
    // Clearing the interval does not cancel a request already under way. The flag is therefore
    // read again after each await, so a late answer from a previous class or user is dropped.
    let stopped = false;
    const timer = setInterval(async () => {
      try {
        const res = await userFetch(url);
        if (res.status === 401 && !stopped) onExpired?.();
        if (!res.ok || stopped) return;
        const body = (await res.json()) as { status?: unknown };
        if (!stopped) onStatus.current(body?.status);
      } catch (err) {
        console.error('[APP-POLL] Error checking status:', err);
      }
    }, STUDENT_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, apiBase, classCode, myId, onStatus, onExpired]);
}

/**
 * Unlike the student poll, `onRows` is itself a dependency, so callers need to pass a stable
 * function: one recreated more often than every 3 seconds would keep resetting the interval before
 * it fires.
 */
export function useTeacherRequestPoll(opts: {
  active: boolean;
  apiBase: string;
  classCode: string;
  /** The poll's answer, handed to the admission list. */
  onRows: (rows: unknown) => void;
  /** The proof of sign-in was refused (401). */
  onExpired?: () => void;
}) {
  const { active, apiBase, classCode, onRows, onExpired } = opts;
  useEffect(() => {
    if (!active || !classCode) return;
    const url = `${baseOf(apiBase)}/api/classes/${encodeURIComponent(classCode)}/requests`;
    let stopped = false;
    const timer = setInterval(async () => {
      try {
        const res = await userFetch(url);
        if (res.status === 401 && !stopped) onExpired?.();
        if (!res.ok || stopped) return;
        const rows: unknown = await res.json();
        if (!stopped) onRows(rows);
      } catch (err) {
        // A failed round is only logged; the interval keeps running and the next tick asks again.
        console.error('[APP-POLL] Error fetching class requests:', err);
      }
    }, TEACHER_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, apiBase, classCode, onRows, onExpired]);
}
