import type { SignedInUser } from '../store/index.js';
import { signSessionToken, verifySessionToken, type SessionRecord } from './session-token.js';

/**
 * Lifetime of the proof of sign-in. It has the back office's session format and key, so a longer
 * proof would outlive a back-office session of the same teacher; 8 hours also covers a school day.
 * The client cannot refresh it: on a 401 it signs in again.
 */
export const PROOF_LIFETIME_MS = 8 * 60 * 60 * 1000;

export type Proof = SessionRecord;

/** Issues the proof of sign-in of an account that has just signed in. */
export function issueProof(secret: string, user: SignedInUser, now: number = Date.now()): string {
  return signSessionToken(secret, {
    r: String(user.role),
    uid: user.id,
    n: user.name,
    exp: now + PROOF_LIFETIME_MS,
  });
}

/** A valid proof of an account (never the back-office owner's session, which names no account). */
export function readProof(secret: string, token: unknown, now: number = Date.now()): Proof | null {
  const record = verifySessionToken(secret, token, now);
  return record && record.uid > 0 && record.r !== 'admin' ? record : null;
}

/** The token of an `Authorization: Bearer {token}` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? (m[1] as string) : null;
}
