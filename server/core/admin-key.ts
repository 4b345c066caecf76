import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether the request carries the administration key in `x-admin-key`. No key configured: never.
 * The bytes are compared in constant time; a header of another byte length is refused before that.
 */
export function isPushAdminKey(req: { headers: IncomingHttpHeaders }, adminKey: string | undefined): boolean {
  if (!adminKey) return false;
  const header = req.headers['x-admin-key'];
  // Node hands header bytes over as latin1 text: back to those bytes, to compare with the key's UTF-8.
  const given = Buffer.from(Array.isArray(header) ? header.join(', ') : (header ?? ''), 'latin1');
  const expected = Buffer.from(adminKey, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
