// A tapped notification writes the request and sends the event (the native shell helpers).
export { OPEN_CLASS_EVENT, PENDING_OPEN_KEY } from '../shell/native/notificationTap';
/** Session-storage key of the tab to show in the class a notification asked for. */
export const OPEN_TAB_KEY = 'revara_open_tab';

/** A notification's request is honoured for two minutes. */
export const PENDING_OPEN_MAX_AGE_MS = 120_000;

export interface PendingOpen {
  classId: string;
  tab?: string;
  ts?: number;
}

/** The stored request when it names a class; unreadable text counts as none. */
export function parsePendingOpen(raw: string | null): PendingOpen | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<PendingOpen> | null;
    if (!value || typeof value !== 'object' || !value.classId) return null;
    return { classId: String(value.classId), tab: value.tab, ts: value.ts };
  } catch {
    return null;
  }
}

/** A missing timestamp counts as the epoch, so such a request is always too old. */
export function isPendingOpenExpired(request: PendingOpen, now: number): boolean {
  const ts = typeof request.ts === 'number' && Number.isFinite(request.ts) ? request.ts : 0;
  return now - ts > PENDING_OPEN_MAX_AGE_MS;
}

export function sameClassId(a: unknown, b: unknown): boolean {
  return (
    String(a ?? '')
      .trim()
      .toLowerCase() ===
    String(b ?? '')
      .trim()
      .toLowerCase()
  );
}
