import type { Request } from 'express';
import { ACCESS_DENIED, checkCaller, SESSION_EXPIRED, type DeclaredCaller } from '../auth/identity.js';
import { NOT_YOUR_CLASS, STORE_UNAVAILABLE, UNKNOWN_CLASS, type Ownership } from '../auth/ownership.js';
import { bearerToken, readProof, type Proof } from '../auth/proof.js';
import { HttpError } from '../core/http-error.js';

/**
 * Applies the caller-identity rule to a request: answers the request's proof (null for a guest that
 * declared no account), or fails with 401 or 403 when the declared accounts or the teacher role are
 * not backed by it.
 */
export function requireCaller(req: Request, secret: string, declared: DeclaredCaller): Proof | null {
  const proof = readProof(secret, bearerToken(req.headers.authorization));
  const verdict = checkCaller(declared, proof);
  if (verdict === 'ok') return proof;
  throw verdict === 'unauthenticated'
    ? new HttpError(401, SESSION_EXPIRED)
    : new HttpError(403, ACCESS_DENIED);
}

/** A teacher's proof, or a failure with 401 or 403. */
export function requireTeacher(req: Request, secret: string, ids: readonly unknown[] = []): Proof {
  return requireCaller(req, secret, { ids, teacher: true }) as Proof;
}

/** Fails with the refusal of the class rules unless the caller owns the class. */
export function requireOwner(ownership: Ownership): void {
  if (ownership === 'unknown') throw new HttpError(404, UNKNOWN_CLASS);
  if (ownership !== 'owner') throw new HttpError(403, NOT_YOUR_CLASS);
}

/** For `.catch`: the store failing to answer is logged and is not the caller's fault (503). */
export function storeUnavailable(tag: string): (err: unknown) => never {
  return (err) => {
    console.error(`${tag} Base de données injoignable:`, err);
    throw new HttpError(503, STORE_UNAVAILABLE);
  };
}

/** A request field that must be a non-empty text. */
export const isFilled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An id field: non-empty text or a number. */
export const isIdGiven = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

export const body = (req: Request): Record<string, unknown> =>
  req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
