import type { Request, Response } from 'express';
import { ACCESS_DENIED, checkCaller, SESSION_EXPIRED, type DeclaredCaller } from '../auth/identity.js';
import { bearerToken, readProof } from '../auth/proof.js';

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
  const proof = readProof(secret, bearerToken(req.headers.authorization));
  const verdict = checkCaller(declared, proof);
  if (verdict === 'ok') return true;
  if (verdict === 'unauthenticated') res.status(401).json({ error: SESSION_EXPIRED });
  else res.status(403).json({ error: ACCESS_DENIED });
  return false;
}

/** A request field that must be a non-empty text. */
export const isFilled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An id field: non-empty text or a number. */
export const isIdGiven = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

export const body = (req: Request): Record<string, unknown> =>
  req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
