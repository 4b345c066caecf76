import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';

export const USERS_FILE = 'db_users.json';
export const CLASSES_FILE = 'db_classes.json';
export const ENROLLMENTS_FILE = 'db_enrollments.json';
export const PUSH_TOKENS_FILE = 'db_push_tokens.json';

export interface UserRow {
  id: number;
  email: string;
  /** A stored form of `password.ts`: the salted text, or the old 64-hex digest. */
  password: string;
  name: string;
  role: string;
  mobile?: string;
  created_at: string;
}

export interface EnrollmentRow {
  class_id: string;
  student_id: number;
  student_name: string;
  status: string;
  created_at: string;
}

export interface PushTokenRow {
  token: string;
  user_id: number | null;
  platform: string;
  updated_at: string;
}

/**
 * One JSON array file of the working directory, read and written whole. The parsed rows are kept
 * while the file is unchanged on disk, so a read costs a stat instead of a parse. Callers may change
 * the rows they read only to write them back at once.
 */
export interface ArrayFile<T> {
  readonly path: string;
  read(): T[];
  write(rows: T[]): void;
}

function fileVersion(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

export function arrayFile<T>(dir: string, name: string): ArrayFile<T> {
  const file = path.join(dir, name);
  let cached: { version: string; rows: T[] } | null = null;
  return {
    path: file,
    read() {
      const version = fileVersion(file);
      if (version !== null && cached?.version === version) return cached.rows;
      const rows = readJsonFile<T[]>(file, [], Array.isArray);
      // A file kept aside or missing has no version: nothing to keep.
      const after = fileVersion(file);
      cached = after === null ? null : { version: after, rows };
      return rows;
    },
    write(rows) {
      const written = writeJsonFile(file, rows);
      const version = written ? fileVersion(file) : null;
      cached = version === null ? null : { version, rows };
    },
  };
}

/** Next account id of the file: its count + 1, or past the highest id when ids have gaps. */
export function nextUserId(users: readonly UserRow[]): number {
  let highest = users.length;
  for (const u of users) if (typeof u.id === 'number' && u.id > highest) highest = u.id;
  return highest + 1;
}

export function cleanEmail(email: string): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}
