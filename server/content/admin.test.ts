/*
 * Checks the content routes through real HTTP calls to test servers, from two sides. The first
 * suite sends every administration route wrong keys and then the right one, on a server with a key
 * configured and on one without. The second makes the data file impossible to write and expects a
 * plain 500 with the old content intact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { ANNOUNCEMENTS_FILE } from './announcements.js';
import { ADMIN_KEY, call } from './test-kit.js';
import { VIDEOS_FILE } from './videos.js';

const VIDEO = 'https://cdn.example.org/v.mp4';

/** Every route that needs the administration key, with a body it would accept. */
const ADMIN_ROUTES = [
  { method: 'GET', path: '/api/lms/admin/videos' },
  { method: 'POST', path: '/api/lms/videos', payload: { class_id: 'a', title: 't', url: VIDEO } },
  { method: 'DELETE', path: '/api/lms/videos/1' },
  { method: 'GET', path: '/api/announcements' },
  { method: 'POST', path: '/api/announcements', payload: { title: 't' } },
  { method: 'POST', path: '/api/announcements/off' },
];

describe('administration key of the content routes', () => {
  let keyed: TestServer;
  let keyless: TestServer;
  beforeAll(async () => {
    [keyed, keyless] = await Promise.all([
      startTestServer({ env: { PUSH_ADMIN_KEY: ADMIN_KEY } }),
      startTestServer(),
    ]);
  });
  afterAll(() => Promise.all([keyed.dispose(), keyless.dispose()]));

  // Six routes by five keys make 30 cases. The near misses are a key of the right length with
  // another last character and the right key with one character more. A server without a
  // configured key must refuse everything, the usual key and an empty one alike.
  const cases = ADMIN_ROUTES.flatMap((route) => [
    { ...route, server: 'keyed', key: null, status: 401 },
    { ...route, server: 'keyed', key: ADMIN_KEY.slice(0, -1) + 'x', status: 401 },
    { ...route, server: 'keyed', key: `${ADMIN_KEY}0`, status: 401 },
    { ...route, server: 'keyless', key: '', status: 401 },
    { ...route, server: 'keyless', key: ADMIN_KEY, status: 401 },
  ]);

  it.each(cases)('$method $path on the $server server with key "$key" answers $status', async (c) => {
    const srv = c.server === 'keyed' ? keyed : keyless;
    expect(await call(srv.url, c.method, c.path, c.payload, c.key)).toMatchObject({
      status: c.status,
      body: { error: 'Non autorisé.' },
    });
  });

  it.each(ADMIN_ROUTES)('$method $path passes the check with the key', async (c) => {
    // Only 401 is ruled out: past the check a route may still answer otherwise, as when there is
    // no video 1 to delete.
    expect((await call(keyed.url, c.method, c.path, c.payload)).status).not.toBe(401);
  });
});

describe('a data file that cannot be written', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { PUSH_ADMIN_KEY: ADMIN_KEY } });
  });
  afterAll(() => srv.dispose());

  it.each([
    {
      file: VIDEOS_FILE,
      method: 'POST',
      path: '/api/lms/videos',
      payload: { class_id: 'a', title: 'n', url: VIDEO },
    },
    { file: VIDEOS_FILE, method: 'DELETE', path: '/api/lms/videos/1' },
    { file: ANNOUNCEMENTS_FILE, method: 'POST', path: '/api/announcements', payload: { title: 'n' } },
    { file: ANNOUNCEMENTS_FILE, method: 'POST', path: '/api/announcements/off' },
  ])('fails $method $path with 500 and leaves the file as it was', async (c) => {
    const file = path.join(srv.dir, c.file);
    // One record serves both data files, and its id 1 is the video that the DELETE case removes.
    const before = JSON.stringify(
      [{ id: 1, class_id: 'a', title: 'old', url: VIDEO, active: true }],
      null,
      2,
    );
    fs.writeFileSync(file, before);
    // The file is written beside itself first: a link from that name into a missing folder makes
    // the write fail the way a full or broken disk does.
    const blocker = `${file}.tmp-${process.pid}`;
    // The link must carry the very name the writer uses, process id included, so this works only
    // while the server runs in the test's own process.
    fs.symlinkSync(path.join(srv.dir, 'missing', 'file'), blocker);
    try {
      expect(await call(srv.url, c.method, c.path, c.payload)).toMatchObject({
        status: 500,
        body: { error: 'Erreur serveur.' },
      });
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    } finally {
      // Runs even when an expectation fails, so the link cannot spoil the next case, which uses
      // the same folder.
      fs.rmSync(blocker, { force: true });
    }
    // The same call now succeeds, which shows that the blocked write caused the 500 and not the
    // request itself.
    expect((await call(srv.url, c.method, c.path, c.payload)).status).toBeLessThan(300);
  });
});
