/*
 * Exercises the course video routes over HTTP: what is refused, how a video is cleaned and stored,
 * how lists are ordered, and when a notice goes out. One server serves all the tests, and the data
 * file is deleted after each, so every test starts from an empty list. Some checks read or write
 * that file directly to see what the answers do not show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { ADMIN_KEY, call } from './test-kit.js';
import { VIDEOS_FILE } from './videos.js';

const VIDEO = 'https://cdn.example.org/v.mp4';

describe('course videos', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The server gets the same key that call sends by default, so the administration routes accept
    // these requests.
    srv = await startTestServer({ env: { PUSH_ADMIN_KEY: ADMIN_KEY } });
  });
  afterAll(() => srv.dispose());
  afterEach(() => {
    // Deleting the file is enough of a reset because the routes read it afresh on each request and
    // take a missing one as empty. The force option covers tests that never stored anything.
    fs.rmSync(path.join(srv.dir, VIDEOS_FILE), { force: true });
    vi.restoreAllMocks();
  });

  const add = (payload: Record<string, unknown>) => call(srv.url, 'POST', '/api/lms/videos', payload);
  const list = async (classId?: string) => {
    const res = await call(
      srv.url,
      'GET',
      `/api/lms/videos${classId === undefined ? '' : `?classId=${encodeURIComponent(classId)}`}`,
    );
    return { ...res, titles: (res.body.videos as { title: string }[]).map((v) => v.title) };
  };
  // Throws when the file does not exist, so call it only after a successful add.
  const stored = () => JSON.parse(fs.readFileSync(path.join(srv.dir, VIDEOS_FILE), 'utf8')) as unknown[];

  // The first payload fails all three checks and the second fails two, so the single error
  // returned shows which check runs first.
  it.each([
    {
      label: 'no class',
      payload: { class_id: '  ', title: '', url: 'http://x' },
      error: 'class_id requis (id de la classe ou "all").',
    },
    {
      label: 'no title',
      payload: { class_id: 'maths', title: ' ', url: 'http://x' },
      error: 'title requis.',
    },
    {
      label: 'an http address',
      payload: { class_id: 'maths', title: 'Intro', url: 'http://cdn.example.org/v.mp4' },
      error: 'url requise et doit commencer par https://',
    },
    {
      label: 'no address',
      payload: { class_id: 'maths', title: 'Intro' },
      error: 'url requise et doit commencer par https://',
    },
  ])(
    'refuses a video with $label, checked in the order class, title, address',
    async ({ payload, error }) => {
      expect(await add(payload)).toMatchObject({ status: 400, body: { error } });
      expect(fs.existsSync(path.join(srv.dir, VIDEOS_FILE))).toBe(false);
    },
  );

  it('stores a video in its cleaned form', async () => {
    const res = await add({
      class_id: '  Toutes ',
      title: `  ${'t'.repeat(200)}`,
      url: ` ${VIDEO} `,
      description: 42,
      thumbnail: 'http://cdn.example.org/t.jpg',
      position: '3',
    });
    expect(res.status).toBe(200);
    const video = res.body.video as Record<string, unknown>;
    expect(video).toMatchObject({
      class_id: '*',
      title: 't'.repeat(150),
      url: VIDEO,
      description: '',
      thumbnail: '',
      position: 3,
    });
    // With an empty list the id is the creation millisecond itself, the same instant as
    // created_at.
    expect(new Date(video.created_at as string).getTime()).toBe(video.id);
    expect(stored()).toEqual([video]);
  });

  it.each([
    { given: 'ALL', classId: '*' },
    { given: 'Maths-4B', classId: 'maths-4b' },
  ])('stores class $given as $classId', async ({ given, classId }) => {
    expect((await add({ class_id: given, title: 'x', url: VIDEO })).body.video).toMatchObject({
      class_id: classId,
    });
  });

  // JSON drops an undefined field, so the first row sends no position. Null and an empty text
  // convert to 0, but an array is refused by its type, although Number([]) is 0 too, and goes
  // last.
  it.each([
    { position: undefined, expected: 3 },
    { position: null, expected: 0 },
    { position: '', expected: 0 },
    { position: ' 2.5 ', expected: 2.5 },
    { position: 'deux', expected: 3 },
    { position: [], expected: 3 },
  ])('gives position $position the place $expected among two videos', async ({ position, expected }) => {
    // The default place counts the whole list, not the class: class a holds one video here, yet
    // the next one gets 3.
    await add({ class_id: 'a', title: 'one', url: VIDEO });
    await add({ class_id: 'b', title: 'two', url: VIDEO });
    expect((await add({ class_id: 'a', title: 'x', url: VIDEO, position })).body.video).toMatchObject({
      position: expected,
    });
  });

  it('lists a class with the videos of every class, by position then oldest, in public form', async () => {
    await add({ class_id: 'Maths', title: 'late', url: VIDEO, position: 2 });
    await add({ class_id: 'all', title: 'everyone', url: VIDEO, position: 1 });
    await add({ class_id: 'maths', title: 'early', url: VIDEO, position: 2 });
    await add({ class_id: 'physique', title: 'other class', url: VIDEO, position: 0 });

    const maths = await list(' MATHS ');
    // Late and early share position 2, so the smaller id decides, and late was added first.
    expect(maths.titles).toEqual(['everyone', 'late', 'early']);
    expect(maths.headers.get('cache-control')).toBe('no-store');
    expect(Object.keys((maths.body.videos as object[])[0] as object).sort()).toEqual(
      ['class_id', 'description', 'id', 'thumbnail', 'title', 'url'].sort(),
    );
    // Without a class, or with an empty one, only the videos meant for every class are shown.
    expect((await list()).titles).toEqual(['everyone']);
    expect((await list('')).titles).toEqual(['everyone']);

    const admin = await call(srv.url, 'GET', '/api/lms/admin/videos');
    // The administration list keeps the stored order and includes every class.
    expect((admin.body.videos as { title: string; position: number }[]).map((v) => v.title)).toEqual([
      'late',
      'everyone',
      'early',
      'other class',
    ]);
  });

  it('gives distinct ids to videos added in the same millisecond, and removes only the one named', async () => {
    // A record dated ahead of the clock: the next id must still be later than every stored one.
    const ahead = Date.now() + 60_000;
    fs.writeFileSync(
      path.join(srv.dir, VIDEOS_FILE),
      JSON.stringify([{ id: ahead, class_id: 'a', title: 'ahead', url: VIDEO, position: 1 }]),
    );
    const added = await Promise.all(
      Array.from({ length: 6 }, (_, i) => add({ class_id: 'a', title: `v${i}`, url: VIDEO })),
    );
    const ids = added.map((r) => (r.body.video as { id: number }).id);
    expect(new Set(ids).size).toBe(6);
    // The clock is behind the stored id, so each new id is the highest plus one: the six run from
    // ahead + 1 to ahead + 6.
    expect(Math.min(...ids)).toBe(ahead + 1);

    const removed = await call(srv.url, 'DELETE', `/api/lms/videos/${ids[2]}`);
    expect(removed).toMatchObject({ status: 200, body: { status: 'ok', removed: ids[2] } });
    // Seven records less the one removed.
    expect(stored()).toHaveLength(6);
    expect(await call(srv.url, 'DELETE', `/api/lms/videos/${ids[2]}`)).toMatchObject({
      status: 404,
      body: { error: 'Vidéo introuvable.' },
    });
    // The id abc becomes NaN, which equals no stored id, so nothing matches.
    expect(await call(srv.url, 'DELETE', '/api/lms/videos/abc')).toMatchObject({ status: 404 });
  });

  // Only the boolean false silences the notice; the text 'false' still sends it.
  it.each([
    { notify: undefined, notified: true },
    { notify: true, notified: true },
    { notify: 'false', notified: true },
    { notify: false, notified: false },
  ])(
    'hands the new video to the notice unless notify is exactly false ($notify)',
    async ({ notify, notified }) => {
      const notice = vi.spyOn(srv.server.push, 'notifyNewVideo');
      await add({ class_id: 'Chimie', title: 'Atomes', url: VIDEO, notify });
      // The notice receives the cleaned class id, in lowercase, not the one given.
      expect(notice.mock.calls).toEqual(notified ? [['chimie', 'Atomes']] : []);
    },
  );
});
