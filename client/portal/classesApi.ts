/*
 * Wraps the class routes of the server: list, create and join. Each call goes through the shared
 * request helper, then the 401 check, and only then looks at the status or body.
 */
import type { ExerciseRecord, RoadmapStep } from '../../common/classroom';
import { jsonPost, portalRequest } from './portalRequest';
import type { ClassSummary } from './types';

/** The proof of sign-in was refused: the user must sign in again. */
export class SessionExpiredError extends Error {
  constructor() {
    super('Session expirée. Reconnectez-vous.');
    this.name = 'SessionExpiredError';
  }
}

/**
 * Gives the server's own error text, or an empty string when the body is not JSON or has no
 * textual error, so the caller can fall back with ||.
 */
async function readError(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown } | null;
    return typeof body?.error === 'string' ? body.error : '';
  } catch {
    return '';
  }
}

/**
 * Must run before res.ok is read, otherwise an expired session would look like an ordinary
 * refusal.
 */
function guardSession(res: Response): void {
  if (res.status === 401) throw new SessionExpiredError();
}

export async function fetchClassList(): Promise<ClassSummary[]> {
  const res = await portalRequest('/api/classes/list');
  guardSession(res);
  if (!res.ok) throw new Error((await readError(res)) || `Statut ${res.status}`);
  const list: unknown = await res.json();
  // Only the array shape is verified; the entries themselves are taken as ClassSummary unchecked.
  if (!Array.isArray(list)) throw new Error('Réponse inattendue du serveur.');
  return list as ClassSummary[];
}

export interface CreateClassBody {
  id: string;
  name: string;
  teacherId: number | string;
  teacherName: string;
  isLive: boolean;
  scheduledTime?: string;
  roadmapSteps?: RoadmapStep[] | null;
  exercises?: ExerciseRecord[] | null;
  pdfs?: unknown[] | null;
}

/** True on a success status; throws SessionExpiredError on 401 and the request helper's errors. */
export async function postCreateClass(body: CreateClassBody): Promise<boolean> {
  const res = await portalRequest('/api/classes/create', jsonPost(body));
  guardSession(res);
  return res.ok;
}

export async function postJoinClass(body: {
  classId: string;
  studentId: number;
  studentName: string;
}): Promise<boolean> {
  const res = await portalRequest('/api/classes/join', jsonPost(body));
  guardSession(res);
  return res.ok;
}
