/*
 * Drives the upload routes with bodies that are too long, cut off or already consumed, and checks
 * that a refused upload changes nothing on disk. One server, one flow, one voice and one image are
 * shared by the tests; before() takes the stored bytes and each test that could overwrite them
 * compares them afterwards. rawPost is used where the request must stay unfinished or declare a
 * false length. The third test replaces the voice at its end, so the file contents are not
 * constant across the suite.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { MAX_ASSET, MAX_AUDIO } from './files.js';
import { mp3, PNG, studio, teacherWithClass, type Teacher } from './test-kit.js';

let srv: TestServer;
let t: Teacher;
let s: ReturnType<typeof studio>;
let id: string;
/**
 * A function because srv is only assigned in beforeAll; a constant would be computed too early.
 */
const flows = () => path.join(srv.dir, 'flows');
const incoming = () => path.join(flows(), '.incoming');

beforeAll(async () => {
  srv = await startTestServer({ pg: true });
  t = await teacherWithClass(srv);
  s = studio(srv, t);
  id = (await s.create()).body.id as string;
  await s.audio(id, mp3(2000));
  await s.asset(id, 3, PNG);
});
afterAll(() => srv.dispose());

/** Every file under flows/, relative to it. */
function filesUnderFlows(): string[] {
  // Sorted because the directory listing promises no order, and the result is compared with a
  // fixed list.
  return (fs.readdirSync(flows(), { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(flows(), path.join(d.parentPath, d.name)))
    .sort();
}

/**
 * Tests the condition before sleeping, so one that already holds returns at once; otherwise it
 * looks again every 10 ms until the time is up.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition jamais atteinte');
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface RawAnswer {
  status: number;
  body: unknown;
}

/** A POST written by hand: `feed` writes the body (or not) and may end or break the request. */
function rawPost(
  urlPath: string,
  headers: http.OutgoingHttpHeaders,
  feed: (req: http.ClientRequest) => void,
): Promise<RawAnswer> {
  // Settles on whichever comes first, the full answer or a connection error. An error after the
  // answer has been read changes nothing, as a settled promise ignores it.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${srv.url}${urlPath}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          Authorization: `Bearer ${t.account.token}`,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    feed(req);
  });
}

const audioPath = () => `/api/flows/${id}/audio?teacherId=${t.id}`;
const before = () => ({
  audio: fs.readFileSync(path.join(flows(), id, 'audio.mp3')),
  image: fs.readFileSync(path.join(flows(), id, 'assets', '3.png')),
});

describe('upload bodies', () => {
  it('answers 413 at once when the declared length is over the limit', async () => {
    const kept = before();
    // One byte over the limit is declared but only three are sent, so only the header can reveal
    // the excess.
    const answer = await rawPost(audioPath(), { 'Content-Length': MAX_AUDIO + 1 }, (req) => {
      req.write(Buffer.from('ID3'));
      // Nothing more is sent: the answer must not wait for the body.
    });
    expect(answer).toEqual({ status: 413, body: { error: 'Fichier trop volumineux.' } });
    expect(before()).toEqual(kept);
  });

  it('stops a body without declared length as soon as it passes the limit', async () => {
    const kept = before();
    const chunk = Buffer.alloc(1024 * 1024, 0xff);
    // Without a Content-Length Node sends the body in chunks, and the server can learn its size
    // only by counting. A connection error becomes status -1, so the comparison shows its text.
    const answer = await rawPost(`/api/flows/${id}/asset?teacherId=${t.id}&n=3`, {}, (req) => {
      let sent = 0;
      // A write that returns false means the buffer is full; sending resumes on drain, which keeps
      // memory bounded while the server is slow.
      const more = () => {
        // Far past the limit: a server that read everything would keep taking it.
        while (sent < 4 * MAX_ASSET && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
      };
      req.on('error', () => undefined);
      more();
    }).catch((err: unknown) => ({ status: -1, body: String(err) }));
    expect(answer).toEqual({ status: 413, body: { error: 'Fichier trop volumineux.' } });
    // The temporary file may be removed after the answer has gone out, hence the wait.
    await until(() => !fs.existsSync(incoming()) || fs.readdirSync(incoming()).length === 0);
    expect(before()).toEqual(kept);
  });

  it('leaves the earlier voice and no temporary file when the client breaks off', async () => {
    const kept = before();
    // 3 + 99,997 bytes make 100,000, half of the declared 200,000, so the server is still
    // expecting data when the cut comes.
    const half = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(99_997, 1)]);
    const broken = rawPost(audioPath(), { 'Content-Length': 200_000 }, (req) => {
      req.write(half);
      // Cut once the server is writing the body down.
      void until(() => fs.existsSync(incoming()) && fs.readdirSync(incoming()).length > 0).then(() =>
        req.destroy(),
      );
    });
    await expect(broken).rejects.toThrow();
    await until(() => fs.readdirSync(incoming()).length === 0);
    expect(before()).toEqual(kept);
    expect(filesUnderFlows()).toEqual([`${id}/assets/3.png`, `${id}/audio.mp3`]);
    // The server goes on answering.
    expect((await s.audio(id, mp3(3000))).body).toEqual({ status: 'ok', bytes: 3000 });
  });

  it('refuses a body the JSON reader has already taken', async () => {
    // This Content-Type replaces rawPost's default because the caller's headers are spread last.
    const answer = await rawPost(audioPath(), { 'Content-Type': 'application/json' }, (req) =>
      req.end('{"a":1}'),
    );
    expect(answer).toEqual({ status: 400, body: { error: 'Corps de requête invalide.' } });
  });
});
