import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import {
  JPEG,
  listFlows,
  mp3,
  PNG,
  scene,
  studio,
  teacherWithClass,
  upload,
  type Teacher,
} from './test-kit.js';

let srv: TestServer;
let db: pg.Pool;
let a: Teacher;
let b: Teacher;
let as: ReturnType<typeof studio>;
let bs: ReturnType<typeof studio>;
const flowDir = (id: string) => path.join(srv.dir, 'flows', id);

beforeAll(async () => {
  srv = await startTestServer({ pg: true });
  db = srv.db!.pool();
  a = await teacherWithClass(srv);
  b = await teacherWithClass(srv);
  as = studio(srv, a);
  bs = studio(srv, b);
});
afterAll(() => srv.dispose());

const NOT_YOUR_FLOW = { error: 'Ce flow ne vous appartient pas.' };

describe('a flow from creation to deletion', () => {
  it('is built, published, listed, played and deleted by its owner only', async () => {
    expect((await bs.create('Intrus', a.classId)).body).toEqual({
      error: 'Cette classe ne vous appartient pas.',
    });

    const created = await as.create('  Les fractions  ');
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    expect(id).toMatch(/^[a-f0-9]{24}$/);
    expect(fs.statSync(path.join(flowDir(id), 'assets')).isDirectory()).toBe(true);

    for (const refused of [
      await bs.audio(id),
      await bs.asset(id, 0, PNG),
      await bs.scene(id),
      await bs.publish(id),
      await bs.remove(id),
    ]) {
      expect(refused).toEqual({ status: 403, body: NOT_YOUR_FLOW });
    }

    expect((await as.asset(id, 0, PNG)).body).toEqual({ status: 'ok', url: `/flows/${id}/assets/0.png` });
    expect((await as.audio(id, mp3(4000))).body).toEqual({ status: 'ok', bytes: 4000 });
    const doc = scene(`/flows/${id}/assets/0.png`, 90_000.5);
    const text = JSON.stringify(doc);
    // Indented on the way in, compact on disk.
    const sent = await upload(
      srv,
      `/api/flows/${id}/scene?teacherId=${a.id}`,
      Buffer.from(JSON.stringify(doc, null, 2)),
      a.account.token,
    );
    expect(sent.body).toEqual({ status: 'ok', bytes: Buffer.byteLength(text) });
    expect(fs.readFileSync(path.join(flowDir(id), 'scene.json'), 'utf8')).toBe(text);
    expect(await listFlows(srv, a.classId)).toMatchObject({ body: { flows: [] } });

    expect((await as.publish(id)).body).toEqual({ status: 'ok', id, position: 1 });
    const row = (await db.query('SELECT * FROM t_flows WHERE id = $1', [id])).rows[0];
    expect(row).toMatchObject({
      class_id: a.classId.toLowerCase(),
      teacher_id: a.id,
      title: 'Les fractions',
      duration_ms: 90_001,
      audio_bytes: '4000',
      scene_bytes: String(Buffer.byteLength(text)),
      status: 'published',
    });
    expect(row.published_at).toBeInstanceOf(Date);

    const listed = await listFlows(srv, a.classId.toUpperCase());
    expect(listed.body.flows).toEqual([
      {
        id,
        title: 'Les fractions',
        duration_ms: 90_001,
        position: 1,
        created_at: (row.created_at as Date).toISOString(),
        audio_url: `/flows/${id}/audio`,
        scene_url: `/api/flows/${id}/scene`,
      },
    ]);
    expect(await (await fetch(`${srv.url}/api/flows/${id}/scene`)).text()).toBe(text);
    expect((await as.audio(id)).body).toEqual({ error: 'Ce flow est déjà publié.' });

    expect((await as.remove(id)).body).toEqual({ status: 'ok', removed: id });
    expect(fs.existsSync(flowDir(id))).toBe(false);
    expect((await listFlows(srv, a.classId)).body.flows).toEqual([]);
    expect((await fetch(`${srv.url}/flows/${id}/audio`)).status).toBe(404);
  });
});

describe('refusals', () => {
  let draft: string;
  let published: string;
  let bare: string;
  beforeAll(async () => {
    draft = (await as.create()).body.id as string;
    bare = (await as.create()).body.id as string;
    published = await as.published();
  });

  const token = () => a.account.token;
  const TEACHER = { error: 'Identifiant du professeur invalide.' };
  it.each([
    ['0', '0'],
    ['-3', '-3'],
    ['2.5', '2.5'],
    ['missing', undefined],
  ])('teacherId %s is refused before a malformed flow id', async (_name, teacherId) => {
    const q = teacherId === undefined ? '' : `?teacherId=${teacherId}`;
    expect(await upload(srv, `/api/flows/not-an-id/audio${q}`, mp3(), token())).toEqual({
      status: 400,
      body: TEACHER,
    });
    const body = teacherId === undefined ? {} : { teacherId };
    expect(await post(srv.url, '/api/flows/not-an-id/publish', body, token())).toEqual({
      status: 400,
      body: TEACHER,
    });
    expect(await post(srv.url, '/api/flows', { ...body, classId: a.classId }, token())).toEqual({
      status: 400,
      body: TEACHER,
    });
  });

  const WAV = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(1000)]);
  const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
    [
      'no proof of sign-in',
      () => upload(srv, `/api/flows/${draft}/audio?teacherId=${a.id}`, mp3()),
      401,
      'Session expirée. Reconnectez-vous.',
    ],
    [
      "another teacher's proof",
      () => upload(srv, `/api/flows/${draft}/audio?teacherId=${a.id}`, mp3(), b.account.token),
      403,
      'Accès refusé.',
    ],
    ['a malformed flow id', () => as.audio('ABCDEF0123456789abcdef01'), 400, 'Identifiant de flow invalide.'],
    ['an unknown flow', () => as.audio('0123456789abcdef01234567'), 404, 'Flow introuvable.'],
    ['a class code left empty', () => as.create('x', '   '), 400, 'Classe requise.'],
    ['an unknown class', () => as.create('x', 'no-such-class'), 403, 'Cette classe ne vous appartient pas.'],
    ['a voice of 999 bytes', () => as.audio(draft, mp3(999)), 400, 'Enregistrement audio vide.'],
    ['a WAV voice', () => as.audio(draft, WAV), 415, 'Format audio non pris en charge (MP3 attendu).'],
    ['image number 201', () => as.asset(draft, 201, PNG), 400, "Numéro d'image invalide."],
    ['image number -1', () => as.asset(draft, -1, PNG), 400, "Numéro d'image invalide."],
    ['image number 2.5', () => as.asset(draft, '2.5', PNG), 400, "Numéro d'image invalide."],
    [
      'an 11-byte PNG head',
      () => as.asset(draft, 1, PNG.subarray(0, 11)),
      415,
      'Image non prise en charge (PNG, JPEG, GIF ou WebP).',
    ],
    [
      'an unreadable scene',
      () => upload(srv, `/api/flows/${draft}/scene?teacherId=${a.id}`, Buffer.from('{"v":1,'), token()),
      400,
      'Scène illisible.',
    ],
    [
      'a scene failing validation',
      () => as.scene(draft, { ...scene(), duration_ms: 14_400_001 }),
      422,
      'Durée invalide.',
    ],
    [
      'a data URL image',
      () => as.scene(draft, scene('data:image/png;base64,AAAA')),
      422,
      'Éléments de départ invalides (ou images non envoyées).',
    ],
    [
      "another flow's image",
      () => as.scene(draft, scene(`/flows/${published}/assets/0.png`)),
      422,
      "Image d'un autre flow : envoyez-la avec ce flow.",
    ],
    [
      "another flow's image in any string",
      () => as.scene(draft, { ...scene(), note: `x/flows/${published}/assets/` }),
      422,
      "Image d'un autre flow : envoyez-la avec ce flow.",
    ],
    [
      'publishing before the voice and scene',
      () => as.publish(bare),
      409,
      'La voix et la scène doivent être envoyées avant la publication.',
    ],
    ['publishing twice', () => as.publish(published), 409, 'Ce flow est déjà publié.'],
    ['a voice after publication', () => as.audio(published), 409, 'Ce flow est déjà publié.'],
    ['an image after publication', () => as.asset(published, 0, PNG), 409, 'Ce flow est déjà publié.'],
    ['a scene after publication', () => as.scene(published), 409, 'Ce flow est déjà publié.'],
  ];
  it.each(cases)('%s', async (_name, send, status, error) => {
    expect(await send()).toEqual({ status, body: { error } });
  });

  it('keeps the earlier file when a check refuses its replacement', async () => {
    await as.audio(draft, mp3(1500));
    await as.scene(draft);
    const audio = fs.readFileSync(path.join(flowDir(draft), 'audio.mp3'));
    const text = fs.readFileSync(path.join(flowDir(draft), 'scene.json'), 'utf8');
    expect((await as.audio(draft, WAV)).status).toBe(415);
    expect((await as.scene(draft, { v: 2 })).status).toBe(422);
    expect(fs.readFileSync(path.join(flowDir(draft), 'audio.mp3'))).toEqual(audio);
    expect(fs.readFileSync(path.join(flowDir(draft), 'scene.json'), 'utf8')).toBe(text);
  });

  it.each([
    ['1,000 bytes after "ID3"', () => as.audio(draft, mp3(1000)), () => ({ bytes: 1000 })],
    [
      'an MPEG frame sync',
      () => as.audio(draft, Buffer.concat([Buffer.from([0xff, 0xfb]), Buffer.alloc(998)])),
      () => ({ bytes: 1000 }),
    ],
    [
      '12 bytes of RIFF....WEBP',
      () => as.asset(draft, 7, Buffer.from('RIFF\x01\x02\x03\x04WEBP', 'latin1')),
      () => ({ url: `/flows/${draft}/assets/7.webp` }),
    ],
    [
      'a GIF',
      () => as.asset(draft, 200, Buffer.from('GIF89a\0\0\0\0\0\0')),
      () => ({ url: `/flows/${draft}/assets/200.gif` }),
    ],
  ])('accepts %s', async (_name, send, expected) => {
    expect(await send()).toEqual({ status: 200, body: { status: 'ok', ...expected() } });
  });
});

describe('images', () => {
  it('replaces an image number whatever its kind', async () => {
    const id = (await as.create()).body.id as string;
    await as.asset(id, 4, PNG);
    await as.asset(id, 5, PNG);
    expect((await as.asset(id, 4, JPEG)).body).toEqual({ status: 'ok', url: `/flows/${id}/assets/4.jpg` });
    expect(fs.readdirSync(path.join(flowDir(id), 'assets')).sort()).toEqual(['4.jpg', '5.png']);
  });
});

describe('publication order and titles', () => {
  it('numbers flows per class, keeps the creation title, and never lists drafts', async () => {
    const t = await teacherWithClass(srv);
    const s = studio(srv, t);
    const first = await s.published('Premier');
    const second = await s.published();
    const third = (await s.create('Troisième')).body.id as string;
    await s.audio(third);
    await s.scene(third);
    expect((await s.publish(third, '   ')).body).toMatchObject({ position: 3 });
    await s.create('Brouillon');
    expect((await s.remove(second)).status).toBe(200);
    const fourth = (await s.create('Ancien titre')).body.id as string;
    await s.audio(fourth);
    await s.scene(fourth);
    expect((await s.publish(fourth, ` ${'N'.repeat(250)} `)).body).toEqual({
      status: 'ok',
      id: fourth,
      position: 4,
    });

    const listed = await listFlows(srv, ` ${t.classId} `);
    expect(listed.cache).toBe('no-store');
    expect(listed.body.flows.map((f) => [f.id, f.position, f.title])).toEqual([
      [first, 1, 'Premier'],
      [third, 3, 'Troisième'],
      [fourth, 4, 'N'.repeat(200)],
    ]);
    expect(listed.body.flows.some((f) => f.id === second)).toBe(false);
  });

  it('titles a flow "Flow" when both titles are empty', async () => {
    const id = await as.published();
    expect((await db.query('SELECT title FROM t_flows WHERE id = $1', [id])).rows[0].title).toBe('Flow');
  });

  it('lists nothing without a class, and keeps drafts unplayable', async () => {
    expect(await listFlows(srv)).toEqual({ status: 200, cache: 'no-store', body: { flows: [] } });
    const draft = (await as.create()).body.id as string;
    await as.scene(draft);
    const res = await fetch(`${srv.url}/api/flows/${draft}/scene`);
    expect([res.status, await res.json()]).toEqual([404, { error: 'Flow introuvable.' }]);
  });
});
