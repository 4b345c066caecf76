/*
 * Checks the two accepted forms of a stored password, the salted scrypt text and the older SHA-256
 * digest, through hashing, verification and form detection. A match on the older form must also
 * report `outdated`, the flag on which a login re-stores the password. Anything in neither form
 * has to give a plain refusal instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, isStoredPassword, sha256Digest, verifyPassword } from './password.js';

describe('stored passwords', () => {
  it('stores a salted text with its parameters, different each time, that verifies as current', async () => {
    const [a, b] = await Promise.all([hashPassword('Bonjour-é 🙂'), hashPassword('Bonjour-é 🙂')]);
    // The last two fields are unpadded base64url: 22 characters hold 16 bytes, 43 hold 32.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Bonjour');
    expect(await verifyPassword('Bonjour-é 🙂', a)).toEqual({ matches: true, outdated: false });
    expect(await verifyPassword('Bonjour-é 🙂', b)).toEqual({ matches: true, outdated: false });
    expect(isStoredPassword(a)).toBe(true);
  });

  it('verifies an old SHA-256 digest, in either case, and flags it for re-storing', async () => {
    const digest = sha256Digest('abc');
    // The well-known SHA-256 value for "abc" is written out, so that a change in sha256Digest
    // cannot pass by agreeing with itself.
    expect(digest).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await verifyPassword('abc', digest)).toEqual({ matches: true, outdated: true });
    expect(await verifyPassword('abc', digest.toUpperCase())).toEqual({ matches: true, outdated: true });
    expect(isStoredPassword(digest)).toBe(true);
  });

  it('refuses a wrong password against both forms', async () => {
    const salted = await hashPassword('secret-1');
    expect((await verifyPassword('secret-2', salted)).matches).toBe(false);
    expect((await verifyPassword('Secret-1', salted)).matches).toBe(false);
    expect((await verifyPassword('secret-2', sha256Digest('secret-1'))).matches).toBe(false);
    expect((await verifyPassword('', sha256Digest('secret-1'))).matches).toBe(false);
  });

  it('never matches, and never throws, on a stored text in neither form', async () => {
    const good = await hashPassword('secret-1');
    const [, N, r, p, salt, hash] = good.split('$') as [string, string, string, string, string, string];
    // The password tried below is the right one for the text these variants are built from, so
    // only lenient parsing could let one match. With N at 2^22 and r at 8, scrypt would need about
    // 4 GiB, against 16 MiB for N at 16384.
    const malformed: unknown[] = [
      'secret-1', // a clear password left in a file
      sha256Digest('secret-1').slice(1),
      '',
      null,
      42,
      `scrypt$${N}$${r}$${p}$${salt}`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash}$`,
      `scrypt$1000$${r}$${p}$${salt}$${hash}`, // N not a power of two
      `scrypt$${2 ** 22}$${r}$${p}$${salt}$${hash}`, // more memory than allowed
      `scrypt$${N}$0$${p}$${salt}$${hash}`,
      `scrypt$${N}$${r}$99$${salt}$${hash}`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash.slice(0, 10)}`, // hash too short
      `scrypt$${N}$${r}$${p}$${salt}$${hash}=`,
      `bcrypt$${N}$${r}$${p}$${salt}$${hash}`,
    ];
    for (const stored of malformed) {
      // The second argument of `expect` names the failing entry. `outdated` must be false too,
      // since a text that never matched gives no ground for re-storing.
      expect(await verifyPassword('secret-1', stored), String(stored)).toEqual({
        matches: false,
        outdated: false,
      });
    }
  });
});
