/*
 * Drives a started school server from two sides, the back office with a session cookie and the
 * public routes with an admin key, and checks that both work on the same JSON files. One school
 * serves the whole suite and its state carries over: the videos stored by one test are deleted by
 * the next, and the announcement counts include records published earlier. The tests therefore
 * need their written order, and one run alone may fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/stand-ins.js';
import { ANNOUNCEMENTS_FILE } from '../content/announcements.js';
import { VIDEOS_FILE, type VideoItem } from '../content/videos.js';
import { ACCESS_DENIED } from './frame.js';
import { WORDS_REQUIRED } from './cms-announcement.js';
import {
  CLASS_NOT_FOUND,
  CLASS_REQUIRED,
  NOT_YOUR_VIDEO,
  ONLY_YOUR_CLASSES,
  TITLE_REQUIRED,
  URL_REQUIRED,
  VIDEO_NOT_FOUND,
} from './cms-videos.js';
import { PUSH_ADMIN_KEY, startSchool, TOKENS, type School } from './messaging-fixture.js';

const link = (name: string) => `https://videos.exemple.fr/${name}.mp4`;

describe('course videos and the announcement from the back office', () => {
  let school: School;
  beforeAll(async () => {
    // With 20 ms before a new video is announced, the notice comes well within the 5 seconds its
    // test waits.
    school = await startSchool({ env: { AUTO_NOTIFY_VIDEO_DELAY_MS: '20' } });
  });
  afterAll(() => school.dispose());

  /** The public routes the portal and the classroom use. */
  const publicCall = async (method: string, route: string, payload?: unknown) => {
    // Without a payload the body stays undefined, because fetch throws on a GET that has one.
    const res = await fetch(`${school.srv.url}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'x-admin-key': PUSH_ADMIN_KEY },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The class id goes into the query unescaped, so pass only ids that need no encoding.
  const publicTitles = async (classId: string) =>
    ((await publicCall('GET', `/api/lms/videos?classId=${classId}`)).body.videos as VideoItem[]).map(
      (v) => v.title,
    );
  // The payload is spread last and overrides the defaults. With `notify` off unless asked for, the
  // other tests add no notices to the batches that the announcing test counts.
  const addVideo = (cookie: string, payload: Record<string, unknown>) =>
    school.call(cookie, '/videos', 'POST', { url: link('x'), notify: false, ...payload });
  const cmsVideos = async (cookie: string) =>
    ((await school.call(cookie, '/videos')).body as { videos: VideoItem[] }).videos;

  describe('videos', () => {
    // None of these may leave a video behind: the next test expects "Forces" at position 3, the
    // size of the list with two videos before it, and one stray record would make it 4.
    it.each([
      ['owner', { class_id: '  ', title: 'A' }, 400, CLASS_REQUIRED],
      ['owner', { class_id: 'matha', title: '  ' }, 400, TITLE_REQUIRED],
      // Refused here, while the same address in a notification is only dropped.
      ['owner', { class_id: 'matha', title: 'A', url: 'http://videos.exemple.fr/a.mp4' }, 400, URL_REQUIRED],
      ['owner', { class_id: 'nulle-part', title: 'A' }, 404, CLASS_NOT_FOUND],
      ['t1', { class_id: 'Toutes', title: 'A' }, 403, ONLY_YOUR_CLASSES],
      ['t1', { class_id: 'all', title: 'A' }, 403, ONLY_YOUR_CLASSES],
      ['t1', { class_id: 'chem', title: 'A' }, 403, ONLY_YOUR_CLASSES],
    ] as const)('%s adding %j: %i', async (who, payload, status, error) => {
      // The table holds names instead of cookies because it is built while tests are collected,
      // before `beforeAll` has set `school`.
      expect(await addVideo(school[who], payload)).toMatchObject({ status, body: { error } });
    });

    it('stores what the public routes list, in the one file, and the reverse', async () => {
      const everyone = await addVideo(school.owner, { class_id: 'Toutes', title: 'Bienvenue', position: 1 });
      expect(everyone).toMatchObject({
        status: 200,
        body: { status: 'ok', video: { class_id: '*', position: 1 } },
      });
      // The owner's class check ignores case; the stored id is lowercased.
      const maths = await addVideo(school.owner, {
        class_id: 'MATHA',
        title: ' Fractions ',
        description: 12,
        thumbnail: 'http://images.exemple.fr/f.png',
        position: null,
      });
      // Unusable optional fields are emptied without refusing the video: a description that is not
      // text, a thumbnail that is not https. A null position gives 0, unlike the empty string
      // further down, which means last.
      expect((maths.body as { video: VideoItem }).video).toMatchObject({
        class_id: 'matha',
        title: 'Fractions',
        description: '',
        thumbnail: '',
        position: 0,
      });
      // An empty position field puts the video after the others: the list then holds three.
      const phys = await addVideo(school.t1, { class_id: 'PHYS', title: 'Forces', position: '' });
      expect((phys.body as { video: VideoItem }).video).toMatchObject({ class_id: 'phys', position: 3 });
      const chem = await publicCall('POST', '/api/lms/videos', {
        class_id: 'chem',
        title: 'Atomes',
        url: link('atomes'),
        notify: false,
      });
      expect(chem.status).toBe(200);

      // A class's list mixes its own videos with those for everyone and sorts them together by
      // position: 0 then 1 here, 1 then 3 for "phys".
      expect(await publicTitles('MathA')).toEqual(['Fractions', 'Bienvenue']);
      expect(await publicTitles('phys')).toEqual(['Bienvenue', 'Forces']);
      // By class in text order ("*" first), then position.
      expect((await cmsVideos(school.owner)).map((v) => v.title)).toEqual([
        'Bienvenue',
        'Atomes',
        'Fractions',
        'Forces',
      ]);
      // A teacher sees the videos for everyone besides those of their own classes, so "Atomes" is
      // missing for t1 and the other two for t2.
      expect((await cmsVideos(school.t1)).map((v) => v.title)).toEqual(['Bienvenue', 'Fractions', 'Forces']);
      expect((await cmsVideos(school.t2)).map((v) => v.title)).toEqual(['Bienvenue', 'Atomes']);
      const stored = JSON.parse(
        fs.readFileSync(path.join(school.srv.server.config.dir, VIDEOS_FILE), 'utf8'),
      ) as VideoItem[];
      // The file keeps the order of arrival; the sorting seen above is done when listing.
      expect(stored.map((v) => v.title)).toEqual(['Bienvenue', 'Fractions', 'Forces', 'Atomes']);
      // Deletion names a video by its id alone, so videos added in quick succession must not share
      // one.
      expect(new Set(stored.map((v) => v.id)).size).toBe(4);
    });

    it('lets a teacher delete only videos of their own classes', async () => {
      // Looks in the owner's list, the one that shows every class. The videos come from the
      // previous test; if one is missing, reading its id throws.
      const idOf = async (title: string) =>
        (await cmsVideos(school.owner)).find((v) => v.title === title)!.id;
      const [everyone, atoms, forces] = [await idOf('Bienvenue'), await idOf('Atomes'), await idOf('Forces')];
      // Being listed for a teacher gives no right to delete: t1 sees the video for everyone and is
      // refused all the same, as for one of another teacher's class.
      for (const id of [everyone, atoms]) {
        expect(await school.call(school.t1, `/videos/${id}`, 'DELETE')).toMatchObject({
          status: 403,
          body: { error: NOT_YOUR_VIDEO },
        });
      }
      expect(await school.call(school.t1, '/videos/123', 'DELETE')).toMatchObject({
        status: 404,
        body: { error: VIDEO_NOT_FOUND },
      });
      expect((await school.call(school.t1, `/videos/${forces}`, 'DELETE')).body).toEqual({
        status: 'ok',
        removed: forces,
      });
      expect(await publicTitles('phys')).toEqual(['Bienvenue']);
      // The owner deletes any, and the public route sees the back office's list.
      expect((await school.call(school.owner, `/videos/${atoms}`, 'DELETE')).status).toBe(200);
      expect(await publicCall('DELETE', `/api/lms/videos/${everyone}`)).toMatchObject({ status: 200 });
      // "Fractions" alone is left, which shows that a deletion on the public side reaches the back
      // office too.
      expect((await cmsVideos(school.owner)).map((v) => v.title)).toEqual(['Fractions']);
    });

    it('announces a new video unless told not to', async () => {
      // The sender is shared by the whole suite, so only batches after this count belong to the
      // test.
      const batches = school.sender.batches.length;
      await addVideo(school.t1, { class_id: 'phys', title: 'Sans annonce' });
      await addVideo(school.t1, { class_id: 'phys', title: 'Énergie', notify: true });
      // The notice leaves after the answer to the request, hence the polling.
      await waitFor(() => school.sender.batches.length > batches, 5000, 'la notice de nouvelle vidéo');
      const [notice] = school.sender.batches.slice(batches);
      expect(notice?.data).toMatchObject({ type: 'new_video', classId: 'phys' });
      expect(notice?.tokens).toEqual([TOKENS.s2]);
      // Only the video that asked for it is counted and shown.
      expect(notice?.notification.body).toContain('Énergie');
      expect(notice?.notification.body).not.toContain('Sans annonce');
    });

    it('answers 500 and leaves the file as it was when it cannot be written', async () => {
      const file = path.join(school.srv.server.config.dir, VIDEOS_FILE);
      const before = fs.readFileSync(file, 'utf8');
      // A directory in the place of the writer's temporary file makes the write fail. The name
      // must match the writer's exactly, process id included; otherwise the write succeeds and the
      // 500 never comes.
      const blocker = `${file}.tmp-${process.pid}`;
      fs.mkdirSync(blocker);
      try {
        const res = await addVideo(school.owner, { class_id: 'matha', title: 'Perdue' });
        expect(res).toMatchObject({ status: 500, body: { error: 'Erreur serveur.' } });
        expect(fs.readFileSync(file, 'utf8')).toBe(before);
      } finally {
        // Removed even when an expectation fails, or later writes of the video file would fail as
        // well.
        fs.rmdirSync(blocker);
      }
    });
  });

  describe('announcement', () => {
    const active = async () => (await publicCall('GET', '/api/announcements/active')).body.announcement;
    const state = async () =>
      (await school.call(school.owner, '/announcement')).body as {
        active: { id: number; title: string } | null;
        history: { title: string; active: boolean }[];
      };

    it("is the owner's only", async () => {
      for (const [method, route] of [
        ['GET', '/announcement'],
        ['POST', '/announcement'],
        ['POST', '/announcement/off'],
      ] as const) {
        // The POST bodies are empty, yet the answer is 403 and not the 400 for missing words: the
        // role is checked before the content.
        expect(await school.call(school.t1, route, method, method === 'GET' ? undefined : {})).toMatchObject({
          status: 403,
          body: { error: ACCESS_DENIED },
        });
      }
    });

    it('publishes what the public banner shows, with longer addresses than the public route takes', async () => {
      // A title of blanks counts as empty.
      expect(
        await school.call(school.owner, '/announcement', 'POST', { title: ' ', text: '' }),
      ).toMatchObject({
        status: 400,
        body: { error: WORDS_REQUIRED },
      });
      // 1519 characters in all, under the back office's limit of 2000.
      const longUrl = `https://exemple.fr/${'a'.repeat(1500)}`;
      const res = await school.call(school.owner, '/announcement', 'POST', {
        text: 'Rentrée lundi',
        image: 'http://exemple.fr/i.png',
        url: longUrl,
        button_type: 'download',
        days: 0,
      });
      // The http picture is dropped without refusing the announcement, and 0 days means no expiry,
      // stored as null.
      expect(res.body).toMatchObject({
        status: 'ok',
        announcement: {
          title: '',
          text: 'Rentrée lundi',
          image: '',
          url: longUrl,
          button_type: 'download',
          active: true,
          expires_at: null,
        },
      });
      expect(await active()).toMatchObject({ text: 'Rentrée lundi', url: longUrl });

      // A publication on the public side replaces it, as the back office sees.
      await publicCall('POST', '/api/announcements', { title: 'Fermeture', days: 2 });
      const seen = await state();
      expect(seen.active).toMatchObject({ title: 'Fermeture' });
      // The first announcement has no title, so the fallback gives it a readable name here.
      // Publishing switched it off but kept it.
      expect(seen.history.map((r) => [r.title || 'Rentrée', r.active])).toEqual([
        ['Fermeture', true],
        ['Rentrée', false],
      ]);

      expect((await school.call(school.owner, '/announcement/off', 'POST')).body).toEqual({ status: 'ok' });
      expect(await active()).toBeNull();
      expect((await state()).active).toBeNull();
      // Withdrawing empties the banner while both records stay in the history.
      expect((await state()).history).toHaveLength(2);
    });

    it('keeps the last 50 and shows the last 10, newest first', async () => {
      // Two records remain from the previous test, so these make 53. Keeping 50 drops the three
      // oldest, the two earlier ones and n1, which leaves n2 first. Each call is awaited so that
      // the numbers follow the order of storage.
      for (let i = 1; i <= 51; i++) {
        expect((await school.call(school.owner, '/announcement', 'POST', { title: `n${i}` })).status).toBe(
          200,
        );
      }
      const stored = JSON.parse(
        fs.readFileSync(path.join(school.srv.server.config.dir, ANNOUNCEMENTS_FILE), 'utf8'),
      ) as {
        title: string;
        active: boolean;
      }[];
      expect(stored).toHaveLength(50);
      expect(stored[0]?.title).toBe('n2');
      expect(stored.filter((r) => r.active).map((r) => r.title)).toEqual(['n51']);
      const { active: shown, history } = await state();
      expect(shown?.title).toBe('n51');
      // Counts down from n51 to n42.
      expect(history.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_v, i) => `n${51 - i}`));
    });
  });
});
