import { createHmac, timingSafeEqual } from 'node:crypto';

/** The signed record of a session: role, account id, display name, expiry in ms since the epoch. */
export interface SessionRecord {
  r: string;
  uid: number;
  n: string;
  exp: number;
}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload, 'ascii').digest('base64url');
}

/** Equal only when both byte lengths match and a constant-time comparison agrees. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `base64url(JSON) "." base64url(HMAC-SHA-256)`: the token format shared with the back office. */
export function signSessionToken(secret: string, record: SessionRecord): string {
  const payload = base64url(JSON.stringify(record));
  return `${payload}.${signature(secret, payload)}`;
}

function isRecord(v: unknown): v is SessionRecord {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.r === 'string' &&
    typeof o.n === 'string' &&
    typeof o.uid === 'number' &&
    Number.isInteger(o.uid) &&
    typeof o.exp === 'number'
  );
}

/** The record of a token signed with this secret and not yet expired; null for anything else. */
export function verifySessionToken(
  secret: string,
  token: unknown,
  now: number = Date.now(),
): SessionRecord | null {
  if (typeof token !== 'string') return null;
  const dot = token.lastIndexOf('.');
  if (dot <= 0) return null;
  const payload = token.slice(0, dot);
  if (!constantTimeEqual(token.slice(dot + 1), signature(secret, payload))) return null;
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(record) || !(record.exp > now)) return null;
  return record;
}
