import type { ClassOwner, Store } from '../store/index.js';

export const NOT_YOUR_CLASS = 'Cette classe ne vous appartient pas.';
export const UNKNOWN_CLASS = 'Classe introuvable.';
export const STORE_UNAVAILABLE = 'Service momentanément indisponible.';

/** Longest class id a lookup is made for: PostgreSQL holds 50 characters, JSON files a little more. */
export const MAX_CLASS_ID_LENGTH = 100;

/** "owner": every stored class of that id is the teacher's; "other": one is someone else's. */
export type Ownership = 'owner' | 'other' | 'unknown';

const classKey = (id: unknown): string =>
  String(id ?? '')
    .trim()
    .toLowerCase();

/**
 * The stored classes a class id names. The hub names classes trimmed and lowercased while the store
 * compares exactly, so every stored spelling of the id counts (a legacy "Maths" and "maths").
 */
export async function findClasses(store: Store, classId: unknown): Promise<ClassOwner[]> {
  const key = classKey(classId);
  if (key === '' || key.length > MAX_CLASS_ID_LENGTH) return [];
  return store.classOwners(key);
}

export function ownershipOf(classes: readonly ClassOwner[], teacherUid: number): Ownership {
  if (classes.length === 0) return 'unknown';
  return classes.every((c) => Number(c.teacher_id) === teacherUid) ? 'owner' : 'other';
}

/** Whether the teacher account owns the class; throws when the store cannot be read. */
export async function classOwnership(store: Store, classId: unknown, teacherUid: number): Promise<Ownership> {
  return ownershipOf(await findClasses(store, classId), teacherUid);
}

/**
 * Ownership of a class for an action on it: its own, or "owner" when the class is merged into one
 * the teacher owns while the merge lasts (`effectiveClassId`, the hub's anchor of the class).
 */
export async function actingOwnership(
  store: Store,
  classId: string,
  effectiveClassId: string,
  teacherUid: number,
): Promise<Ownership> {
  const own = await classOwnership(store, classId, teacherUid);
  if (own === 'owner' || effectiveClassId === classKey(classId)) return own;
  return (await classOwnership(store, effectiveClassId, teacherUid)) === 'owner' ? 'owner' : own;
}
