/*
 * Checks a running server from outside, over real HTTP requests and WebSocket upgrades, with one
 * exception: the data store is also asked directly after a failed database connection. The suites
 * differ in the server they start: one with the harness defaults, one pointed at a dead database
 * port, one with the built client. Tests of a suite share its server, so each must hold whatever
 * requests came before it. Where compression matters, requests go through a raw HTTP helper and
 * the body is decoded here, then compared with the file on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../scripts/pg-cluster.js';
import { FIXTURE_INDEX_HTML, startTestServer, type TestServer } from '../test/harness.js';

/** Opens a WebSocket and tells how it ended: opened by the server, or refused/destroyed. */
function tryUpgrade(url: string): Promise<'opened' | 'destroyed'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.close();
      resolve('opened');
    });
    // Resolves instead of rejecting, so that a refusal is a result the table can expect. Any
    // failure before the handshake ends counts as destroyed, even a dead server; the log check in
    // the routing test shows that the request did arrive.
    ws.once('error', () => resolve('destroyed'));
  });
}

describe('server in production', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.dispose());

  it('answers health, class status and the captured logs', async () => {
    const health = await (await fetch(`${srv.url}/api/health`)).json();
    expect(health).toMatchObject({ status: 'ok', dbConnected: false });
    // The round trip holds for the exact toISOString form alone; a time that does not parse makes
    // toISOString throw.
    expect(new Date(health.time).toISOString()).toBe(health.time);

    const status = await (await fetch(`${srv.url}/api/class-status`)).json();
    expect(status).toEqual({
      className: 'Classe Principale',
      teacherName: 'M. Dupont',
      classId: 'cyber-class-999',
      activeStudentCount: 0,
      isTeacherOnline: false,
    });

    const { logs } = await (await fetch(`${srv.url}/api/debug-logs`)).json();
    // The server prints this line once it listens, after the capture is installed. The pattern
    // stops before the address, which holds the port.
    expect(
      logs.some((l: string) => /^\[.+Z\] \[LOG\] \[SERVER\] Serveur Revara Radidod démarré sur /.test(l)),
    ).toBe(true);
  });

  // The two paths take different ways to the same file: "/" is the static handler's index, while
  // the class path matches no file and reaches the client fallback.
  it.each(['/classe/abc/tableau', '/'])('answers index.html for GET %s', async (path) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(FIXTURE_INDEX_HTML);
  });

  it('answers an unknown API path with a 404 in JSON, not the client page', async () => {
    const res = await fetch(`${srv.url}/api/does-not-exist`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Ressource introuvable.' });
  });

  // The body is parsed before routing, so the refusal comes whether or not the path has a POST
  // route.
  it('refuses a body that is not JSON with a French error in JSON', async () => {
    const res = await fetch(`${srv.url}/api/health`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Le corps de la requête n'est pas un JSON valide." });
  });

  it('allows every origin with the listed methods and headers', async () => {
    const res = await fetch(`${srv.url}/api/health`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://ailleurs.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  // The server compares the start of the raw URL with "/ws", so a query string or further letters
  // still open a socket.
  it.each([
    ['/ws', 'opened'],
    ['/ws?classId=abc', 'opened'],
    ['/wsabc', 'opened'],
    ['/socket', 'destroyed'],
    ['/', 'destroyed'],
  ] as const)('routes an upgrade to %s: %s', async (path, outcome) => {
    expect(await tryUpgrade(`${srv.wsUrl}${path}`)).toBe(outcome);
    const { logs } = await (await fetch(`${srv.url}/api/debug-logs`)).json();
    // The line is logged before the routing choice, so refused upgrades leave one too. Matching up
    // to ", Protocol: " keeps "/ws" from being satisfied by the line of "/ws?classId=abc".
    expect(logs.some((l: string) => l.includes(`[UPGRADE] Request URL: ${path}, Protocol: `))).toBe(true);
  });
});

describe('start-up against an unreachable PostgreSQL host', () => {
  it('falls back to JSON files, seeds them, and reports dbConnected false', async () => {
    const seed = [
      { email: 'prof@example.test', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
    ];
    const srv = await startTestServer({
      env: { SQL_HOST: '127.0.0.1', SQL_PORT: String(await freePort()), SEED_USERS: JSON.stringify(seed) },
    });
    try {
      const health = await (await fetch(`${srv.url}/api/health`)).json();
      expect(health.dbConnected).toBe(false);
      expect(srv.server.store.isPgConnected()).toBe(false);
      // Logging in with the seed's plain password shows that the account was really stored in the
      // fallback, as the first one.
      await expect(srv.server.store.loginUser('prof@example.test', 'secret-1')).resolves.toMatchObject({
        id: 1,
      });
    } finally {
      // This server belongs to the test and not to a hook, so it must be released even when an
      // expectation fails.
      await srv.dispose();
    }
  });
});

/** One GET as the bytes came on the wire, without the decoding fetch does by itself. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Keyed by Content-Encoding value; "identity" stands for a response without that header.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

describe('the built client as it is delivered', () => {
  let srv: TestServer;
  let script: string;
  let style: string;
  const dist = (file: string) => fs.readFileSync(path.join(srv.dir, 'dist', file));
  beforeAll(async () => {
    srv = await startTestServer({ client: 'built' });
    const html = dist('index.html').toString();
    // Hashed names change with the content, so they are read from the built page. The capture
    // leaves out the leading slash and so serves both as URL path and as path under dist/.
    script = /src="\/(assets\/[^"]+\.js)"/.exec(html)![1]!;
    style = /href="\/(assets\/[^"]+\.css)"/.exec(html)![1]!;
  });
  afterAll(() => srv.dispose());

  it.each([
    ['script', 'br', 'br'],
    ['style', 'gzip', 'gzip'],
    ['script', 'gzip, deflate, br', 'br'],
    ['style', 'identity', 'identity'],
  ])(
    'a hashed %s asked with %s comes %s-encoded, the same bytes, cached for good',
    async (kind, accept, sent) => {
      // The table names a kind because its rows are built before beforeAll has found the file
      // names.
      const file = kind === 'script' ? script : style;
      const res = await rawGet(`${srv.url}/${file}`, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      expect(res.headers['content-type']).toMatch(kind === 'script' ? /javascript/ : /text\/css/);
      // Expected for the uncompressed answer too, so that a cache keeps the variants apart.
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(decoders[sent]!(res.body).equals(dist(file))).toBe(true);
      // Guards against a header that promises compression with little gained: a 100,000-byte file
      // must arrive in under 50,000 bytes.
      if (sent !== 'identity') expect(res.body.length).toBeLessThan(dist(file).length / 2);
    },
  );

  it.each(['/', '/index.html', '/classe/abc/tableau'])(
    '%s is the page, checked again at every load',
    async (p) => {
      const res = await rawGet(`${srv.url}${p}`, { 'Accept-Encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      // The encoding is taken from the answer, not fixed to brotli, since compression leaves small
      // bodies as they are.
      expect(
        decoders[res.headers['content-encoding'] ?? 'identity']!(res.body).equals(dist('index.html')),
      ).toBe(true);
    },
  );

  it('answers a byte range uncompressed, and a known version with 304', async () => {
    const url = `${srv.url}/${script}`;
    const part = await rawGet(url, { 'Accept-Encoding': 'br', Range: 'bytes=10-109' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    // Range ends are inclusive and subarray ends are not: bytes 10 to 109 are 100 bytes, hence 10
    // and 110.
    expect(part.body.equals(dist(script).subarray(10, 110))).toBe(true);
    const { headers } = await rawGet(url, { 'Accept-Encoding': 'br' });
    // A missing ETag would be sent as the text "undefined", match nothing and fail the 304 check.
    const again = await rawGet(url, { 'Accept-Encoding': 'br', 'If-None-Match': String(headers.etag) });
    expect(again.status).toBe(304);
  });

  // The static handler and the fallback's sendFile each raise their own range error, and both must
  // end in the last error handler. The routes are functions because the script's name is still
  // unset when the table is built.
  it.each([
    ['a file of the build', () => `/${script}`],
    ['the page the client routes itself', () => '/some/page'],
  ])('answers a range past the end of %s with 416, not a server error', async (_what, route) => {
    const res = await rawGet(`${srv.url}${route()}`, { Range: 'bytes=99999999-' });
    expect(res.status).toBe(416);
    expect(String(res.headers['content-range'])).toMatch(/^bytes \*\/\d+$/);
  });
});
