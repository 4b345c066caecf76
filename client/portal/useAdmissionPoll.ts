import { useEffect, useRef } from 'react';
import { readStoredUser, userFetch } from '../shell/storage';

export const ADMISSION_POLL_MS = 2500;

export interface AdmissionPollOptions {
  /** A student is waiting for a class with a known code. */
  active: boolean;
  apiBase: string;
  classCode: string;
  onAccepted: () => void;
  onRejected: () => void;
}

/**
 * Asks the server every 2.5 s for the waiting student's admission status, so that the teacher's
 * decision reaches the waiting screen even without a classroom socket.
 */
export function useAdmissionPoll({
  active,
  apiBase,
  classCode,
  onAccepted,
  onRejected,
}: AdmissionPollOptions) {
  const handlers = useRef({ onAccepted, onRejected });
  useEffect(() => {
    handlers.current = { onAccepted, onRejected };
  });

  useEffect(() => {
    const id = readStoredUser()?.id;
    if (!active || !classCode || !id) return;
    const base = (apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase) || location.origin;
    const url = `${base}/api/classes/${encodeURIComponent(classCode)}/student/${encodeURIComponent(String(id))}/status`;
    let stopped = false;
    const tick = async () => {
      try {
        const res = await userFetch(url);
        if (!res.ok || stopped) return;
        const { status } = (await res.json()) as { status?: unknown };
        if (stopped) return;
        if (status === 'accepted') {
          console.log('[APP-POLL] Student admitted!');
          handlers.current.onAccepted();
        } else if (status === 'rejected') {
          console.log('[APP-POLL] Student rejected.');
          handlers.current.onRejected();
        }
      } catch (err) {
        console.error('[APP-POLL] Error checking status:', err);
      }
    };
    const timer = setInterval(() => void tick(), ADMISSION_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, apiBase, classCode]);
}
