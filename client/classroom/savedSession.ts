/** The saved classroom session: it brings a reloaded page back into its class. */
import { CLASSROOM_SESSION_KEY, type OpenClassRequest } from '../shell/session';

export function storeSession(session: OpenClassRequest): void {
  try {
    globalThis.localStorage.setItem(CLASSROOM_SESSION_KEY, JSON.stringify(session));
  } catch (err) {
    console.error('[APP] Impossible de sauvegarder la session de classe:', err);
  }
}

export function forgetSession(): void {
  try {
    globalThis.localStorage.removeItem(CLASSROOM_SESSION_KEY);
  } catch {
    // storage disabled: nothing was kept
  }
}

export function hasStoredSession(): boolean {
  try {
    return !!globalThis.localStorage.getItem(CLASSROOM_SESSION_KEY);
  } catch {
    return false;
  }
}
