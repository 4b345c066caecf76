/**
 * Refusals that must not look like success: a store outage is told as such (health, sign-in, the
 * socket), the diagnostic logs are for the operator, and malformed requests are the caller's fault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedCluster, type EmbeddedCluster } from '../../scripts/embedded-pg.js';
import { ClassroomClient, createClass, get, post, signUp, type Account } from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

/**
 * The whole body expected from both sign-in and joining a class during the outage. It is compared
 * with toEqual, so an answer that also carried a database error text would fail.
 */
const UNAVAILABLE = { error: 'Service momentanément indisponible.' };

describe('a PostgreSQL outage', () => {
  let dir: string;
  let cluster: EmbeddedCluster;
  let srv: TestServer;
  let teacher: Account;
  const email = 'eleve.panne@gmail.com';

  // The cluster is started here rather than by the harness, so that the test can stop it under a
  // running server. The server learns of it only through the SQL_* settings given at its start.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-panne-'));
    cluster = await startEmbeddedCluster(dir, { quiet: true });
    srv = await startTestServer({
      env: {
        SQL_HOST: cluster.host,
        SQL_PORT: String(cluster.port),
        SQL_USER: cluster.user,
        SQL_PASSWORD: cluster.password,
        SQL_DB_NAME: 'postgres',
      },
    });
    teacher = await signUp(srv.url, 'teacher');
    await createClass(srv.url, teacher, 'panne');
    const reg = await post(srv.url, '/api/auth/register', {
      email,
      password: 'secret-1',
      name: 'Élève',
      role: 'student',
      mobile: '0612345678',
    });
    // Checked here so that a failed registration stops the setup, instead of showing up later as a
    // wrong sign-in status.
    expect(reg.status).toBe(201);
  });
  // The server goes first, while its database still answers, then the cluster, and last the folder
  // holding the cluster's files. The `?.` covers a beforeAll that failed before either was
  // assigned.
  afterAll(async () => {
    await srv?.dispose();
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const health = async () =>
    ((await get(srv.url, '/api/health')).body as { dbConnected: boolean }).dbConnected;
  // The password is the right one, so any answer other than 200 comes from the state of the store
  // and not from the credentials.
  const signIn = () => post(srv.url, '/api/auth/login', { email, password: 'secret-1' });

  it('is reported while it lasts, and over once PostgreSQL is back', async () => {
    expect(await health()).toBe(true);
    // Only PostgreSQL stops. The server keeps running through the whole test and has to notice
    // both the loss and the return by itself.
    await cluster.stop();

    expect(await health()).toBe(false);
    expect(await signIn()).toEqual({ status: 503, body: UNAVAILABLE });
    expect(
      await post(srv.url, '/api/classes/join', { classId: 'panne', studentId: 'Léa-1', studentName: 'Léa' }),
    ).toEqual({ status: 503, body: UNAVAILABLE });
    // The socket itself still opens during the outage: the refusal comes as a message answering
    // `identify`, with a reason a page can tell apart from a wrong class or name, and then the
    // server closes the connection.
    const s = await ClassroomClient.open(srv.wsUrl);
    s.send({ type: 'identify', role: 'student', id: 'Léa-1', name: 'Léa', classCode: 'panne' });
    expect(await s.next('identify_refused')).toEqual({
      type: 'identify_refused',
      reason: 'unavailable',
      message: 'Service momentanément indisponible.',
    });
    await s.closed();

    // The same folder brings back the stored account, and the same port is needed because the
    // server's SQL_PORT was fixed at its start. Assigning `cluster` again lets afterAll stop this
    // new one.
    cluster = await startEmbeddedCluster(dir, { quiet: true, port: cluster.port });
    // The server may need a moment to reach the database again, so health is polled for up to ten
    // seconds before the single sign-in is tried.
    await expect.poll(health, { timeout: 10_000 }).toBe(true);
    expect((await signIn()).status).toBe(200);
  });
});

describe('diagnostic logs', () => {
  let srv: TestServer;
  let behindProxy: TestServer;
  beforeAll(async () => {
    // `srv` has an admin key and is given no trusted proxy; `behindProxy` trusts the loopback
    // address as a proxy and is given no key. Each row of the table picks one of them.
    srv = await startTestServer({ env: { PUSH_ADMIN_KEY: 'cle-admin' } });
    behindProxy = await startTestServer({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  });
  afterAll(async () => {
    await srv.dispose();
    await behindProxy.dispose();
  });

  // Every request really comes from this machine, so only the headers differ. On `srv`, a
  // forwarding header is enough to lose the local caller's access, and the right key gives it
  // back. On `behindProxy`, the forwarded address decides: a remote one gets 403, the loopback one
  // 200.
  it.each([
    ['a caller on this machine', 'srv', {}, 200],
    ['a caller forwarded by an untrusted proxy', 'srv', { 'X-Forwarded-For': '203.0.113.5' }, 403],
    [
      'a remote caller with the admin key',
      'srv',
      { 'X-Forwarded-For': '203.0.113.5', 'x-admin-key': 'cle-admin' },
      200,
    ],
    [
      'a remote caller with a wrong key',
      'srv',
      { 'X-Forwarded-For': '203.0.113.5', 'x-admin-key': 'non' },
      403,
    ],
    ['a remote caller behind a trusted proxy', 'proxy', { 'X-Forwarded-For': '203.0.113.5' }, 403],
    ['a local caller behind a trusted proxy', 'proxy', { 'X-Forwarded-For': '127.0.0.1' }, 200],
  ] as const)('answers %s with %i', async (_label, which, headers, status) => {
    // The server is chosen by name at run time, because the table is built before beforeAll has
    // started either one.
    const url = (which === 'srv' ? srv : behindProxy).url;
    const res = await fetch(`${url}/api/debug-logs`, { headers });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // The logs vary, so a 200 is only checked to carry an array. A refusal is compared whole,
    // which proves that no log line comes with it.
    expect(status === 200 ? Array.isArray(body.logs) : body).toEqual(
      status === 200 ? true : { error: 'Accès refusé.' },
    );
  });
});

describe('malformed requests and security headers', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.dispose());

  // Each request is a function because `srv.url` does not exist yet when the table is built. The
  // halfway body is real gzip cut to its first 20 bytes: the header is valid, but the compressed
  // data ends too early.
  it.each([
    [
      'a gzip body that does not inflate',
      () =>
        fetch(`${srv.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
          body: Buffer.from('pas du gzip'),
        }),
      'Corps de requête invalide.',
    ],
    [
      'a gzip body that stops halfway',
      () =>
        fetch(`${srv.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
          body: gzipSync(JSON.stringify({ email: 'a@gmail.com', password: 'x'.repeat(200) })).subarray(0, 20),
        }),
      'Corps de requête invalide.',
    ],
    [
      'a %-escape that does not decode',
      () => fetch(`${srv.url}/api/classes/%E0%A4%A/requests`),
      'Adresse invalide.',
    ],
    ['a %-escape in a file path', () => fetch(`${srv.url}/assets/%zz.js`), 'Adresse invalide.'],
  ])('answers %s with 400', async (_label, request, error) => {
    const res = await request();
    // Reading the body as JSON is part of the check: an HTML error page would fail here even with
    // status 400.
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error } });
  });

  // One page and one API route, so that headers set on only one of the two kinds of answer would
  // be noticed.
  it.each(['/', '/api/health'])('sends the security headers on %s', async (p) => {
    const res = await fetch(`${srv.url}${p}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('x-powered-by')).toBeNull();
  });
});
