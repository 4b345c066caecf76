import type { AnyId } from './types.js';

const NO_ID = 9999;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A whole text read as a decimal number, blanks around it allowed; a blank text reads as 0. */
function readsAsNumber(text: string): number | null {
  if (text.trim() === '') return 0;
  return DECIMAL.test(text) ? Number(text) : null;
}

/** Maps every id the system hands the store (integer, digit text, guest id, anything) to a number. */
export function getNumericId(id: AnyId): number {
  if (id === null || id === undefined) return NO_ID;
  if (typeof id === 'number') return id;
  if (id === '') return NO_ID;
  const whole = readsAsNumber(id);
  if (whole !== null) return whole;
  const dash = id.indexOf('-');
  if (dash !== -1) {
    const head = readsAsNumber(id.slice(0, dash));
    if (head !== null) return head;
  }
  return guestNumber(id);
}

/**
 * A 32-bit hash of a guest id, always negative: account ids are positive, so no guest id can land
 * on an account's rows. Both the JSON files and PostgreSQL's INTEGER columns hold the whole range.
 */
function guestNumber(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return -(Math.abs(h) || NO_ID);
}

/** Whether `getNumericId` reads the id as a number (an account's id) rather than hashing it (a guest's). */
export function isReadAsNumber(id: AnyId): boolean {
  if (id === null || id === undefined || typeof id === 'number' || id === '') return true;
  if (readsAsNumber(id) !== null) return true;
  const dash = id.indexOf('-');
  return dash !== -1 && readsAsNumber(id.slice(0, dash)) !== null;
}
