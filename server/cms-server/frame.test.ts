/*
 * Tests the checks that run before every back-office handler, and their order, on a small Express
 * app with made-up routes. Two copies of the app are served, one with a database pool and one
 * without, and requests reach them over real sockets with cookies signed here. Most tests send one
 * request and compare its status and body, so a wrong order of checks shows up as the wrong
 * status. The last test uses a database of its own, because it needs one where the tables have not
 * been made yet.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signSessionToken, type SessionRecord } from '../auth/session-token.js';
import { HttpError } from '../core/http-error.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { createCmsFrame } from './frame.js';
import { cmsSchema } from './schema.js';
import { cmsCall } from './test-kit.js';

const SECRET = 'frame-secret';
const HOUR = 3600_000;
const owner: SessionRecord = { r: 'admin', uid: 0, n: 'Administrateur', exp: Date.now() + HOUR };
const teacher: SessionRecord = { r: 'teacher', uid: 12, n: 'Mme Prof', exp: Date.now() + HOUR };
/**
 * Another `secret` gives a well-formed cookie whose signature the server must refuse.
 */
const cookie = (record: SessionRecord, secret = SECRET) =>
  `revara_cms=${encodeURIComponent(signSessionToken(secret, record))}`;

/** A tiny back office of test routes, in the frame, served over a real socket. */
async function serve(getPool: () => pg.Pool | null) {
  const frame = createCmsFrame({ secret: SECRET, getPool, ensureSchema: cmsSchema() });
  frame.route('get', '/who', 'both', (_req, _res, { s }) => ({ r: s.r, uid: s.uid, n: s.n }));
  // Returns nothing on purpose: the frame must then answer `{"status":"ok"}`.
  frame.route('post', '/owner-only', 'adminOnly', () => undefined);
  frame.route('post', '/both', 'both', () => ({ done: true }));
  frame.route('get', '/refused', 'both', () => {
    throw new HttpError(409, 'Déjà fait.');
  });
  frame.route('get', '/broken', 'both', () => {
    throw new Error('panne');
  });
  frame.route('get', '/tables', 'both', async (_req, _res, { pool }) => {
    // The template literal turns `\\_` into `\_`, which LIKE reads as a real underscore; a bare
    // `_` would match any character, so "tx..." would be listed too.
    const { rows } = await pool.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_name LIKE 't\\_%' ORDER BY 1`,
    );
    return rows.map((r) => r.name);
  });
  const app = express();
  app.use(express.json());
  app.use('/admin/api', frame.router);
  const server = http.createServer(app);
  // Port 0 lets the system pick a free one, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the back-office route frame', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  let withPg: Awaited<ReturnType<typeof serve>>;
  let withoutPg: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    db = await createTestDatabase();
    pool = db.pool();
    // Each call to `serve` makes its own frame and schema step; the second gets null in place of a
    // pool and so stands for a server without PostgreSQL.
    [withPg, withoutPg] = await Promise.all([serve(() => pool), serve(() => null)]);
  });
  afterAll(async () => {
    // The servers stop before the database is dropped, so no request can still be using it.
    await Promise.all([withPg.close(), withoutPg.close()]);
    await db.drop();
  });

  const payloadOf = (record: object) => Buffer.from(JSON.stringify(record)).toString('base64url');
  const teacherToken = signSessionToken(SECRET, teacher);
  // The payload now claims to be the owner, but the signature after the dot is the one made for
  // the teacher's payload, so the two no longer match.
  const forged = `${payloadOf({ ...teacher, r: 'admin', uid: 0 })}.${teacherToken.split('.')[1]}`;

  // Role and account must agree as well as the signature: "admin" with uid 7 and "teacher" with
  // uid 0 are both refused although correctly signed. The cookie ending in `%E0%A4%A` makes
  // `decodeURIComponent` throw, and that must end as a 401, not a 500.
  it.each([
    ['no cookie', undefined],
    ['a payload changed under its signature', `revara_cms=${encodeURIComponent(forged)}`],
    ['an expired session', cookie({ ...owner, exp: Date.now() - 1 })],
    ['a session signed with another key', cookie(owner, 'other-secret')],
    ['an account whose role text is "admin"', cookie({ ...owner, uid: 7 })],
    ['an owner session naming an account', cookie({ ...teacher, uid: 0 })],
    ['a student', cookie({ ...teacher, r: 'student' })],
    ['a cookie whose escapes do not decode', `revara_cms=${signSessionToken(SECRET, owner)}%E0%A4%A`],
    ['a token without its signature', `revara_cms=${payloadOf(owner)}`],
  ])('answers 401 to %s', async (_case, sent) => {
    // Every case gets the same message, whatever was wrong with the cookie.
    expect(await cmsCall(withPg.url, '/who', { cookie: sent })).toMatchObject({
      status: 401,
      body: { error: 'Session expirée. Reconnectez-vous.' },
    });
  });

  // The teacher's cookie sits between others, with stray spaces, an entry without a name and one
  // without "=", none of which may hide it.
  it.each([
    ['the owner', cookie(owner), { r: 'admin', uid: 0, n: 'Administrateur' }],
    [
      'a teacher, among other cookies',
      `theme=sombre; ${cookie(teacher)} ; =vide; x`,
      { r: 'teacher', uid: 12 },
    ],
  ])('hands the handler the session of %s', async (_who, sent, expected) => {
    expect(await cmsCall(withPg.url, '/who', { cookie: sent })).toMatchObject({
      status: 200,
      body: expected,
    });
  });

  // Rows that fail two checks at once show which comes first: a teacher without the header on the
  // owner's route gets the role message, and a request with neither session nor header gets 401.
  it.each([
    [
      'a teacher on an owner-only route',
      '/owner-only',
      cookie(teacher),
      true,
      403,
      { error: 'Accès refusé.' },
    ],
    [
      'a teacher without the header, role first',
      '/owner-only',
      cookie(teacher),
      false,
      403,
      { error: 'Accès refusé.' },
    ],
    ['the owner without the header', '/owner-only', cookie(owner), false, 403, { error: 'Requête refusée.' }],
    ['a teacher without the header', '/both', cookie(teacher), false, 403, { error: 'Requête refusée.' }],
    ['no session and no header, session first', '/both', undefined, false, 401, {}],
    ['the owner with the header', '/owner-only', cookie(owner), true, 200, { status: 'ok' }],
    ['a teacher with the header', '/both', cookie(teacher), true, 200, { done: true }],
  ])('checks a POST of %s', async (_case, path, sent, pageHeader, status, body) => {
    expect(await cmsCall(withPg.url, path, { method: 'POST', cookie: sent, pageHeader })).toMatchObject({
      status,
      body,
    });
  });

  it('refuses a header of another value', async () => {
    // `pageHeader: false` leaves out the right value so that another can be sent: the header being
    // present is not enough, it must equal `revara-cms`.
    const res = await cmsCall(withPg.url, '/both', {
      method: 'POST',
      cookie: cookie(owner),
      pageHeader: false,
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    expect(res.status).toBe(403);
  });

  it('answers 503 without PostgreSQL, after the session and role checks', async () => {
    expect(await cmsCall(withoutPg.url, '/who', { cookie: cookie(owner) })).toMatchObject({
      status: 503,
      body: { error: 'PostgreSQL non connecté.' },
    });
    // The same server without a database still answers 401 and 403 here, so those checks come
    // before the 503.
    expect((await cmsCall(withoutPg.url, '/who')).status).toBe(401);
    expect(
      (await cmsCall(withoutPg.url, '/owner-only', { method: 'POST', cookie: cookie(teacher) })).status,
    ).toBe(403);
  });

  it('answers an HttpError with its status, and anything else with a logged 500', async () => {
    expect(await cmsCall(withPg.url, '/refused', { cookie: cookie(owner) })).toMatchObject({
      status: 409,
      body: { error: 'Déjà fait.' },
    });
    // Silences the expected error and records it. It is restored in `finally`, so a failed
    // assertion does not leave the console mocked for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await cmsCall(withPg.url, '/broken', { cookie: cookie(owner) })).toMatchObject({
        status: 500,
        body: { error: 'Erreur serveur.' },
      });
      // The log names the route and keeps the real error, while the client was told nothing of
      // "panne".
      expect(logged).toHaveBeenCalledWith('[CMS] /broken:', expect.objectContaining({ message: 'panne' }));
    } finally {
      logged.mockRestore();
    }
  });

  it('makes the back-office tables before the handler, and tries again after a failure', async () => {
    const empty = await createTestDatabase();
    const emptyPool = empty.pool();
    // A type of the same name stands in the way of the first table.
    await emptyPool.query('CREATE TYPE t_subscriptions AS (x int)');
    // A new frame on the blocked database, so its first request is the one that has to make the
    // tables.
    const fresh = await serve(() => emptyPool);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await cmsCall(fresh.url, '/tables', { cookie: cookie(owner) })).status).toBe(500);
    } finally {
      logged.mockRestore();
    }
    await emptyPool.query('DROP TYPE t_subscriptions');
    // The same server is asked again without a restart: the failed attempt must not be remembered,
    // or this would be a 500 too. Other tables starting with `t_` are allowed.
    expect(await cmsCall(fresh.url, '/tables', { cookie: cookie(owner) })).toMatchObject({
      status: 200,
      body: expect.arrayContaining(['t_cms_notifications', 't_subscription_payments', 't_subscriptions']),
    });
    await fresh.close();
    await empty.drop();
  });
});
