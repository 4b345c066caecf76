import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Stored form of a password: "scrypt$N$r$p$salt$hash", salt (16 random bytes) and hash (32 bytes)
 * in unpadded base64url. The parameters travel with the text so that they can be raised later
 * without making the stored passwords unreadable.
 *
 * Accounts stored before salting hold the bare SHA-256 digest (64 hex characters); they still
 * verify, and are re-stored in the salted form at their next successful sign-in.
 */

const SCHEME = 'scrypt';
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Room for the parameters above (128 × N × r = 16 MiB) and no more: a stored text cannot ask for more. */
const MAX_MEMORY = 32 * 1024 * 1024;

const HEX_DIGEST = /^[0-9a-f]{64}$/i;
const STORED_FORM = /^scrypt\$(\d{1,10})\$(\d{1,4})\$(\d{1,4})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The old stored form: unsalted SHA-256 of the UTF-8 bytes, lowercase hex. Only for checking old accounts. */
export function sha256Digest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

export function isHexDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST.test(value);
}

interface StoredScrypt {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function readStoredScrypt(stored: string): StoredScrypt | null {
  const m = STORED_FORM.exec(stored);
  if (!m) return null;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // N a power of two above 1 (scrypt's rule); r and p bounded so that a text cannot ask for minutes.
  if (N < 2 || N > 2 ** 24 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(m[4]!, 'base64url');
  const hash = Buffer.from(m[5]!, 'base64url');
  if (salt.length === 0 || hash.length < 16 || hash.length > 64) return null;
  return { options: { N, r, p, maxmem: MAX_MEMORY }, salt, hash };
}

/** Whether a stored text is one of the two forms `verifyPassword` reads (imports keep those as they are). */
export function isStoredPassword(value: unknown): value is string {
  return typeof value === 'string' && (isHexDigest(value) || readStoredScrypt(value) !== null);
}

/** The salted form of a new or changed password (see the top of this file). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, KEY_BYTES, {
    N: COST,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: MAX_MEMORY,
  });
  return [SCHEME, COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), hash.toString('base64url')].join(
    '$',
  );
}

export interface PasswordCheck {
  matches: boolean;
  /** The stored text is the old unsalted digest: once it matched, store `hashPassword`'s form instead. */
  outdated: boolean;
}

const NO_MATCH: PasswordCheck = { matches: false, outdated: false };

/**
 * The one check of a password against its stored text, in either form, compared in constant time.
 * A stored text in neither form never matches; this never throws.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<PasswordCheck> {
  if (typeof password !== 'string' || typeof stored !== 'string') return NO_MATCH;
  if (isHexDigest(stored)) {
    const given = Buffer.from(sha256Digest(password), 'hex');
    return { matches: timingSafeEqual(given, Buffer.from(stored, 'hex')), outdated: true };
  }
  const parsed = readStoredScrypt(stored);
  if (!parsed) return NO_MATCH;
  try {
    const given = await derive(password, parsed.salt, parsed.hash.length, parsed.options);
    return { matches: timingSafeEqual(given, parsed.hash), outdated: false };
  } catch {
    // Parameters the library refuses (memory, ranges): such a text cannot be checked.
    return NO_MATCH;
  }
}
