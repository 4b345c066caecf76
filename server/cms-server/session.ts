import type { IncomingMessage } from 'node:http';
import { signSessionToken, verifySessionToken, type SessionRecord } from '../auth/session-token.js';

export const COOKIE_NAME = 'revara_cms';
export const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;
const COOKIE_ATTRIBUTES = 'HttpOnly; SameSite=Strict; Path=/admin';

export type CmsRole = 'admin' | 'teacher';

/** A signed-in person of the back office: the owner (uid 0) or a teacher (their account id). */
export interface CmsSession extends SessionRecord {
  r: CmsRole;
}

export const OWNER_NAME = 'Administrateur';

export function ownerSession(now: number): CmsSession {
  return { r: 'admin', uid: 0, n: OWNER_NAME, exp: now + SESSION_LIFETIME_MS };
}

export function teacherSession(uid: number, name: string, now: number): CmsSession {
  return { r: 'teacher', uid, n: name, exp: now + SESSION_LIFETIME_MS };
}

/** The cookies of a request; a piece without a name, or whose value does not decode, is left out. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    try {
      cookies.set(name, decodeURIComponent(piece.slice(eq + 1).trim()));
    } catch {
      // A broken %-escape: no usable value.
    }
  }
  return cookies;
}

/**
 * The session of the request's cookie, or null. The proofs of sign-in share this format and key,
 * and an account may carry any role text: "admin" is the owner's only with uid 0, which no
 * account has, and "teacher" needs an account id.
 */
export function readSession(
  req: IncomingMessage,
  secret: string,
  now: number = Date.now(),
): CmsSession | null {
  const record = verifySessionToken(secret, parseCookies(req.headers.cookie).get(COOKIE_NAME), now);
  if (!record) return null;
  if (record.r === 'admin' && record.uid === 0) return record as CmsSession;
  if (record.r === 'teacher' && record.uid > 0) return record as CmsSession;
  return null;
}

/** Whether the browser reached us over https, directly or through a proxy that says so. */
function overHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const proto = req.headers['x-forwarded-proto'];
  return typeof proto === 'string' && proto.trim().toLowerCase() === 'https';
}

export function sessionCookie(req: IncomingMessage, secret: string, session: CmsSession): string {
  const token = encodeURIComponent(signSessionToken(secret, session));
  const cookie = `${COOKIE_NAME}=${token}; ${COOKIE_ATTRIBUTES}; Max-Age=${SESSION_LIFETIME_MS / 1000}`;
  return overHttps(req) ? `${cookie}; Secure` : cookie;
}

export const CLEARED_COOKIE = `${COOKIE_NAME}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`;
