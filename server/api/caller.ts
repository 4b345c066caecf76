import type { Request, Response } from 'express';
import { ACCESS_DENIED, checkCaller, SESSION_EXPIRED, type DeclaredCaller } from '../auth/identity.js';
import { NOT_YOUR_CLASS, STORE_UNAVAILABLE, UNKNOWN_CLASS, type Ownership } from '../auth/ownership.js';
import { bearerToken, readProof, type Proof } from '../auth/proof.js';

/**
 * Applies the caller-identity rule to a request: answers 401 or 403 and returns false when the
 * declared accounts or the teacher role are not backed by the request's proof of sign-in.
 */
export function callerAllowed(
  req: Request,
  res: Response,
  secret: string,
  declared: DeclaredCaller,
): boolean {
  return allowedCaller(req, res, secret, declared) !== false;
}

/**
 * The same rule, answering the request's proof (null for a guest that declared no account), or
 * false once 401 or 403 has been answered.
 */
export function allowedCaller(
  req: Request,
  res: Response,
  secret: string,
  declared: DeclaredCaller,
): Proof | null | false {
  const proof = readProof(secret, bearerToken(req.headers.authorization));
  const verdict = checkCaller(declared, proof);
  if (verdict === 'ok') return proof;
  if (verdict === 'unauthenticated') res.status(401).json({ error: SESSION_EXPIRED });
  else res.status(403).json({ error: ACCESS_DENIED });
  return false;
}

/** A teacher's proof, or null once 401 or 403 has been answered. */
export function teacherCaller(
  req: Request,
  res: Response,
  secret: string,
  ids: readonly unknown[] = [],
): Proof | null {
  const proof = allowedCaller(req, res, secret, { ids, teacher: true });
  return proof || null;
}

/** Answers a refusal of the class rules; the store failing to answer is not the caller's fault. */
export function answerOwnership(res: Response, ownership: Ownership): boolean {
  if (ownership === 'owner') return true;
  if (ownership === 'unknown') res.status(404).json({ error: UNKNOWN_CLASS });
  else res.status(403).json({ error: NOT_YOUR_CLASS });
  return false;
}

export function answerUnavailable(res: Response, tag: string, err: unknown): void {
  console.error(`${tag} Base de données injoignable:`, err);
  res.status(503).json({ error: STORE_UNAVAILABLE });
}

/** A request field that must be a non-empty text. */
export const isFilled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An id field: non-empty text or a number. */
export const isIdGiven = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

export const body = (req: Request): Record<string, unknown> =>
  req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
