import type { Role } from '../../common/roles';
/** The signed-in user, as sign-in returned it, with its proof of sign-in. */
export interface StoredUser {
  id: number;
  email: string;
  name: string;
  role: Role;
  token: string;
}

export const USER_KEY = 'revara_user';
export const USER_CHANGED_EVENT = 'revara-user-changed';

/** Local-storage text of a key, or "" when absent or when storage throws. */
export function readSetting(key: string): string {
  try {
    return globalThis.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores a text; quota and privacy-mode failures are swallowed. */
export function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // storage full or disabled: the setting simply is not kept
  }
}

export function readStoredUser(): StoredUser | null {
  try {
    const raw = globalThis.localStorage.getItem(USER_KEY);
    if (!raw) return null;
    const user = JSON.parse(raw) as StoredUser | null;
    return user && typeof user === 'object' ? user : null;
  } catch {
    return null;
  }
}

/** A key private to the signed-in user: prefix_{id or "anon"}_item. */
export function userScopedKey(prefix: string, itemId: string): string {
  const user = readStoredUser();
  return `${prefix}_${user?.id ? String(user.id) : 'anon'}_${itemId}`;
}

/** JSON value under a user-scoped key; null when absent or unreadable. */
export function readUserValue<T>(prefix: string, itemId: string): T | null {
  try {
    const raw = globalThis.localStorage.getItem(userScopedKey(prefix, itemId));
    return raw === null ? null : (JSON.parse(raw) as T);
  } catch {
    return null;
  }
}

export function writeUserValue(prefix: string, itemId: string, value: unknown): void {
  writeSetting(userScopedKey(prefix, itemId), JSON.stringify(value));
}

/** Request headers for the signed-in user: the proof of sign-in when there is one. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = readStoredUser()?.token;
  return token ? { ...extra, Authorization: `Bearer ${token}` } : { ...extra };
}

/** fetch on behalf of the signed-in user. */
export function userFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const token = readStoredUser()?.token;
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetch(url, { ...init, headers });
}
