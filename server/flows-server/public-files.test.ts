/*
 * Exercises the public file routes over real HTTP against a test server. The first suite publishes
 * one flow in beforeAll and its cases only read it: whole bodies, byte ranges, then refusals
 * compared by status and exact JSON error. Table rows wrap most URLs and expected bodies in
 * functions, because vitest builds the tables before the setup has produced an id. The second
 * suite starts a server without a database and checks which refusal comes first.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { mp3, PNG, scene, studio, teacherWithClass, upload } from './test-kit.js';

/**
 * Marker text planted outside the published files, so a response containing it would show that a
 * path had left its folder.
 */
const SECRET = 'secret-next-to-flows-7f3a';

/** A GET sent with its path exactly as written (fetch would resolve dot segments first). */
function rawGet(
  base: string,
  urlPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Only the host and port are taken from the parsed URL; urlPath is passed on untouched, so
    // `..` and `%2e%2e` reach the server.
    const url = new URL(base);
    const req = http.request({ host: url.hostname, port: url.port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a connection failure rejects; an error status resolves like any other answer, so the
    // cases can compare it.
    req.on('error', reject);
    req.end();
  });
}

describe('published files', () => {
  let srv: TestServer;
  let id: string;
  let draft: string;
  let voice: Buffer;
  let sceneText: string;

  beforeAll(async () => {
    // One copy lies in flows/ and one beside it, so climbing either one or two levels out of a
    // flow's folder would find a file to read.
    srv = await startTestServer({ pg: true, files: { 'secret.txt': SECRET, 'flows/secret.txt': SECRET } });
    const t = await teacherWithClass(srv);
    const s = studio(srv, t);
    id = (await s.create()).body.id as string;
    voice = mp3(300_000);
    // Fills everything after the first three bytes with a pattern that repeats only every 256
    // bytes: byte 1000 is 7000 & 0xff = 88 and byte 1001 is 95. A range that starts one byte off
    // therefore fails the comparison.
    for (let i = 3; i < voice.length; i++) voice[i] = (i * 7) & 0xff;
    await s.audio(id, voice);
    await s.asset(id, 0, PNG);
    const doc = scene(`/flows/${id}/assets/0.png`);
    // The server stores the scene as compact JSON, so the same serialisation gives the exact bytes
    // to expect back.
    sceneText = JSON.stringify(doc);
    await s.scene(id, doc);
    // Checked here because the later cases need a published flow; otherwise a broken setup would
    // show up as a row of puzzling 404s.
    expect((await s.publish(id)).status).toBe(200);
    // This flow stays a draft but does have a voice, so its 404 comes from its status and not from
    // a missing file.
    draft = (await s.create()).body.id as string;
    await s.audio(draft);
    // What a crash could leave in a flow's folder and in the incoming folder.
    fs.writeFileSync(path.join(srv.dir, 'flows', id, '.tmp-leftover'), SECRET);
    fs.mkdirSync(path.join(srv.dir, 'flows', '.incoming'), { recursive: true });
    // Named like a real voice, so `/flows/.incoming/audio` would find it if the id were not
    // checked.
    fs.writeFileSync(path.join(srv.dir, 'flows', '.incoming', 'audio.mp3'), SECRET);
  });
  afterAll(() => srv.dispose());

  it.each([
    ['the voice', () => `/flows/${id}/audio`, 'audio/mpeg', () => voice],
    ['an image', () => `/flows/${id}/assets/0.png`, 'image/png', () => PNG],
    [
      'the scene',
      () => `/api/flows/${id}/scene`,
      'application/json; charset=utf-8',
      () => Buffer.from(sceneText),
    ],
  ])('serves %s whole, uncompressed, with its headers', async (_name, url, type, content) => {
    // Offers compression so that the missing Content-Encoding below means the server declined it.
    const res = await rawGet(srv.url, url(), { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=3600',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Deep equality walks a Buffer byte by byte; compare it whole.
    expect(res.body.equals(content())).toBe(true);
  });

  // `from` is inclusive and `to` exclusive, as for subarray, while Content-Range ends on the last
  // byte sent. The suffix form `bytes=-65536` asks for the last 65,536 bytes: 234464 up to 300000,
  // reported as `bytes 234464-299999/300000`.
  it.each([
    ['bytes=1000-1999', 1000, 2000],
    ['bytes=-65536', 300_000 - 65_536, 300_000],
    ['bytes=299999-', 299_999, 300_000],
  ])('answers Range %s with exactly those bytes', async (range, from, to) => {
    const res = await rawGet(srv.url, `/flows/${id}/audio`, { Range: range, 'Accept-Encoding': 'gzip' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to - 1}/300000`);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(voice.subarray(from, to))).toBe(true);
  });

  it('answers a range past the end of the voice with 416 and the file size', async () => {
    const res = await rawGet(srv.url, `/flows/${id}/audio`, { Range: 'bytes=400000-' });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */300000');
    // The voice's audio/mpeg type was already set when the range failed, and must have given way
    // to the JSON one.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: 'Plage demandée hors du fichier.' });
  });

  // The messages differ so that a row shows which check refused it: the file name, the id or the
  // lookup of a published flow.
  const badName = { status: 400, error: 'Nom de fichier invalide.' };
  const badId = { status: 400, error: 'Identifiant invalide.' };
  const noFlow = { status: 404, error: 'Flow introuvable.' };
  it.each([
    ['encoded slashes in a file name', () => `/flows/${id}/assets/..%2F..%2F..%2Fsecret.txt`, badName],
    ['encoded dots in a file name', () => `/flows/${id}/assets/%2e%2e%2Faudio.mp3`, badName],
    ['a NUL byte in a file name', () => `/flows/${id}/assets/0.png%00.txt`, badName],
    ['a very long file name', () => `/flows/${id}/assets/${'1'.repeat(5000)}.png`, badName],
    ['a temporary file of the flow', () => `/flows/${id}/assets/..%2F.tmp-leftover`, badName],
    ['encoded slashes in an id', () => '/flows/..%2F..%2Fsecret.txt/audio', badId],
    ['encoded dots as the id', () => '/flows/%2e%2e/audio', badId],
    ['the incoming folder as the id', () => '/flows/.incoming/audio', badId],
    ['a NUL byte in an id', () => `/api/flows/${id}%00/scene`, badId],
    ['a very long id', () => `/flows/${'a'.repeat(5000)}/audio`, badId],
    ['a draft', () => `/flows/${draft}/audio`, noFlow],
    ['an unknown flow', () => '/flows/0123456789abcdef01234567/audio', noFlow],
    ['a missing image', () => `/flows/${id}/assets/9.png`, { status: 404, error: 'Fichier introuvable.' }],
  ])('refuses %s', async (_name, url, { status, error }) => {
    const res = await rawGet(srv.url, url());
    expect([res.status, JSON.parse(res.body.toString())]).toEqual([status, { error }]);
    // A refusal must not inherit the files' one-hour caching, or a draft's 404 could outlive its
    // publication.
    expect(res.headers['cache-control']).toBeUndefined();
  });

  it.each([`/flows/${'x'}/../../secret.txt`, '/flows/%2e%2e/%2e%2e/secret.txt', '/flows/secret.txt'])(
    'never reads outside a flow folder for %s',
    async (url) => {
      // The status is left open, since some of these paths may match no flow route; only the
      // absence of the marker counts.
      const res = await rawGet(srv.url, url);
      expect(res.body.toString()).not.toContain(SECRET);
    },
  );
});

describe('without PostgreSQL', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.dispose());

  const NO_PG = { error: 'PostgreSQL non connecté.' };
  it('answers 503 on the routes and 400 for a bad image name first', async () => {
    expect(await post(srv.url, '/api/flows', { teacherId: 1, classId: 'c' })).toEqual({
      status: 503,
      body: NO_PG,
    });
    const id = '0123456789abcdef01234567';
    // Sent without a proof of sign-in: the missing database is reported before that could become a
    // 401.
    expect(await upload(srv, `/api/flows/${id}/audio?teacherId=1`, mp3())).toEqual({
      status: 503,
      body: NO_PG,
    });
    // The last row gets 400 because the image route checks the name before it asks for the pool.
    for (const [url, status, body] of [
      [`/flows/${id}/audio`, 503, NO_PG],
      ['/api/flows?classId=c', 503, NO_PG],
      [`/flows/${id}/assets/x.png`, 400, { error: 'Nom de fichier invalide.' }],
    ] as const) {
      const res = await fetch(`${srv.url}${url}`);
      expect([res.status, await res.json()]).toEqual([status, body]);
    }
    // The refused upload left nothing behind.
    const incoming = path.join(srv.dir, 'flows', '.incoming');
    // The incoming folder may never have been created, which counts as empty.
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
  });
});
