/**
 * Course videos and the school's announcement in the built client: a student plays a class's
 * videos from the side panel (served over HTTPS by a local server with a self-signed certificate),
 * and the banner atop the chat tab follows what an administrator publishes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import {
  classroom,
  createClass,
  openPortal,
  sidePanelTab,
  signIn,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

const CLASS_ID = 'videos-1';
const ADMIN_KEY = 'content-admin-key-0123456789';
/**
 * The literal texts further down assume ten seconds: a seek to 4 is 40 %, and the player's time
 * must read "/ 0:10". Changing this length means changing them too.
 */
const SECONDS = 10;

/**
 * Passed to the server as SEED_USERS, so both accounts exist before anyone signs in. "satisfies"
 * checks the entries against Account while keeping the keys dupont and alice known to the
 * compiler.
 */
const people = {
  dupont: {
    email: 'prof.dupont@gmail.com',
    password: 'secret-prof-1',
    name: 'Prof. Dupont',
    role: 'teacher',
  },
  alice: { email: 'alice@gmail.com', password: 'secret-alice-2', name: 'Alice', role: 'student' },
} satisfies Record<string, Account>;

/** A mono 16-bit WAV of a quiet tone: the page's video element plays it with a known duration. */
function toneWav(seconds: number): Buffer {
  // Ten seconds at 8000 samples per second is 80000 samples of two bytes, so 160000 bytes of sound
  // after the 44-byte header.
  const rate = 8000;
  const samples = rate * seconds;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the eight bytes before it, hence 36 rather than 44: 160036 for ten
  // seconds.
  out.writeUInt32LE(36 + samples * 2, 4);
  // Two four-letter tags in one write; the space after "fmt" belongs to the second.
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 here. It has to agree with the rate, the two-byte frame and the 16
  // bits written around it, since a decoder derives the duration from these fields.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 2000 out of 32767, hence quiet. The last sample, number 79999,
  // lands at byte 160042 and exactly fills the buffer.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 2000), 44 + i * 2);
  return out;
}

/** An HTTPS server with a throw-away self-signed certificate, answering byte ranges as a video host does. */
async function videoHost(body: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  // A new directory for this host alone; close() removes it together with the key and the
  // certificate.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-cert-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // This blocks until openssl has finished, so both files can be read just below. It throws when
  // openssl is absent or fails, which fails the setup. With -nodes the key has no passphrase, so
  // createServer can read it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // The handler does not look at the path: a.wav and b.wav give the same bytes, and the two names
  // serve to give the videos different addresses.
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (req, res) => {
      // Matches one range with a start, such as "bytes=0-99" or "bytes=500-". A suffix range or a
      // list of ranges does not match and gets the whole body with a 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const headers = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes' };
      if (!range) {
        res.writeHead(200, { ...headers, 'Content-Length': body.length });
        res.end(body);
        return;
      }
      const start = Number(range[1]);
      // The last byte is inclusive, as in the header itself, and is capped at the body's end. For
      // "bytes=0-99" the length is 100; for "bytes=500-" on 160044 bytes the end is 160043.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        ...headers,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
      });
      // subarray excludes its end, so one is added to send the inclusive last byte and match
      // Content-Length.
      res.end(body.subarray(start, end + 1));
    },
  );
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser may hold keep-alive connections, and the callback of server.close() waits
        // for open ones to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}

/**
 * Set once in beforeAll and shared by both suites. The student's page carries its state from one
 * test to the next, so the order of the tests matters.
 */
let browser: Browser;
let srv: TestServer;
let host: Awaited<ReturnType<typeof videoHost>>;
let teacher: Client;
let student: Client;

/**
 * Publishes as the school's administrator, with the same key the server was started with. The path
 * doubles as the assertion's message, so a refused call says which one it was.
 */
async function admin(pathName: string, body: unknown = {}) {
  const res = await fetch(`${srv.url}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-admin-key': ADMIN_KEY },
    body: JSON.stringify(body),
  });
  expect(res.status, pathName).toBe(200);
}

beforeAll(async () => {
  // None of the three needs another to start, so they start together; the host's address is used
  // only afterwards, when the videos are published.
  [browser, srv, host] = await Promise.all([
    // Autoplay with sound is allowed, as after the tap that chose the video.
    launchBrowser(['--ignore-certificate-errors', '--autoplay-policy=no-user-gesture-required']),
    startTestServer({
      client: 'built',
      env: { SEED_USERS: JSON.stringify(Object.values(people)), PUSH_ADMIN_KEY: ADMIN_KEY },
    }),
    videoHost(toneWav(SECONDS)),
  ]);
  const [dupont, alice] = await Promise.all([signIn(srv.url, people.dupont), signIn(srv.url, people.alice)]);
  await createClass(srv.url, dupont, CLASS_ID, 'Physique');
  // Published one after the other, not in parallel, because the tests rely on the order: the first
  // row is "Les ondes" and the second "Le son".
  for (const [title, file] of [
    ['Les ondes', 'a.wav'],
    ['Le son', 'b.wav'],
  ]) {
    await admin('/api/lms/videos', { class_id: CLASS_ID, title, url: `${host.url}/${file}`, notify: false });
  }

  // The teacher's page runs on a clock the test can move, to reach the banner's next poll.
  const fresh = await newPage(browser);
  // The clock goes in before the portal loads, so that the timers the page sets are the ones
  // fastForward can fire.
  await fresh.page.clock.install();
  teacher = await openPortal(browser, srv.url, dupont, fresh.context, fresh.page);
  await teacherOpens(teacher, CLASS_ID);
  // Admission has a fixed order: the teacher is in the class, the student asks, the teacher
  // accepts. Waiting for the student's classroom at the end means the tests begin with both
  // inside.
  student = await openPortal(browser, srv.url, alice);
  await studentAsks(student, CLASS_ID);
  await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
  await classroom(student.page).waitFor();
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up go on when the setup stopped halfway and some of these
  // were not assigned. Contexts close before the browser that owns them.
  await Promise.all([teacher, student].map((c) => c?.context.close()));
  await closeBrowser(browser);
  await srv?.dispose();
  await host?.close();
});

const player = (page: Page) => page.locator('[data-video-player]');
const row = (page: Page, n: number) => page.locator('[data-video-list] [data-video]').nth(n);

/** A control of the bar, shown again first as a viewer's mouse would. */
async function control(page: Page, name: string) {
  // The name must match exactly: by default it is a case-insensitive substring, so "Lecture" would
  // also find "Vitesse de lecture".
  await player(page).hover({ position: { x: 10, y: 10 } });
  await player(page).locator('[data-video-controls]').getByRole('button', { name, exact: true }).click();
}

async function seek(page: Page, seconds: number) {
  await player(page).hover({ position: { x: 10, y: 10 } });
  // The value is set through the prototype's setter because a UI library such as React may put its
  // own on the element. A plain assignment would pass through that one, and the input event could
  // then be taken for no change. The event bubbles to reach listeners placed higher in the page.
  await page.getByRole('slider', { name: 'Position dans la vidéo' }).evaluate((el, value) => {
    const input = el as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, seconds);
}

const playing = (page: Page) =>
  player(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => !v.paused && !v.ended);

describe('a student watching the class videos in the side panel', () => {
  it('resumes where it was left, marks the end, offers the next one and silences the live audio meanwhile', async () => {
    const { page } = student;
    // the live class's voice, and one the student had muted already
    await page.evaluate(() => {
      // The first element is audible and the second already muted. While a video plays both must
      // be muted; afterwards the expected state is [false, true], so what the student had muted
      // stays muted.
      for (const muted of [false, true]) {
        const a = document.createElement('audio');
        a.muted = muted;
        a.dataset.live = String(muted);
        document.body.append(a);
      }
    });
    const liveMuted = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLAudioElement>('audio[data-live]')].map((a) => a.muted),
      );

    await sidePanelTab(page, 'Vidéos');
    await expect.poll(() => row(page, 1).innerText()).toContain('2.');
    expect(await page.locator('[data-video-count]').innerText()).toBe('0/2 terminée');

    await row(page, 0).click();
    await expect.poll(() => playing(page)).toBe(true);
    expect(await liveMuted()).toEqual([true, true]);

    // left at 40 %
    await seek(page, 4);
    await control(page, 'Pause');
    await expect.poll(liveMuted).toEqual([false, true]);
    await expect.poll(() => row(page, 0).locator('[data-video-note]').innerText()).toBe('Reprendre à 0:04');
    const pct = Number(
      await row(page, 0).locator('[data-video-progress]').getAttribute('data-video-progress'),
    );
    expect(pct).toBeGreaterThanOrEqual(40);
    expect(pct).toBeLessThan(50);

    // another video, then back: the first one resumes with the notice
    await row(page, 1).click();
    await expect.poll(() => playing(page)).toBe(true);
    await row(page, 0).click();
    await expect.poll(() => page.locator('[data-resume-notice]').innerText()).toContain('Reprise à 0:04');
    // The video is playing again, so the clock may already have moved on to 0:05.
    await expect.poll(() => page.locator('[data-video-time]').innerText()).toMatch(/^0:0[45] \/ 0:10$/);

    // to the end: done, and the next video offered
    await seek(page, SECONDS - 0.5);
    const next = player(page).getByRole('button', { name: 'Suivante' });
    await next.waitFor();
    expect(await liveMuted()).toEqual([false, true]);
    await expect.poll(() => row(page, 0).locator('[data-video-note]').innerText()).toBe('✓ Terminée');
    expect(await page.locator('[data-video-count]').innerText()).toBe('1/2 terminée');
    await next.click();
    await expect.poll(() => row(page, 1).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => page.locator('[data-video-title]').innerText()).toBe('Le son');

    // the last one ends with no next video
    await expect.poll(() => playing(page)).toBe(true);
    await seek(page, SECONDS - 0.5);
    // The replay button shows that the end was reached; without this wait, counting no "Suivante"
    // could pass simply by looking too early.
    await player(page).getByRole('button', { name: 'Rejouer' }).waitFor();
    expect(await player(page).getByRole('button', { name: 'Suivante' }).count()).toBe(0);
    await expect.poll(() => page.locator('[data-video-count]').innerText()).toBe('2/2 terminées');

    // a finished video chosen again starts at 0, with no notice
    await row(page, 0).click();
    await expect.poll(() => playing(page)).toBe(true);
    expect(await page.locator('[data-resume-notice]').count()).toBe(0);
    // Leaves the first video chosen and paused, which is where the next test picks up.
    await control(page, 'Pause');
  });

  it('keeps position and speed when the player leaves its host to fill the window', async () => {
    const { page } = student;
    await page.evaluate(() => {
      // Refusing full screen pushes the player into its fallback, where it fills the window and
      // data-mode becomes "window".
      Element.prototype.requestFullscreen = () => Promise.reject(new Error('refusé'));
    });
    // Position and speed are changed before the move, so a player that started afresh would show
    // up as a time near 0 or a rate of 1. One click on the speed button is expected to give 1.25.
    await seek(page, 6);
    await control(page, 'Vitesse de lecture');
    await control(page, 'Lecture');
    await expect.poll(() => playing(page)).toBe(true);
    await control(page, 'Plein écran');
    await expect.poll(() => player(page).getAttribute('data-mode')).toBe('window');
    await expect.poll(() => playing(page)).toBe(true);
    const state = await player(page)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, rate: v.playbackRate }));
    expect(state.rate).toBe(1.25);
    expect(state.t).toBeGreaterThanOrEqual(6);
    expect(await player(page).boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 900 });
    await control(page, 'Réduire');
    await expect.poll(() => player(page).getAttribute('data-mode')).toBe('inline');
    await control(page, 'Pause');
  });
});

describe('the announcement banner atop the chat tab', () => {
  it('appears at the next poll, collapses, hides, and a newer one shows again', async () => {
    const { page, context } = teacher;
    // Set on the context and not on the page, so that it also answers the tab opened by the link
    // further down; no request goes out to the real address.
    await context.route('https://exemple.fr/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>programme</p>' }),
    );
    await sidePanelTab(page, 'Chat');
    const banner = page.locator('[data-announcement]');
    expect(await banner.count()).toBe(0);

    await admin('/api/announcements', {
      title: 'Rentrée',
      text: 'Lundi 8 h',
      url: 'https://exemple.fr/programme',
    });
    // Moves the page's clock a minute ahead, which brings the next poll at once instead of after a
    // real wait.
    await page.clock.fastForward(60_000);
    await expect.poll(() => banner.innerText()).toContain('Rentrée');

    await banner.getByRole('button', { name: 'Réduire', exact: true }).click();
    await expect.poll(() => banner.getAttribute('data-collapsed')).toBe('yes');
    expect(await banner.getByRole('button', { name: "Agrandir l'annonce" }).textContent()).toBe(
      'Rentrée  •  Lundi 8 h',
    );
    await banner.getByRole('button', { name: "Agrandir l'annonce" }).click();
    await expect.poll(() => banner.getAttribute('data-collapsed')).toBe('no');

    await banner.getByRole('button', { name: "Cacher l'annonce" }).click();
    await expect.poll(() => banner.count()).toBe(0);
    const shownAgain = page.getByRole('button', { name: "Voir l'annonce" });
    await shownAgain.waitFor();

    // Hiding applies to one announcement: a newer one brings the banner back by itself, and the
    // button to show the hidden one goes away.
    await admin('/api/announcements', { title: 'Sortie au musée', url: 'https://exemple.fr/sortie' });
    await page.clock.fastForward(60_000);
    await expect.poll(() => banner.innerText()).toContain('Sortie au musée');
    expect(await shownAgain.count()).toBe(0);

    // the link opens in a new browsing context that cannot reach back
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      banner.getByRole('button', { name: 'Ouvrir', exact: true }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://exemple.fr/sortie');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // Withdrawing takes no fields, so the default empty body is sent. The banner goes at the
    // following poll.
    await admin('/api/announcements/off');
    await page.clock.fastForward(60_000);
    await expect.poll(() => banner.count()).toBe(0);
  });
});
