/*
 * Tests the three layers of sign-in without a server: signed session tokens, the proof of sign-in
 * built on them, and the verdict on who a caller claims to be. The clock is passed in wherever
 * expiry is tested, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { accountIdOf, checkCaller } from './identity.js';
import { bearerToken, issueProof, PROOF_LIFETIME_MS, readProof } from './proof.js';
import { signSessionToken, verifySessionToken } from './session-token.js';

const SECRET = 'a'.repeat(64);
const teacher = { id: 7, email: 'p@gmail.com', name: 'Prof', role: 'teacher' };

describe('session tokens', () => {
  const now = 1_700_000_000_000;
  const token = signSessionToken(SECRET, { r: 'teacher', uid: 7, n: 'Prof', exp: now + 1000 });

  it('round-trips a record signed with the same secret until it expires', () => {
    expect(verifySessionToken(SECRET, token, now)).toEqual({
      r: 'teacher',
      uid: 7,
      n: 'Prof',
      exp: now + 1000,
    });
    // The expiry instant itself is already too late: a token with `exp` at `now + 1000` is refused
    // at exactly that moment.
    expect(verifySessionToken(SECRET, token, now + 1000)).toBeNull();
  });

  it('has the base64url JSON payload, a dot and a base64url signature without padding', () => {
    const [payload, sig] = token.split('.');
    expect(JSON.parse(Buffer.from(payload as string, 'base64url').toString())).toMatchObject({ uid: 7 });
    // A 32-byte signature is 256 bits; at 6 bits a character that takes 43 characters once the
    // padding is dropped.
    expect(sig).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Pairs a new payload with the genuine signature of the old one, as when someone edits `uid` 7
  // into 8 without knowing the secret.
  const forged = (record: object) =>
    `${Buffer.from(JSON.stringify(record)).toString('base64url')}.${token.split('.')[1]}`;
  it.each([
    [
      'another secret',
      signSessionToken('b'.repeat(64), { r: 'teacher', uid: 7, n: 'Prof', exp: now + 1000 }),
    ],
    ['a changed payload', forged({ r: 'teacher', uid: 8, n: 'Prof', exp: now + 1000 })],
    ['a cut signature', token.slice(0, -2)],
    ['no dot', token.replace('.', '')],
    ['a leading dot', token.slice(token.indexOf('.'))],
    ['not a text', 42],
  ])('refuses %s', (_label, bad) => {
    // Malformed input, even a number, must give null and not throw.
    expect(verifySessionToken(SECRET, bad, now)).toBeNull();
  });
});

describe('proof of sign-in', () => {
  it('names the account and lasts the proof lifetime', () => {
    const now = Date.now();
    const proof = readProof(SECRET, issueProof(SECRET, teacher, now), now);
    expect(proof).toEqual({ r: 'teacher', uid: 7, n: 'Prof', exp: now + PROOF_LIFETIME_MS });
    expect(readProof(SECRET, issueProof(SECRET, teacher, now), now + PROOF_LIFETIME_MS)).toBeNull();
  });

  it("never takes the back-office owner's session as a proof", () => {
    // Signed with the right secret and not yet expired, so the refusal can come only from what the
    // record says.
    const owner = signSessionToken(SECRET, {
      r: 'admin',
      uid: 0,
      n: 'Administrateur',
      exp: Date.now() + 1000,
    });
    expect(readProof(SECRET, owner)).toBeNull();
  });

  // The scheme matches in either case and blanks after the token are dropped; another scheme or no
  // header gives null.
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer abc.def ', 'abc.def'],
    ['Basic abc', null],
    [undefined, null],
  ])('reads the bearer token of %s', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

describe('caller identity', () => {
  // Leading digits name the account even with a suffix, so `42-1700000000` reads as 42. Null means
  // the id names no account, which is what lets a guest through without a proof below.
  it.each([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['42-1700000000', 42],
    ['', 9999],
    [undefined, 9999],
    ['Marie-1700000000', null],
    ['invite', null],
  ])('reads %j as account %j', (id, account) => {
    expect(accountIdOf(id)).toBe(account);
  });

  const student = { r: 'student', uid: 42, n: 'Élève', exp: Date.now() + 1000 };
  const prof = { r: 'teacher', uid: 7, n: 'Prof', exp: Date.now() + 1000 };
  // Without a proof, a claim that needs one is `unauthenticated`; with a proof that does not cover
  // it, the claim is `forbidden`. The blank in ` 43` must not turn an account id into a guest id:
  // it still reads as 43, which the proof for 42 does not cover.
  it.each([
    ['a guest id without proof', { ids: ['Marie-12'] }, null, 'ok'],
    ['an account id without proof', { ids: ['42'] }, null, 'unauthenticated'],
    ['the teacher role without proof', { teacher: true }, null, 'unauthenticated'],
    ["the student's own id", { ids: ['42'] }, student, 'ok'],
    ["another account's id", { ids: ['43'] }, student, 'forbidden'],
    ['an id hidden behind blanks', { ids: [' 43'] }, student, 'forbidden'],
    ['the teacher role with a student proof', { ids: ['42'], teacher: true }, student, 'forbidden'],
    ['the teacher role with a teacher proof', { ids: [7], teacher: true }, prof, 'ok'],
  ] as const)('%s: %s', (_label, declared, proof, verdict) => {
    expect(checkCaller(declared, proof)).toBe(verdict);
  });
});
