import type { Role } from '../../common/roles';
/** What the portal hands to the root to enter a class. */
export interface OpenClassRequest {
  role: Role;
  name: string;
  className: string;
  classCode: string;
  /** The class's teacher, as the class card names it (a student's media card shows it). */
  teacherName?: string;
}

export type WaitingStatus = 'idle' | 'pending' | 'rejected' | 'classFull';

export const CLASSROOM_SESSION_KEY = 'revara_classroom_session';

/** The saved classroom session, when it holds a role and a class code. Throws on unreadable JSON. */
export function readSavedSession(): OpenClassRequest | null {
  const raw = globalThis.localStorage.getItem(CLASSROOM_SESSION_KEY);
  if (!raw) return null;
  const saved = JSON.parse(raw) as Partial<OpenClassRequest> | null;
  if (!saved?.role || !saved.classCode) return null;
  return {
    role: saved.role,
    name: saved.name ?? '',
    className: saved.className ?? '',
    classCode: saved.classCode,
    ...(typeof saved.teacherName === 'string' ? { teacherName: saved.teacherName } : {}),
  };
}

/** Class codes are compared trimmed and in lower case everywhere. */
export function normaliseClassCode(code: string): string {
  return code.trim().toLowerCase();
}
