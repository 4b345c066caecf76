/*
 * Signs in to the back office over HTTP and checks the cookie, the refusals, the limit on failed
 * attempts and the page itself. Three servers cover three setups: PostgreSQL behind a trusted
 * proxy, PostgreSQL reached directly with no owner password, and JSON files without PostgreSQL.
 * Failed attempts are counted by client address, so in the first suite each test takes a fresh
 * forwarded address to keep its failures from blocking the others. In the second suite that header
 * is not believed, and the test that uses up the limit has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifySessionToken } from '../auth/session-token.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { CREDENTIALS_REQUIRED, INVALID_CREDENTIALS } from './auth-routes.js';
import { COOKIE_NAME } from './session.js';
import { cmsCall, cookieOf, signIn } from './test-kit.js';
import { PAGE_NOT_BUILT } from './page.js';
import { TOO_MANY_ATTEMPTS } from './throttle.js';

const SECRET = 'cms-test-secret';
const OWNER = { user: 'Directrice', password: 'proprio-0123' };
const TEACHER = { email: 'prof@gmail.com', password: 'prof-secret-1', name: 'Mme Prof', role: 'teacher' };
const STUDENT = { email: 'eleve@gmail.com', password: 'eleve-secret-1', name: 'Élève Un', role: 'student' };
// A teacher whose e-mail is the owner's user name: the owner's check must not fall through to it.
const NAMESAKE = { email: 'directrice', password: 'homonyme-secret', name: 'Homonyme', role: 'teacher' };
const PAGE = '<!doctype html><title>Back office</title>';
/**
 * Compared as whole strings, so any change to a header the page is served with must be repeated
 * here.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'content-security-policy':
    "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: https:; connect-src 'self'; frame-ancestors 'none'",
};

let next = 0;
/** A client address of its own for each use, as a trusted proxy would forward it. */
const fromNewClient = () => ({ 'X-Forwarded-For': `198.51.100.${++next}` });

describe('back-office sign-in on PostgreSQL behind a trusted proxy', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      pg: true,
      env: {
        ADMIN_USER: ` ${OWNER.user} `,
        ADMIN_PASSWORD: OWNER.password,
        CMS_SESSION_SECRET: SECRET,
        TRUSTED_PROXIES: '127.0.0.1',
        SEED_USERS: JSON.stringify([TEACHER, STUDENT, NAMESAKE]),
      },
      files: { 'cms/index.html': PAGE },
    });
  });
  afterAll(() => srv.dispose());

  it.each([
    ['the owner, name in any case', 'DIRECTRICE', OWNER.password, { role: 'admin', name: 'Administrateur' }],
    [
      'a teacher, e-mail in any case',
      ' Prof@Gmail.COM ',
      TEACHER.password,
      { role: 'teacher', name: 'Mme Prof' },
    ],
  ])('signs in %s with an 8-hour session cookie', async (_who, identifier, password, expected) => {
    // Taken before the request, this gives the lower bound for the expiry; the clock read after
    // the answer gives the upper one. The expiry must fall between the two, each plus 8 hours,
    // however long the request took.
    const before = Date.now();
    const res = await signIn(srv.url, identifier, password, fromNewClient());
    expect(res).toMatchObject({ status: 200, body: { status: 'ok', ...expected } });
    const cookie = res.headers.get('set-cookie') ?? '';
    // 28800 seconds are 8 × 3600, the same 8 hours as in the token. The `$` also proves that
    // `Secure` is absent over plain http.
    expect(cookie).toMatch(
      new RegExp(`^${COOKIE_NAME}=[^;]+; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=28800$`),
    );
    // The token is URL-encoded in the cookie, so it holds no raw "=" and splitting there keeps it
    // whole; it must be decoded before its signature is checked.
    const record = verifySessionToken(SECRET, decodeURIComponent(cookieOf(res).split('=')[1] ?? ''));
    expect(record).toMatchObject({ r: expected.role, n: expected.name });
    expect(record!.exp - before).toBeGreaterThanOrEqual(8 * 3600_000);
    expect(record!.exp - Date.now()).toBeLessThanOrEqual(8 * 3600_000);
  });

  it('marks the cookie Secure when the proxy says the browser used https', async () => {
    const res = await signIn(srv.url, OWNER.user, OWNER.password, {
      ...fromNewClient(),
      'X-Forwarded-Proto': 'https',
    });
    expect(res.headers.get('set-cookie')).toMatch(/; Max-Age=28800; Secure$/);
  });

  // The namesake row has the right password for the teacher "directrice", but that name belongs to
  // the owner, so it is refused. A student with the right password gets the same answer as an
  // unknown e-mail. Incomplete input is a 400, and a number is not turned into text.
  it.each([
    ['the owner with a wrong password', OWNER.user, 'proprio-0124', 401, INVALID_CREDENTIALS],
    [
      "the owner's name with its namesake teacher's password",
      OWNER.user,
      NAMESAKE.password,
      401,
      INVALID_CREDENTIALS,
    ],
    ['a teacher with a wrong password', TEACHER.email, 'prof-secret-2', 401, INVALID_CREDENTIALS],
    ['a student account with its right password', STUDENT.email, STUDENT.password, 401, INVALID_CREDENTIALS],
    ['an unknown e-mail', 'personne@gmail.com', 'x', 401, INVALID_CREDENTIALS],
    ['a blank identifier', '   ', OWNER.password, 400, CREDENTIALS_REQUIRED],
    ['an empty password', OWNER.user, '', 400, CREDENTIALS_REQUIRED],
    ['a password that is not text', OWNER.user, 12345, 400, CREDENTIALS_REQUIRED],
  ])('refuses %s', async (_case, identifier, password, status, error) => {
    const res = await cmsCall(srv.url, '/login', {
      method: 'POST',
      payload: { identifier, password },
      headers: fromNewClient(),
    });
    expect(res).toMatchObject({ status, body: { error } });
    // A refusal must not set a cookie of any kind.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('answers 429 after eight failures from one address, even to the right password, and to that address only', async () => {
    // One address for all the failures, since the count is kept by address.
    const client = fromNewClient();
    for (let i = 0; i < 8; i++) expect((await signIn(srv.url, OWNER.user, 'faux', client)).status).toBe(401);
    expect(await signIn(srv.url, OWNER.user, OWNER.password, client)).toMatchObject({
      status: 429,
      body: { error: TOO_MANY_ATTEMPTS },
    });
    // Another account, with its right password, is blocked too: the limit belongs to the address,
    // not to the name tried.
    expect((await signIn(srv.url, TEACHER.email, TEACHER.password, client)).status).toBe(429);
    expect((await signIn(srv.url, OWNER.user, OWNER.password, fromNewClient())).status).toBe(200);
  });

  it('starts the count again after a success, and does not count attempts refused as incomplete', async () => {
    const client = fromNewClient();
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++)
        expect((await signIn(srv.url, TEACHER.email, 'faux', client)).status).toBe(401);
    };
    // Seven failures stay one below the limit of eight. If the three incomplete attempts counted,
    // the total would be 10 and the sign-in after them would get 429.
    await fail(7);
    for (let i = 0; i < 3; i++) expect((await signIn(srv.url, '', 'x', client)).status).toBe(400);
    expect((await signIn(srv.url, TEACHER.email, TEACHER.password, client)).status).toBe(200);
    // Without the reset this would make 14 failures, and the last sign-in would be refused.
    await fail(7);
    expect((await signIn(srv.url, TEACHER.email, TEACHER.password, client)).status).toBe(200);
  });

  it('signs out without a session by clearing the cookie', async () => {
    // Sent with neither a cookie nor the page's header, and still accepted.
    const res = await cmsCall(srv.url, '/logout', { method: 'POST', pageHeader: false });
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
    // The path must be the one the cookie was set with, or the browser would keep the old cookie;
    // `Max-Age=0` makes it expire at once.
    expect(res.headers.get('set-cookie')).toBe(
      'revara_cms=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0',
    );
  });

  it.each(['/admin', '/admin/'])('serves the page at %s with its security headers', async (path) => {
    // Fetched directly, because the page lives at `/admin` and not below `/admin/api`.
    const res = await fetch(`${srv.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(PAGE);
    for (const [name, value] of Object.entries(PAGE_HEADERS)) expect(res.headers.get(name)).toBe(value);
  });

  it('answers an unknown back-office API path with a 404 in JSON', async () => {
    expect(await cmsCall(srv.url, '/nowhere')).toMatchObject({
      status: 404,
      body: { error: 'Ressource introuvable.' },
    });
  });
});

describe('back-office sign-in without an owner password, straight from the clients', () => {
  let srv: TestServer;
  // With no `ADMIN_USER` set, the owner's name defaults to "admin", the same as this teacher's
  // e-mail. With no owner password either, the name must be left to the teacher.
  const ADMIN_TEACHER = { email: 'admin', password: 'prof-admin-1', name: 'Prof Admin', role: 'teacher' };
  beforeAll(async () => {
    // No trusted proxy is named and no page file is given; the last two tests of this suite depend
    // on that.
    srv = await startTestServer({
      pg: true,
      env: { CMS_SESSION_SECRET: SECRET, SEED_USERS: JSON.stringify([ADMIN_TEACHER]) },
    });
  });
  afterAll(() => srv.dispose());

  it('takes "admin" for a teacher\'s e-mail', async () => {
    expect(await signIn(srv.url, 'admin', ADMIN_TEACHER.password)).toMatchObject({
      status: 200,
      body: { role: 'teacher', name: 'Prof Admin' },
    });
  });

  it('answers 404 in plain text while the page is not built', async () => {
    const res = await fetch(`${srv.url}/admin`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(PAGE_NOT_BUILT);
  });

  // Last: it leaves the test's address throttled.
  it('does not let a forged X-Forwarded-For escape the throttle', async () => {
    // Each attempt claims a new address, but the header comes from an untrusted client, so all
    // eight count against the real one. The ninth has the right password and is still refused.
    for (let i = 0; i < 8; i++) {
      expect((await signIn(srv.url, 'admin', 'faux', fromNewClient())).status).toBe(401);
    }
    expect((await signIn(srv.url, 'admin', ADMIN_TEACHER.password, fromNewClient())).status).toBe(429);
  });
});

describe('back-office sign-in on JSON files', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // No `pg: true`: the teacher is seeded all the same, so the refusal below is not for want of
    // an account in the settings.
    srv = await startTestServer({
      env: { ADMIN_PASSWORD: OWNER.password, SEED_USERS: JSON.stringify([TEACHER]) },
    });
  });
  afterAll(() => srv.dispose());

  it('signs in the owner but no teacher: their accounts are read from PostgreSQL only', async () => {
    expect(await signIn(srv.url, 'admin', OWNER.password)).toMatchObject({
      status: 200,
      body: { role: 'admin' },
    });
    // The e-mail and password are right, yet the answer is the ordinary 401, not a 503 about the
    // database.
    expect(await signIn(srv.url, TEACHER.email, TEACHER.password)).toMatchObject({
      status: 401,
      body: { error: INVALID_CREDENTIALS },
    });
  });
});
