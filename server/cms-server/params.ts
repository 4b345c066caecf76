/** The ids and texts the user routes read from the path and the body. */
import { HttpError } from '../core/http-error.js';

export const INVALID_ID = 'Identifiant invalide.';
export const USER_NOT_FOUND = 'Utilisateur introuvable.';

/** Account ids are PostgreSQL INTEGERs. */
const INT_MAX = 2_147_483_647;

/**
 * An account id as typed: the integer of a text of digits (a sign allowed) within the column's
 * range; 'invalid' for any other text, 'out-of-range' for an integer no account can have.
 */
export function accountIdText(value: unknown): number | 'invalid' | 'out-of-range' {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return 'invalid';
  const id = Number(value);
  return Math.abs(id) <= INT_MAX ? id : 'out-of-range';
}

/**
 * A user id from the path: an integer, else 400. One beyond the column's range names no user, so it
 * reads as null (404) instead of reaching the database as an out-of-range value.
 */
export function userIdParam(value: unknown): number | null {
  const id = accountIdText(value);
  if (id === 'invalid') throw new HttpError(400, INVALID_ID);
  return id === 'out-of-range' ? null : id;
}

/** A free note: trimmed, at most 200 characters, null when empty. */
export function noteOf(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, 200) || null;
}
