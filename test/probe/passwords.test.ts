/**
 * Probes of how passwords are kept: what an attacker who reads the stored accounts would find, and
 * the shortest password an account may have.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

const SALTED = /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const OLD = { email: 'ancien.compte@gmail.com', password: 'ancien-mot-de-passe' };
const fields = { name: 'Probe', role: 'student', mobile: '0612345678' };

/** The password texts kept for an e-mail: the database row (PostgreSQL) and the db_users.json row. */
async function storedPasswords(srv: TestServer, email: string): Promise<string[]> {
  const file = path.join(srv.dir, 'db_users.json');
  const rows: { email: string; password: string }[] = fs.existsSync(file)
    ? JSON.parse(fs.readFileSync(file, 'utf8'))
    : [];
  const kept = rows.filter((r) => r.email === email).map((r) => r.password);
  if (srv.db) {
    const { rows: pgRows } = await srv.db
      .pool()
      .query<{ password: string }>('SELECT password FROM t_users WHERE email = $1', [email]);
    kept.unshift(...pgRows.map((r) => r.password));
  }
  return kept;
}

describe.each([{ pg: false }, { pg: true }])('stored passwords (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  beforeAll(async () => {
    // An account stored before passwords were salted: only its bare SHA-256 digest is on disk.
    const oldRow = {
      id: 1,
      ...OLD,
      password: sha256(OLD.password),
      ...fields,
      created_at: '2024-01-01T00:00:00.000Z',
    };
    srv = await startTestServer({ pg, files: { 'db_users.json': JSON.stringify([oldRow]) } });
  });
  afterAll(() => srv.dispose());

  const signIn = (email: string, password: string) => post(srv.url, '/api/auth/login', { email, password });

  it('re-stores an old digest in the salted form at its first sign-in, which signs in again', async () => {
    const digest = sha256(OLD.password);
    expect(await storedPasswords(srv, OLD.email)).toEqual(pg ? [digest, digest] : [digest]);
    expect((await signIn(OLD.email, 'mauvais-mot-de-passe')).status).toBe(401);
    // A wrong password changes nothing.
    expect(await storedPasswords(srv, OLD.email)).toEqual(pg ? [digest, digest] : [digest]);

    expect((await signIn(OLD.email, OLD.password)).status).toBe(200);
    const after = await storedPasswords(srv, OLD.email);
    // On PostgreSQL both the row and the file it was imported from.
    expect(after).toHaveLength(pg ? 2 : 1);
    for (const stored of after) expect(stored).toMatch(SALTED);

    expect((await signIn(OLD.email, OLD.password)).status).toBe(200);
    expect(await storedPasswords(srv, OLD.email)).toEqual(after);
    // The old digest itself is no password.
    expect((await signIn(OLD.email, digest)).status).toBe(401);
  });

  it('stores a new registration salted: never the clear text nor a bare digest', async () => {
    const email = 'nouveau.compte@gmail.com';
    const password = 'huit-car';
    const res = await post(srv.url, '/api/auth/register', { ...fields, email, password });
    expect(res.status).toBe(201);
    const stored = await storedPasswords(srv, email);
    // On PostgreSQL the account is also mirrored into db_users.json.
    expect(stored).toHaveLength(pg ? 2 : 1);
    for (const text of stored) {
      expect(text).toMatch(SALTED);
      expect(text).not.toContain(password);
      expect(text).not.toContain(sha256(password));
    }
    expect((await signIn(email, password)).status).toBe(200);
  });

  it.each([
    ['seven characters', 400, 'court.1@gmail.com', '7-carac'],
    ['seven characters, one beyond 16 bits', 400, 'court.2@gmail.com', 'mdp-🙂ok'],
    ['eight characters', 201, 'court.3@gmail.com', '8-caract'],
  ])(
    'a password of %s: registration answers %i, a refusal stores nothing',
    async (_label, status, email, password) => {
      const res = await post(srv.url, '/api/auth/register', { ...fields, email, password });
      if (status === 201) {
        expect(res.status).toBe(201);
        expect((await storedPasswords(srv, email)).length).toBeGreaterThan(0);
        return;
      }
      expect(res).toEqual({
        status: 400,
        body: { error: 'Le mot de passe doit contenir au moins 8 caractères.' },
      });
      expect(await storedPasswords(srv, email)).toEqual([]);
      expect((await signIn(email, password)).status).toBe(401);
    },
  );
});
