/** The ids and texts the user routes read from the path and the body. */
import { HttpError } from '../core/http-error.js';

export const INVALID_ID = 'Identifiant invalide.';
export const USER_NOT_FOUND = 'Utilisateur introuvable.';

const INT_MAX = 2_147_483_647;

/**
 * A user id from the path: an integer, else 400. One beyond the column's range names no user, so it
 * reads as null (404) instead of reaching the database as an out-of-range value.
 */
export function userIdParam(value: unknown): number | null {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) throw new HttpError(400, INVALID_ID);
  const id = Number(value);
  return Math.abs(id) <= INT_MAX ? id : null;
}

/** A free note: trimmed, at most 200 characters, null when empty. */
export function noteOf(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, 200) || null;
}
