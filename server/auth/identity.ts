import { getNumericId, isReadAsNumber } from '../store/index.js';
import type { Proof } from './proof.js';

export const SESSION_EXPIRED = 'Session expirée. Reconnectez-vous.';
export const ACCESS_DENIED = 'Accès refusé.';

/**
 * The account an id stands for, or null for a guest id. Every id that the store reads as a number
 * (digits, digits with blanks, digits before a hyphen, nothing at all) lands on an account's rows,
 * so all of them count as declaring that account; only ids the store hashes are guests.
 */
export function accountIdOf(id: unknown): number | null {
  if (id !== null && id !== undefined && typeof id !== 'string' && typeof id !== 'number') return null;
  return isReadAsNumber(id) ? getNumericId(id) : null;
}

export interface DeclaredCaller {
  /** Ids the request claims to act as (teacherId, studentId, identity, …); guest ids need no proof. */
  ids?: readonly unknown[];
  /** The request acts with the teacher role. */
  teacher?: boolean;
}

export type CallerVerdict = 'ok' | 'unauthenticated' | 'forbidden';

/** The caller-identity rule: declared accounts and the teacher role need a matching proof. */
export function checkCaller(declared: DeclaredCaller, proof: Proof | null): CallerVerdict {
  const accounts = (declared.ids ?? []).map(accountIdOf).filter((a): a is number => a !== null);
  if (accounts.length === 0 && !declared.teacher) return 'ok';
  if (!proof) return 'unauthenticated';
  if (accounts.some((a) => a !== proof.uid)) return 'forbidden';
  if (declared.teacher && proof.r !== 'teacher') return 'forbidden';
  return 'ok';
}
