/**
 * The flow studio as a teacher reaches it, from the programme of their class: a recording with
 * strokes and a pause is published and listed in both places lessons are shown; a take that is too
 * short keeps the board; a studio closed during the countdown records nothing; a publication that
 * fails half-way is retried into the same draft; and a flow started from the previous one carries
 * its image as its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { Mp3Encoder } from '@breezystack/lamejs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FlowScene } from '../../common/flowScene';
import { closeBrowser, launchBrowser } from '../browser';
import {
  api,
  card,
  createClass,
  elementCount,
  openPortal,
  sidePanelTab,
  signIn,
  stroke,
  teacherOpens,
  type Account,
  type Client,
  type SignedIn,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

/**
 * Seeded through SEED_USERS when the server starts, so signIn finds the account without a sign-up.
 */
const teacherAccount: Account = {
  email: 'mme.roux@gmail.com',
  password: 'secret-roux',
  name: 'Mme Roux',
  role: 'teacher',
};

/**
 * The two URLs are paths on the server, so the tests put srv.url in front before fetching them.
 */
interface ListedFlow {
  id: string;
  title: string;
  duration_ms: number;
  scene_url: string;
  audio_url: string;
}

let browser: Browser;
let srv: TestServer;
let teacher: SignedIn;
let tmp: string;
const clients: Client[] = [];

/** A 440 Hz tone, 48 kHz mono 16-bit: what the fake microphone plays (over and over). */
function toneWav(seconds: number): Buffer {
  const rate = 48_000;
  const n = rate * seconds;
  // A 44-byte header, then two bytes per sample. Ten seconds make 480,000 samples, 960,000 data
  // bytes and a file of 960,044 bytes.
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 44 − 8 = 36 plus the data.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  // A 16-byte PCM description: format 1, one channel, the rate, 96,000 bytes per second, 2 bytes
  // per sample frame, 16 bits per sample. It must agree with the samples written below, or the
  // tone would be read at another pitch or as noise.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  // A whole number of seconds holds a whole number of 440 Hz cycles (4400 in 10 s), so the wave
  // meets its own start when the file is repeated.
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 9000), 44 + i * 2);
  return buf;
}

/** A small opaque PNG (solid colour), as the server's image check wants a real one. */
function png(size: number, rgb: [number, number, number]): Buffer {
  // Wraps data as a PNG chunk. The length covers the data alone, the CRC covers the type and the
  // data, and both are big-endian.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width and height, then 8 bits per channel and colour type 2, RGB without alpha. The last three
  // bytes stay 0: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // A filter byte of 0, then three bytes per pixel, with i % 3 picking red, green or blue. For
  // size 8 a row is 25 bytes, and the eight rows make 200 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => rgb[i % 3] ?? 0)]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function toneMp3(seconds: number): Buffer {
  const enc = new Mp3Encoder(1, 24_000, 48);
  // At 24,000 samples per second, sin(i / 10) is a tone of about 382 Hz. Two seconds of it match
  // the 2000 ms of the scene it is uploaded with.
  const samples = new Int16Array(24_000 * seconds).map((_, i) => Math.round(Math.sin(i / 10) * 8000));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(enc.flush());
  // Offset and length go along because a part may be a view into a larger buffer, whose other
  // bytes would otherwise slip into the file.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

/** Every MP3 frame header of a file, which must all say MPEG-2 layer III, 24 kHz, mono. */
function mp3Frames(bytes: Buffer): { frames: number; headers: Set<string> } {
  // Bitrates by the header's 4-bit index. Index 0 gives 0 and index 15, absent from the table,
  // falls back to 0; both are rejected below, as no frame length can be worked out from them.
  const KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let at = 0;
  let frames = 0;
  const headers = new Set<string>();
  while (at + 4 <= bytes.length) {
    // The fields are unpacked from the top bits down, starting with 11 bits of sync. The unsigned
    // shift matters: the top bit is set in a valid header, and a signed shift would turn the sync
    // value negative.
    const h = bytes.readUInt32BE(at);
    const sync = h >>> 21;
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const kbps = KBPS[(h >>> 12) & 15] ?? 0;
    const rateIndex = (h >>> 10) & 3;
    const padding = (h >>> 9) & 1;
    const mode = (h >>> 6) & 3;
    headers.add(`sync=${sync.toString(16)} v=${version} layer=${layer} rate=${rateIndex} mode=${mode}`);
    if (sync !== 0x7ff || kbps === 0) throw new Error(`pas une trame MP3 à l'octet ${at}`);
    // At 48 kbps a frame is 72 × 48,000 / 24,000 = 144 bytes, plus one when padded. The jump has
    // to land on the next header, so foreign bytes between frames make the sync check throw.
    at += Math.floor((72 * kbps * 1000) / 24_000) + padding;
    frames++;
  }
  return { frames, headers };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-studio-'));
  const wav = path.join(tmp, 'tone.wav');
  // Written before the launch, because the browser flag names this file as the microphone's
  // source.
  fs.writeFileSync(wav, toneWav(10));
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
  srv = await startTestServer({
    pg: true,
    client: 'built',
    env: { SEED_USERS: JSON.stringify([teacherAccount]) },
  });
  teacher = await signIn(srv.url, teacherAccount);
});

afterAll(async () => {
  // Pages go first, then the browser, then the server they talk to. The folder with the WAV is
  // removed last, once the browser that plays it is closed.
  await Promise.all(clients.map((c) => c.context.close()));
  await closeBrowser(browser);
  await srv?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const studio = (page: Page) => page.locator('[data-flow-studio]');
// Strokes start right of the toolbar, which stands over the board's left edge.
const studioBoard = (page: Page) => page.locator('[data-studio-board]');
const status = (page: Page) => page.locator('[data-recording-status]');

async function listed(classId: string): Promise<ListedFlow[]> {
  const res = await fetch(`${srv.url}/api/flows?classId=${classId}`);
  return ((await res.json()) as { flows: ListedFlow[] }).flows;
}

/**
 * Reads the table itself with no filter on status, so a draft left by an abandoned or repeated
 * publication would show up too.
 */
async function rowsOf(classId: string) {
  const pool = srv.db?.pool();
  if (!pool) throw new Error('pas de base');
  const { rows } = await pool.query<{ id: string; status: string }>(
    'SELECT id, status FROM t_flows WHERE class_id = $1 ORDER BY created_at',
    [classId],
  );
  return rows;
}

/** The teacher's portal, with the programme of `classId` open. */
async function programme(classId: string): Promise<Client> {
  const c = await openPortal(browser, srv.url, teacher);
  // Registered before the next click, so the context is closed in afterAll even when the test
  // fails from here on.
  clients.push(c);
  await card(c.page, classId).getByRole('button', { name: 'Consulter le programme' }).click();
  return c;
}

/** Opens the studio once the section has listed the class's `published` lessons. */
async function openStudio(classId: string, published = 0): Promise<Client> {
  const c = await programme(classId);
  const section = c.page.locator(`[data-flow-section="${classId}"]`);
  // What the studio offers depends on the lessons already there: with one published, it proposes
  // that lesson's board as a start and the title 'Flow 2'.
  await expect.poll(() => section.locator('li').count()).toBe(published);
  await section.getByRole('button', { name: 'Ajouter' }).click();
  await studio(c.page).waitFor();
  return c;
}

/** The studio's own control named `name`. */
const control = (page: Page, name: string) => studio(page).getByRole('button', { name, exact: true });

/**
 * The click starts a countdown first. This returns once the status reads recording, so strokes
 * made next belong to the take.
 */
async function startRecording(page: Page) {
  await control(page, 'Enregistrer').click();
  await page.locator('[data-recording-status=recording]').waitFor();
}

/** Records until the timer shows `seconds`, then stops; the review opens. */
async function recordFor(page: Page, seconds: number) {
  await startRecording(page);
  // Suits one-digit seconds, as the text is built from 0:0 and the number: 3 gives 0:03. A take
  // under 2 s would be refused and the review would not open.
  await page.locator('[data-studio-timer]', { hasText: `0:0${seconds}` }).waitFor();
  await control(page, 'Terminer').click();
  await page.locator('[data-flow-studio=review]').waitFor();
}

/**
 * A successful publication closes the studio by itself; the longer limit leaves room for the
 * uploads.
 */
async function publishAndWait(page: Page) {
  await control(page, 'Publier').click();
  await studio(page).waitFor({ state: 'detached', timeout: 20_000 });
}

describe('recording and publishing', () => {
  it('a take with two strokes and a pause is published, listed last in both places, and its voice fits its length', async () => {
    // Each test makes a class of its own, so lists and rows start empty and no test sees another's
    // lessons.
    await createClass(srv.url, teacher, 'flow-rec', 'Géométrie');
    const { page } = await openStudio('flow-rec');

    await startRecording(page);
    await stroke(page, [200, 120], [420, 180]);
    await page.waitForTimeout(800);
    await control(page, 'Pause').click();
    await page
      .getByText("En pause : ce que vous modifiez maintenant apparaîtra d'un coup à la reprise.")
      .waitFor();
    // Drawn while the voice stands still: it must come out at the instant of the pause.
    await stroke(page, [220, 320], [460, 280]);
    await page.waitForTimeout(1000);
    await control(page, 'Reprendre').click();
    // The timer counts recorded time, so 0:05 means five seconds of voice however long the pause
    // was.
    await page.locator('[data-studio-timer]', { hasText: '0:05' }).waitFor();
    await control(page, 'Terminer').click();
    await page.locator('[data-flow-studio=review]').waitFor();
    expect(await page.getByRole('textbox', { name: 'Titre du flow' }).inputValue()).toBe('Flow 1');
    await publishAndWait(page);

    await page.locator('[data-flow-section="flow-rec"] li').first().waitFor();
    expect(await page.locator('[data-flow-section="flow-rec"] li').last().innerText()).toContain('1. Flow 1');

    const [flow] = await listed('flow-rec');
    if (!flow) throw new Error('flow non listé');
    expect(flow.duration_ms).toBeGreaterThan(4800);
    // The second spent paused is not in the voice.
    expect(flow.duration_ms).toBeLessThan(6500);

    const audio = Buffer.from(await (await fetch(`${srv.url}${flow.audio_url}`)).arrayBuffer());
    const { frames, headers } = mp3Frames(audio);
    // A single entry means that the frames agree with one another. In MP3's codes v=2 is MPEG-2,
    // layer=1 is layer III, rate=1 is 24 kHz for that version and mode=3 is mono.
    expect([...headers]).toEqual(['sync=7ff v=2 layer=1 rate=1 mode=3']);
    // A frame holds 576 samples, and at 24 samples per millisecond that is 24 ms, so a take of 5 s
    // is about 209 frames.
    const mp3Ms = (frames * 576) / 24;
    // One capture block either way, plus the encoder's delay and its last padded frame.
    expect(mp3Ms).toBeGreaterThan(flow.duration_ms - 171);
    expect(mp3Ms).toBeLessThan(flow.duration_ms + 171 + 80);

    const scene = (await (await fetch(`${srv.url}${flow.scene_url}`)).json()) as FlowScene;
    // Event times by stroke id. A Map keeps insertion order, so the first entry is the stroke that
    // appears first in the scene.
    const strokeTimes = new Map<string, number[]>();
    for (const ev of scene.events) {
      expect(ev.t).toBeLessThanOrEqual(scene.duration_ms);
      // A set counts when it places a pen element, a pts for the element it extends. Other kinds,
      // such as pointer moves, give null and are left out.
      const id = ev.k === 'set' ? (ev.el.type === 'pen' ? ev.el.id : null) : ev.k === 'pts' ? ev.id : null;
      if (id) strokeTimes.set(id, [...(strokeTimes.get(id) ?? []), ev.t]);
    }
    const [first, second] = [...strokeTimes.values()];
    expect(strokeTimes.size).toBe(2);
    // Drawn while the clock stood still, the second stroke has its events at one single time,
    // however many points it has. The next check puts that time at or after the last event of the
    // first stroke.
    expect(new Set(second).size).toBe(1);
    expect(second?.[0]).toBeGreaterThanOrEqual(Math.max(...(first ?? [])));

    // The same lesson, last in the lesson-plan tab of the live class.
    await page.getByRole('button', { name: 'Fermer le programme' }).click();
    await teacherOpens({ page } as Client, 'flow-rec');
    await sidePanelTab(page, 'R-Ozod');
    const panelRows = page.locator('[data-side-panel] [data-flow-section="flow-rec"] li');
    await panelRows.first().waitFor();
    expect(await panelRows.last().innerText()).toContain('1. Flow 1');
  });

  it('stopping before two seconds keeps the board and says the take is too short', async () => {
    await createClass(srv.url, teacher, 'flow-short', 'Chimie');
    const { page } = await openStudio('flow-short');
    await stroke(page, [200, 150], [400, 250]);
    // Makes sure the stroke is on the board before recording, so the final count has something to
    // be compared with.
    await expect.poll(() => studioBoard(page).getAttribute('data-elements')).toBe('1');

    await startRecording(page);
    // Pressed as soon as the recording has begun, before two seconds can have been recorded.
    await control(page, 'Terminer').click();

    await page.getByText('Enregistrement trop court (moins de 2 secondes). Recommencez.').waitFor();
    await expect.poll(() => status(page).getAttribute('data-recording-status')).toBe('idle');
    // Back in the editor and not in the review, as there is no take to look at.
    expect(await studio(page).getAttribute('data-flow-studio')).toBe('edit');
    expect(await studioBoard(page).getAttribute('data-elements')).toBe('1');
  });

  it('a studio closed during the countdown starts nothing', async () => {
    await createClass(srv.url, teacher, 'flow-close', 'Histoire');
    const { page } = await openStudio('flow-close');
    // Every microphone track the page opens, to see that closing releases it.
    await page.evaluate(() => {
      // Wrapped before Enregistrer is pressed, because that click leads to the microphone being
      // opened. bind keeps md as the receiver; called without it, the browser's method would fail.
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      const w = window as unknown as { micTracks: MediaStreamTrack[] };
      w.micTracks = [];
      md.getUserMedia = async (c) => {
        const stream = await open(c);
        w.micTracks.push(...stream.getTracks());
        return stream;
      };
    });
    // A track's readyState is 'live' while it can deliver sound and 'ended' once it has been
    // stopped.
    const micTracks = () =>
      page.evaluate(() =>
        (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((t) => t.readyState),
      );
    await control(page, 'Enregistrer').click();
    await page.locator('[data-studio-countdown]').waitFor();
    // The microphone is already open during the countdown, so closing at this point has something
    // to release.
    expect(await micTracks()).toEqual(['live']);
    await studio(page).locator('header').getByRole('button', { name: 'Fermer' }).click();
    await page.getByText("Ce qui n'est pas publié sera perdu.").waitFor();
    // Fermer alone only brings up the warning; leaving has to be confirmed.
    await control(page, 'Quitter').click();
    await studio(page).waitFor({ state: 'detached' });

    // Past the end of the countdown: still no studio, no review, nothing stored.
    await page.waitForTimeout(3200);
    expect(await studio(page).count()).toBe(0);
    expect(await rowsOf('flow-close')).toEqual([]);
    expect(await micTracks()).toEqual(['ended']);
  });

  it('a publication refused at the voice is retried into the same draft', async () => {
    await createClass(srv.url, teacher, 'flow-retry', 'Physique');
    const { page } = await openStudio('flow-retry');
    await stroke(page, [200, 150], [400, 250]);
    await recordFor(page, 3);

    let refused = 0;
    let shownWhileRefused = '';
    await page.route('**/api/flows/*/audio?**', async (route) => {
      refused++;
      // Read while the upload is held in the handler, when the progress text should still name the
      // voice step.
      shownWhileRefused = (await page.locator('[data-publish-progress]').textContent()) ?? '';
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error": "Disque plein."}',
      });
      // The handler removes itself after one refusal, so the next Publier reaches the real server.
      await page.unroute('**/api/flows/*/audio?**');
    });
    await control(page, 'Publier').click();
    await page.getByText('Disque plein.').waitFor();
    expect(shownWhileRefused).toBe('Envoi de la voix…');
    // The review stays open with the take, so Publier can be pressed again.
    expect(await studio(page).getAttribute('data-flow-studio')).toBe('review');

    await publishAndWait(page);
    expect(refused).toBe(1);
    const rows = await rowsOf('flow-retry');
    // One row, and published. The first attempt had already created a draft before the voice was
    // refused, so a retry that made another would show here as an extra row.
    expect(rows.map((r) => r.status)).toEqual(['published']);
    expect((await listed('flow-retry')).map((f) => f.id)).toEqual(rows.map((r) => r.id));
  });
});

describe('starting from the previous flow', () => {
  it("uploads the previous flow's image again as the new flow's asset 0", async () => {
    const classId = 'flow-prev';
    await createClass(srv.url, teacher, classId, 'Biologie');
    const image = png(8, [200, 40, 90]);
    const teacherId = teacher.user.id;
    // For the raw uploads, whose body is the file content; the JSON requests go through api.
    const post = async (p: string, body: Buffer) => {
      const res = await fetch(`${srv.url}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${teacher.token}` },
        body: new Uint8Array(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { url?: string };
    };
    const created = await api<{ id: string }>(srv.url, '/api/flows', {
      token: teacher.token,
      body: { teacherId, classId, title: 'Cellule' },
    });
    const prevId = created.body.id;
    // Uploaded before the scene is written, because the returned url goes into it as imageSrc.
    const { url } = await post(`/api/flows/${prevId}/asset?teacherId=${teacherId}&n=0`, image);
    await post(`/api/flows/${prevId}/audio?teacherId=${teacherId}`, toneMp3(2));
    // The base is empty and the image arrives by an event at 500 ms. Starting from this flow
    // therefore has to take the board as it stands at the end, not the recorded base.
    const prevScene: FlowScene = {
      v: 1,
      duration_ms: 2000,
      board: { w: 800, h: 600 },
      base: {
        elements: [],
        view: { z: 100, cx: 400, cy: 300 },
        cfg: { grid: false, axes: false, white: false },
      },
      events: [
        {
          t: 500,
          k: 'set',
          el: {
            id: 'el-img-1',
            type: 'image',
            points: [{ x: 100, y: 100 }],
            color: '#ffffff',
            strokeWidth: 2,
            imageSrc: url,
            imageX: 50,
            imageY: 50,
            imageWidth: 300,
            imageHeight: 300,
          },
        },
      ],
    };
    await post(`/api/flows/${prevId}/scene?teacherId=${teacherId}`, Buffer.from(JSON.stringify(prevScene)));
    expect(
      (await api(srv.url, `/api/flows/${prevId}/publish`, { token: teacher.token, body: { teacherId } }))
        .status,
    ).toBe(200);

    const { page } = await openStudio(classId, 1);
    await studio(page).getByText('Point de départ de ce flow').waitFor();
    await studio(page).getByText('(« Cellule »)', { exact: false }).waitFor();
    await control(page, 'Repartir du tableau précédent').click();
    await page.locator('[data-flow-studio=edit]').waitFor();
    expect(await studioBoard(page).getAttribute('data-elements')).toBe('1');

    await recordFor(page, 3);
    await publishAndWait(page);

    const flows = await listed(classId);
    expect(flows.map((f) => f.title)).toEqual(['Cellule', 'Flow 2']);
    const next = flows[1] as ListedFlow;
    const scene = (await (await fetch(`${srv.url}${next.scene_url}`)).json()) as FlowScene;
    // The image now belongs to the base of the new scene and its path carries the new flow's id,
    // so the new lesson does not lean on the previous one's files.
    expect(scene.base.elements.map((e) => e.imageSrc)).toEqual([`/flows/${next.id}/assets/0.png`]);
    const copied = Buffer.from(await (await fetch(`${srv.url}/flows/${next.id}/assets/0.png`)).arrayBuffer());
    // The copy is byte for byte the PNG uploaded above, not a re-encoded picture.
    expect(copied.equals(image)).toBe(true);
  });
});

describe('the studio over the live class', () => {
  it('takes the keys: an undo pressed in the studio leaves the live board as it was', async () => {
    await createClass(srv.url, teacher, 'flow-keys', 'Physique');
    const c = await openPortal(browser, srv.url, teacher);
    clients.push(c);
    const { page } = c;
    await teacherOpens(c, 'flow-keys');
    // Gives an undo something to remove; with an empty live board the check after the studio
    // closes would prove nothing.
    await stroke(page, [300, 200], [500, 260]);
    await expect.poll(() => elementCount(page)).toBe(1);

    await sidePanelTab(page, 'R-Ozod');
    await page
      .locator('[data-side-panel] [data-flow-section="flow-keys"]')
      .getByRole('button', { name: 'Ajouter' })
      .click();
    await studio(page).waitFor();
    await page.keyboard.press('Control+z');
    // Nothing was drawn or recorded here, so the studio closes without the confirmation met in the
    // countdown test.
    await studio(page).locator('header').getByRole('button', { name: 'Fermer' }).click();
    await studio(page).waitFor({ state: 'detached' });

    expect(await elementCount(page)).toBe(1);
    // Back on top, the live board has its keys again.
    await page.keyboard.press('Control+z');
    // The same keys now remove the stroke, which shows that the earlier undo was held back by the
    // studio and was not simply a shortcut without effect.
    await expect.poll(() => elementCount(page)).toBe(0);
  });
});
