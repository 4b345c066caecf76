/** Who this client is on the classroom socket: the signed-in user, else this device's guest id. */
import { readStoredUser, readSetting, writeSetting, USER_KEY } from '../shell/storage';

export const GUEST_ID_KEY = 'revara_guest_id';

export function resolveMyId(name: string, random = Math.random): string {
  try {
    const raw = globalThis.localStorage.getItem(USER_KEY);
    if (raw) {
      const user = JSON.parse(raw) as { id?: unknown } | null;
      if (user && user.id !== undefined && user.id !== null && user.id !== '') return String(user.id);
    }
  } catch (err) {
    console.error('[APP] Error parsing stored user:', err);
  }
  const stored = readSetting(GUEST_ID_KEY);
  if (stored) return stored;
  const guest = `${name}-${Math.round(random() * 100000)}`;
  writeSetting(GUEST_ID_KEY, guest);
  return guest;
}

/** The proof of sign-in sent in `identify`; absent for a guest. */
export function signInProof(): string | undefined {
  return readStoredUser()?.token || undefined;
}
