/** Session-storage key and window event through which a tapped notification asks the portal to open a class. */
export const PENDING_OPEN_KEY = 'revara_pending_open';
export const OPEN_CLASS_EVENT = 'revara-open-class';

export interface OpenClassRequest {
  classId: string;
  tab: string;
  /** Time of the tap, in milliseconds since the epoch. */
  ts: number;
}

/** The data of a tapped notification; anything that is not an object counts as none. */
export function notificationData(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The class a tap asks for, or null when the data names none. */
export function openClassRequest(data: Record<string, unknown>, now: number): OpenClassRequest | null {
  const classId = typeof data.classId === 'string' ? data.classId.trim() : '';
  if (!classId) return null;
  return { classId, tab: typeof data.tab === 'string' ? data.tab : '', ts: now };
}

/** The link a tap opens in the in-app browser: only an https address. */
export function notificationLink(data: Record<string, unknown>): string | null {
  return typeof data.url === 'string' && data.url.startsWith('https://') ? data.url : null;
}

/** Hands the class a tap asks for to the portal: stored for later, and announced now. */
export function handleNotificationTap(data: Record<string, unknown>): void {
  const request = openClassRequest(data, Date.now());
  if (!request) return;
  try {
    sessionStorage.setItem(PENDING_OPEN_KEY, JSON.stringify(request));
  } catch {
    // storage unavailable: only a portal already shown hears the event
  }
  window.dispatchEvent(new CustomEvent(OPEN_CLASS_EVENT, { detail: request }));
}
