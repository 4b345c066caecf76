/*
 * Runs sign-up, sign-in and the proof of sign-in over HTTP against a started test server, once
 * with `pg` false and once with it true. The tests of one pass share that server and its accounts,
 * so each test that registers someone uses e-mails of its own. Answers are mostly compared whole,
 * French message included, which pins both the status and the rule that refused. The nested group
 * signs up two teachers and a student, then presents their proofs to class creation and to the
 * enrollment status route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSessionToken } from '../auth/session-token.js';
import { post, signUp, type Account } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

/**
 * A valid body except for the e-mail, which each test adds. Overrides must come after the spread
 * to win. The password has exactly the 8 characters required.
 */
const fields = { password: 'secret-1', name: 'Alice', role: 'student', mobile: '0612345678' };

describe.each([{ pg: false }, { pg: true }])('accounts (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ pg });
  });
  afterAll(() => srv.dispose());

  // The route checks filled fields, mail provider, mobile, role, field lengths, then password
  // length, and stops at the first fault; a row with two faults therefore pins that order. Limits
  // are probed closely: '  12345  ' is 9 characters but 5 once trimmed, under the 6 required;
  // 'secret🙂' is 8 UTF-16 units but 7 characters as counted; the name has 256 characters for 255
  // allowed.
  it.each([
    [
      'a missing field',
      { email: 'a@gmail.com', ...fields, mobile: '' },
      'Tous les champs sont requis, y compris le numéro de mobile.',
    ],
    [
      'an unlisted provider',
      { ...fields, email: 'a@yahoo.fr' },
      'Seules les adresses Gmail, Outlook et Hotmail sont acceptées.',
    ],
    [
      'a national variant of the first provider',
      { ...fields, email: 'a@gmail.fr' },
      'Seules les adresses Gmail, Outlook et Hotmail sont acceptées.',
    ],
    [
      'a provider name without its dot',
      { ...fields, email: 'a@outlookmail.com' },
      'Seules les adresses Gmail, Outlook et Hotmail sont acceptées.',
    ],
    [
      'a five-digit mobile with blanks around',
      { ...fields, email: 'b@gmail.com', mobile: '  12345  ' },
      'Veuillez saisir un numéro de mobile valide.',
    ],
    [
      'a short password and a short mobile (the mobile is checked first)',
      { ...fields, email: 'b@gmail.com', mobile: '12345', password: 'court' },
      'Veuillez saisir un numéro de mobile valide.',
    ],
    [
      'a role that is neither teacher nor student',
      { ...fields, email: 'r@gmail.com', role: 'admin' },
      'Rôle invalide.',
    ],
    [
      'a password of seven characters, one of them beyond 16 bits',
      { ...fields, email: 'b@gmail.com', password: 'secret🙂' },
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'a name longer than the account table holds',
      { ...fields, email: 'b@gmail.com', name: 'N'.repeat(256) },
      'Un des champs est trop long (nom ou e-mail de 255 caractères au plus, mobile de 50, mot de passe de 1024).',
    ],
  ])('refuses registration with %s', async (_label, payload, error) => {
    const res = await post(srv.url, '/api/auth/register', payload);
    expect(res).toEqual({ status: 400, body: { error } });
    const login = await post(srv.url, '/api/auth/login', {
      email: payload.email,
      password: payload.password,
    });
    expect(login.status).toBe(401);
  });

  // Covers national variants of the second and third providers, and an address with capitals and a
  // trailing blank. The mobile '123456' has the shortest length accepted.
  it.each(['c@outlook.fr', 'd@hotmail.co.uk', 'E@Gmail.com '])(
    'registers %s and refuses it again in another case',
    async (email) => {
      const res = await post(srv.url, '/api/auth/register', { ...fields, email, mobile: '123456' });
      expect(res.status).toBe(201);
      const clean = email.trim().toLowerCase();
      // `toEqual` compares the whole user, so an extra field with a value, such as a password
      // hash, would fail here.
      expect(res.body).toEqual({
        status: 'success',
        user: { id: expect.any(Number), email: clean, name: 'Alice', role: 'student', mobile: '123456' },
      });
      const again = await post(srv.url, '/api/auth/register', { ...fields, email: clean.toUpperCase() });
      expect(again).toEqual({
        status: 400,
        body: { error: 'Un compte existe déjà avec cet email. Veuillez vous connecter.' },
      });
    },
  );

  it('signs in with a proof naming the account, and refuses bad credentials with the store message', async () => {
    await post(srv.url, '/api/auth/register', { ...fields, email: 'f@gmail.com' });
    const ok = await post(srv.url, '/api/auth/login', { email: ' F@gmail.com', password: 'secret-1' });
    expect(ok.status).toBe(200);
    const { user, token } = ok.body as unknown as Account;
    // The part before the dot is plain JSON in base64url, so it can be read without the secret;
    // only the signature after it needs the key.
    const payload = JSON.parse(Buffer.from(token.split('.')[0] as string, 'base64url').toString());
    expect(payload).toEqual({ r: 'student', uid: user.id, n: 'Alice', exp: expect.any(Number) });
    expect(payload.exp).toBeGreaterThan(Date.now());

    // A wrong password and an unknown e-mail both give 401, each with the store's own message
    // passed through. The missing password further down gets 400 before the store is asked.
    expect(await post(srv.url, '/api/auth/login', { email: 'f@gmail.com', password: 'x' })).toEqual({
      status: 401,
      body: { error: 'Identifiants incorrects.' },
    });
    expect(await post(srv.url, '/api/auth/login', { email: 'nobody@gmail.com', password: 'x' })).toEqual({
      status: 401,
      body: { error: 'Identifiants incorrects ou utilisateur non inscrit.' },
    });
    expect(await post(srv.url, '/api/auth/login', { email: 'f@gmail.com' })).toEqual({
      status: 400,
      body: { error: 'Email et mot de passe requis.' },
    });
  });

  // Only the pass with a database has a table to take away.
  it.runIf(pg)('answers 503 when the database fails, and logs it with the route', async () => {
    await post(srv.url, '/api/auth/register', { ...fields, email: 'g@gmail.com' });
    const pool = srv.db!.pool();
    // With the table renamed, queries fail with an error that is not a `StoreRefusal`, which the
    // routes turn into 503 instead of 400 or 401.
    await pool.query('ALTER TABLE t_users RENAME TO t_users_away');
    try {
      const unavailable = { status: 503, body: { error: 'Service momentanément indisponible.' } };
      expect(await post(srv.url, '/api/auth/register', { ...fields, email: 'h@gmail.com' })).toEqual(
        unavailable,
      );
      expect(await post(srv.url, '/api/auth/login', { email: 'g@gmail.com', password: 'secret-1' })).toEqual(
        unavailable,
      );
      const logs = srv.server.logs.lines();
      expect(logs.some((l) => l.includes("[ERROR] [API] Erreur d'inscription:"))).toBe(true);
      expect(logs.some((l) => l.includes('[ERROR] [API] Erreur de connexion:'))).toBe(true);
    } finally {
      // Restored even when an expectation fails, because the following tests use the same
      // database.
      await pool.query('ALTER TABLE t_users_away RENAME TO t_users');
    }
    expect(
      (await post(srv.url, '/api/auth/login', { email: 'g@gmail.com', password: 'secret-1' })).status,
    ).toBe(200);
  });

  describe('proof of sign-in on a teacher route', () => {
    let teacher: Account;
    let other: Account;
    let student: Account;
    beforeAll(async () => {
      [teacher, other, student] = await Promise.all([
        signUp(srv.url, 'teacher'),
        signUp(srv.url, 'teacher'),
        signUp(srv.url, 'student'),
      ]);
    });
    // The declared teacher and the proof are separate arguments, so a test can make them disagree.
    const create = (teacherId: number, token?: string) =>
      post(srv.url, '/api/classes/create', { id: 'p1', name: 'P', teacherId, teacherName: 'Prof' }, token);

    it('accepts the proof of the declared teacher', async () => {
      expect((await create(teacher.user.id, teacher.token)).status).toBe(201);
    });

    // Tokens are given as functions because the table is built before `beforeAll` has signed
    // anyone up. A missing or invalid proof gives 401; a genuine one for the wrong account or role
    // gives 403.
    it.each([
      ['no proof', () => undefined, 401],
      [
        'an expired proof',
        () =>
          signSessionToken(srv.server.config.sessionSecret, {
            r: 'teacher',
            uid: teacher.user.id,
            n: 'x',
            exp: Date.now() - 1,
          }),
        401,
      ],
      [
        'a tampered proof',
        () => {
          // Keeps the teacher's real signature under a rewritten payload. The role, account and
          // expiry are all acceptable, so the signature alone can cause the refusal.
          const [, sig] = teacher.token.split('.');
          const forged = Buffer.from(
            JSON.stringify({ r: 'teacher', uid: teacher.user.id, n: 'x', exp: Date.now() + 60_000 }),
          ).toString('base64url');
          return `${forged}.${sig}`;
        },
        401,
      ],
      [
        'a proof signed with another secret',
        () =>
          signSessionToken('autre', { r: 'teacher', uid: teacher.user.id, n: 'x', exp: Date.now() + 60_000 }),
        401,
      ],
      ["another teacher's proof", () => other.token, 403],
      ["a student's proof", () => student.token, 403],
    ])('refuses %s', async (_label, token, status) => {
      const res = await create(teacher.user.id, token());
      expect(res).toEqual({
        status,
        body: { error: status === 401 ? 'Session expirée. Reconnectez-vous.' : 'Accès refusé.' },
      });
    });

    it("refuses a student's proof for another student's enrollment status, but needs none for a guest", async () => {
      const own = await fetch(`${srv.url}/api/classes/p1/student/${student.user.id}/status`, {
        headers: { Authorization: `Bearer ${student.token}` },
      });
      expect(own.status).toBe(200);
      const theirs = await fetch(`${srv.url}/api/classes/p1/student/${student.user.id + 1000}/status`, {
        headers: { Authorization: `Bearer ${student.token}` },
      });
      expect(theirs.status).toBe(403);
      // An id made of an account number and a suffix, such as '7-123' for account 7, still needs a
      // proof, whereas 'Marie-123' passes as a guest's.
      const hidden = await fetch(`${srv.url}/api/classes/p1/student/${teacher.user.id}-123/status`);
      expect(hidden.status).toBe(401);
      const guest = await fetch(`${srv.url}/api/classes/p1/student/Marie-123/status`);
      expect(await guest.json()).toEqual({ status: null });
    });
  });
});
