import type { Request } from 'express';
import { isPushAdminKey } from '../core/admin-key.js';
import { HttpError, SERVER_ERROR_MESSAGE } from '../core/http-error.js';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';

export const NOT_AUTHORISED = 'Non autorisé.';

export function requireAdmin(req: Request, adminKey: string | undefined): void {
  if (!isPushAdminKey(req, adminKey)) throw new HttpError(401, NOT_AUTHORISED);
}

/** A text field trimmed and cut to `max` characters; numbers count as their text, anything else is empty. */
export function cutText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, max);
}

/** An address trimmed and cut to `max`, kept only when it is an https one. */
export function httpsAddress(value: unknown, max: number): string {
  const address = cutText(value, max);
  return address.startsWith('https://') ? address : '';
}

/**
 * The id of a new record: the creation millisecond, or one past the highest id when that is not
 * later, so that two records made in the same millisecond never share an id (a delete would take
 * both) while ids still read as creation times.
 */
export function nextId(list: readonly unknown[], now: number): number {
  let highest = -Infinity;
  for (const item of list) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id === 'number' && Number.isFinite(id) && id > highest) highest = id;
  }
  return Math.max(now, Math.floor(highest) + 1);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The records of a data file (a missing or unreadable one is an empty list). */
export function readRecords<T>(file: string): T[] {
  return readJsonFile<unknown[]>(file, [], Array.isArray).filter(isObject) as T[];
}

/** Writes the whole list; a file that could not be written is the server's failure, not a success. */
export function writeRecords(file: string, list: readonly unknown[]): void {
  if (!writeJsonFile(file, list)) throw new HttpError(500, SERVER_ERROR_MESSAGE);
}
