/**
 * Probes of guessing passwords and creating accounts in bulk: each row is an attack, the refusal it
 * must end on, and what must still work afterwards. The windows themselves (15 and 10 minutes) are
 * tested with a clock in server/core/rate-limit.test.ts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function send(srv: TestServer, path: string, payload: unknown, forwardedFor?: string): Promise<Answer> {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const PASSWORD = 'bon-mot-de-passe';
const register = (srv: TestServer, email: string, password = PASSWORD) =>
  send(srv, '/api/auth/register', { email, password, name: 'Probe', role: 'student', mobile: '0612345678' });
const signIn = (srv: TestServer, email: string, password = PASSWORD, forwardedFor?: string) =>
  send(srv, '/api/auth/login', { email, password }, forwardedFor);

/** `count` sign-ins with e-mails nobody registered, each of them refused. */
async function failUnknown(srv: TestServer, count: number, forwardedFor?: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const res = await signIn(srv, `inconnu.${i}@gmail.com`, 'nimporte-quoi', forwardedFor);
    expect(res.status, `échec ${i + 1}`).toBe(401);
  }
}

const TOO_MANY_SIGN_INS = { status: 429, body: { error: 'Trop de tentatives. Réessayez dans 15 minutes.' } };
const WRONG_PASSWORD = { status: 401, body: { error: 'Identifiants incorrects.' } };
const UNKNOWN = { status: 401, body: { error: 'Identifiants incorrects ou utilisateur non inscrit.' } };

interface Attack {
  name: string;
  env?: Record<string, string>;
  /** Runs the attack and answers its last request, the one that must be refused. */
  attack(srv: TestServer): Promise<Answer>;
  refused: Answer;
  /** What must still hold afterwards. */
  unchanged(srv: TestServer): Promise<void>;
}

const attacks: Attack[] = [
  {
    name: 'five wrong passwords for one account, then the right one typed in another case',
    async attack(srv) {
      await register(srv, 'victime@gmail.com');
      await register(srv, 'voisin@gmail.com');
      for (let i = 0; i < 5; i++)
        expect(await signIn(srv, 'victime@gmail.com', `essai-${i}`)).toEqual(WRONG_PASSWORD);
      return signIn(srv, ' Victime@GMAIL.com ');
    },
    refused: TOO_MANY_SIGN_INS,
    async unchanged(srv) {
      // Only that account is held: another one signs in from the same address.
      expect((await signIn(srv, 'voisin@gmail.com')).status).toBe(200);
    },
  },
  {
    name: 'twenty wrong passwords for one account sent at once',
    async attack(srv) {
      await register(srv, 'cible@gmail.com');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(srv, 'cible@gmail.com', `essai-${i}`)),
      );
      // Sent together, they are still checked one after another: no more than five guesses.
      expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
      return signIn(srv, 'cible@gmail.com');
    },
    refused: TOO_MANY_SIGN_INS,
    async unchanged(srv) {
      expect(await signIn(srv, 'encore.un@gmail.com')).toEqual(UNKNOWN);
    },
  },
  {
    name: 'four wrong passwords, the right one, then four more (a success clears the count)',
    async attack(srv) {
      await register(srv, 'distrait@gmail.com');
      for (let i = 0; i < 4; i++) await signIn(srv, 'distrait@gmail.com', `essai-${i}`);
      expect((await signIn(srv, 'distrait@gmail.com')).status).toBe(200);
      for (let i = 0; i < 3; i++) await signIn(srv, 'distrait@gmail.com', `essai-${i}`);
      return signIn(srv, 'distrait@gmail.com', 'essai-4');
    },
    refused: WRONG_PASSWORD,
    async unchanged(srv) {
      expect((await signIn(srv, 'distrait@gmail.com')).status).toBe(200);
    },
  },
  {
    name: 'a hundred failures from one address with different e-mails, then a new e-mail',
    async attack(srv) {
      await register(srv, 'eleve@gmail.com');
      await failUnknown(srv, 100);
      return signIn(srv, 'encore.un@gmail.com');
    },
    refused: TOO_MANY_SIGN_INS,
    async unchanged(srv) {
      // The address is held before any password is looked at, even a right one.
      expect(await signIn(srv, 'eleve@gmail.com')).toEqual(TOO_MANY_SIGN_INS);
    },
  },
  {
    name: 'registrations from one address past the limit',
    env: { REGISTER_RATE_LIMIT: '3' },
    async attack(srv) {
      // Refused before the store, a too short password is not counted.
      expect((await register(srv, 'court@gmail.com', 'court')).status).toBe(400);
      for (let i = 1; i <= 3; i++) expect((await register(srv, `compte.${i}@gmail.com`)).status).toBe(201);
      return register(srv, 'compte.4@gmail.com');
    },
    refused: {
      status: 429,
      body: { error: "Trop d'inscriptions depuis cette adresse. Réessayez plus tard." },
    },
    async unchanged(srv) {
      expect(await signIn(srv, 'compte.4@gmail.com')).toEqual(UNKNOWN);
      expect((await signIn(srv, 'compte.3@gmail.com')).status).toBe(200);
    },
  },
  {
    name: 'failures forwarded by a trusted proxy for one client',
    env: { TRUSTED_PROXIES: '127.0.0.1' },
    async attack(srv) {
      await failUnknown(srv, 100, '198.51.100.1');
      // The client cannot pick another budget by writing its own entry before the proxy's.
      return signIn(srv, 'encore.un@gmail.com', 'x', '203.0.113.9, 198.51.100.1');
    },
    refused: TOO_MANY_SIGN_INS,
    async unchanged(srv) {
      // Another client behind the same proxy has its own budget, and so has the proxy itself.
      expect(await signIn(srv, 'encore.un@gmail.com', 'x', '198.51.100.2')).toEqual(UNKNOWN);
      expect(await signIn(srv, 'encore.un@gmail.com', 'x')).toEqual(UNKNOWN);
    },
  },
  {
    name: 'failures with a forwarded address and no trusted proxy, then another forwarded address',
    async attack(srv) {
      await failUnknown(srv, 100, '198.51.100.1');
      return signIn(srv, 'encore.un@gmail.com', 'x', '198.51.100.2');
    },
    refused: TOO_MANY_SIGN_INS,
    async unchanged(srv) {
      expect(await signIn(srv, 'encore.un@gmail.com', 'x')).toEqual(TOO_MANY_SIGN_INS);
    },
  },
];

describe.each([{ pg: false }, { pg: true }])('sign-in and registration limits (pg: $pg)', ({ pg }) => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.dispose();
    srv = undefined;
  });

  it.each(attacks)('$name', async ({ env, attack, refused, unchanged }) => {
    srv = await startTestServer({ pg, env });
    expect(await attack(srv)).toEqual(refused);
    await unchanged(srv);
  });
});
