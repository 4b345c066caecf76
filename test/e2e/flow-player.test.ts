/**
 * A recorded lesson published through the API by a teacher and played by a student from the
 * portal's programme dialog: the replayed board at chosen times, the pointer, progress and resume.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Mp3Encoder } from '@breezystack/lamejs';
import type { BoardElement } from '../../common/board';
import type { FlowEvent, FlowScene } from '../../common/flowScene';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import { signUp, type Account } from '../classroom-client';
import { createClass } from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

const CLASS_ID = 'flow-e2e';
const TITLE = 'Les fractions';
/**
 * In milliseconds, shared by the voice and the scene so that both end together. The player shows
 * it as 0:08, and the 7680 of the resume test is 96 % of it.
 */
const DURATION = 8000;
/**
 * Size of the recorded view in board units. Its centre (400, 300) is also the cx and cy of the
 * scene's base view, which the conversions in inkAt and dotAt rely on.
 */
const BOARD = { w: 800, h: 600 };

/** A sine wave at 440 Hz, as the studio would encode it: 24 kHz mono at 48 kbps. */
function sineMp3(ms: number): Uint8Array {
  const rate = 24_000;
  // For 8000 ms this makes 192,000 samples.
  const samples = new Int16Array(Math.round((rate * ms) / 1000));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
  const encoder = new Mp3Encoder(1, rate, 48);
  const parts: Uint8Array[] = [];
  // Feeds the encoder 1152 samples at a time. 192,000 is not a multiple of that, so the 167th
  // slice holds the remaining 768; subarray stops at the end of the array by itself.
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  // The encoder holds samples back until it can complete a frame, so without flush the end of the
  // tone would be missing.
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A stroke starts as a single point; the rest come from the pts events that name the same id.
 */
const pen = (id: string, x: number, y: number): BoardElement => ({
  id,
  type: 'pen',
  points: [{ x, y }],
  color: '#ffffff',
  strokeWidth: 8,
});

/** A horizontal stroke at height y from x0, growing 20 units every 100 ms from t0 for 1 s. */
function strokeEvents(id: string, t0: number, x0: number, y: number): FlowEvent[] {
  // For stroke a, t0 500 and x0 100 give a first point at x 100, then x 120 at 600 ms, up to x 300
  // at 1500 ms. The set comes first because the pts events extend an element that must already
  // exist.
  const events: FlowEvent[] = [{ t: t0, k: 'set', el: pen(id, x0, y) }];
  for (let i = 1; i <= 10; i++) {
    events.push({ t: t0 + i * 100, k: 'pts', id, p: [x0 + i * 20, y] });
    // The pointer follows the tip of the stroke with d set to 1, which the tests expect as a
    // pressed dot; the hovering ptr events of the scene leave d out.
    events.push({ t: t0 + i * 100, k: 'ptr', x: x0 + i * 20, y, d: 1 });
  }
  return events;
}

// A at y 150 (0.5–1.5 s) and B at y 450 (1.6–2.6 s), cleared at 3 s, then C at y 300 (3.5–4.5 s),
// a hovering pointer after it, and at 5 s a pointer far outside the board.
const scene: FlowScene = {
  v: 1,
  duration_ms: DURATION,
  board: BOARD,
  base: { elements: [], view: { z: 100, cx: 400, cy: 300 }, cfg: { grid: false, axes: false, white: false } },
  events: [
    ...strokeEvents('a', 500, 100, 150),
    ...strokeEvents('b', 1600, 100, 450),
    { t: 3000, k: 'clr' } satisfies FlowEvent,
    ...strokeEvents('c', 3500, 500, 300),
    { t: 4600, k: 'ptr', x: 650, y: 200 } satisfies FlowEvent,
    { t: 5000, k: 'ptr', x: -2000, y: -2000 } satisfies FlowEvent,
  ].sort((p, q) => p.t - q.t),
};

let browser: Browser;
let srv: TestServer;
let teacher: Account;
let student: Account;
const contexts: BrowserContext[] = [];

/**
 * Posts with the given token and returns the parsed JSON answer. A refusal throws, so a failed
 * step stops publishFlow instead of letting the tests run against a half-made lesson.
 */
async function send(path: string, body: BodyInit, type: string, token: string) {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    body,
  });
  // Read before the status check so that the server's own answer can go into the error message.
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Creating the flow returns the id under which the voice and the scene are then uploaded, and
 * publishing comes last. The JSON requests carry teacherId in their body; the two uploads carry it
 * in the query, since their body is the content itself.
 */
async function publishFlow(owner: Account): Promise<string> {
  const q = `teacherId=${owner.user.id}`;
  const created = await send(
    '/api/flows',
    JSON.stringify({ teacherId: owner.user.id, classId: CLASS_ID, title: TITLE }),
    'application/json',
    owner.token,
  );
  const id = String(created.id);
  await send(
    `/api/flows/${id}/audio?${q}`,
    Buffer.from(sineMp3(DURATION)),
    'application/octet-stream',
    owner.token,
  );
  await send(`/api/flows/${id}/scene?${q}`, JSON.stringify(scene), 'application/octet-stream', owner.token);
  await send(
    `/api/flows/${id}/publish`,
    JSON.stringify({ teacherId: owner.user.id }),
    'application/json',
    owner.token,
  );
  return id;
}

beforeAll(async () => {
  // Neither needs the other, so they start side by side. The rest needs srv.url and runs in
  // sequence: accounts, then the class, then the lesson filed under that class.
  [browser, srv] = await Promise.all([launchBrowser(), startTestServer({ pg: true, client: 'built' })]);
  teacher = await signUp(srv.url, 'teacher', 'Prof. Flow');
  student = await signUp(srv.url, 'student', 'Élève Flow');
  await createClass(srv.url, teacher, CLASS_ID, 'Maths');
  await publishFlow(teacher);
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeBrowser(browser);
  // srv is still undefined if beforeAll failed before assigning it, hence the optional call.
  await srv?.dispose();
});

async function signedIn(who: Account, viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await newPage(browser, { viewport });
  contexts.push(context);
  page.setDefaultTimeout(10_000);
  // An init script runs before the page's own scripts, so the app can find the account in
  // localStorage from its first read and no test goes through a login form.
  await context.addInitScript(
    (user) => {
      // The script runs again on later navigations. The sessionStorage mark survives a reload of
      // the tab, so whatever the app has since done to revara_user is not overwritten.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('revara_user', JSON.stringify(user));
    },
    { ...who.user, token: who.token },
  );
  await page.goto(srv.url);
  await page.getByRole('button', { name: "Passer l'introduction" }).click();
  return page;
}

/**
 * Goes on from signedIn to the open programme dialog and returns once a lesson row is there, so
 * callers can use row and sectionButton at once.
 */
async function portalAs(who: Account, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await signedIn(who, viewport);
  await page
    .locator(`[data-class-card="${CLASS_ID}"]`)
    .getByRole('button', { name: 'Consulter le programme' })
    .click();
  await page.locator(`[data-flow-section="${CLASS_ID}"] [data-flow]`).first().waitFor();
  return page;
}

/**
 * exact matters: by default a name matches as a case-insensitive substring, and 'Lecture' would
 * also find 'Vitesse de lecture'.
 */
const button = (page: Page, name: string) =>
  page.locator('[data-flow-player]').getByRole('button', { name, exact: true });
const sectionButton = (page: Page, name: string) =>
  page.locator('[data-flow-section]').getByRole('button', { name, exact: true });
const row = (page: Page) => page.locator(`[data-flow-section="${CLASS_ID}"] [data-flow]`).first();
const player = (page: Page) => page.locator('[data-flow-player]');

async function openPlayer(page: Page) {
  await sectionButton(page, `Lire ${TITLE}`).click();
  await player(page).waitFor();
  // The player element can be there before the lesson is ready, so callers may seek or play only
  // after the loading mark has gone.
  await page.locator('[data-player-loading]').waitFor({ state: 'detached' });
}

/** Moves the position slider as a drag would, and waits for the board to be repainted. */
async function seekTo(page: Page, ms: number) {
  // Writes through the setter of HTMLInputElement.prototype and not by plain assignment: a UI
  // library can shadow value on the element to track it, and would then take the input event below
  // for no change.
  await page.getByRole('slider', { name: 'Position dans la leçon' }).evaluate((el, value) => {
    const input = el as HTMLInputElement;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    set?.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, ms);
  // The first callback runs before its frame is painted and the second in the frame after, so a
  // repaint that the seek scheduled for the next frame has been done by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Whether the board shows ink near each board point: the recorded 800 × 600 view is fitted to the
 * player's canvas around the same centre, so a board point lands at (p − centre) × k + canvas / 2.
 */
function inkAt(page: Page, points: [number, number][]): Promise<boolean[]> {
  // The callback runs inside the page and cannot see this module's constants, so the points and
  // BOARD are handed over as its argument.
  return page.locator('[data-flow-player] [data-testid=board-elements]').evaluate(
    (el, { points, board }) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext('2d');
      // The smaller ratio keeps the whole view visible. On a 1000 × 600 canvas k is min(1.25, 1) =
      // 1, and the board point (140, 150) lands at x (140 − 400) × 1 + 500 = 240 and y 150.
      const k = Math.min(canvas.width / board.w, canvas.height / board.h);
      return points.map(([x, y]) => {
        const sx = Math.round((x - board.w / 2) * k + canvas.width / 2);
        const sy = Math.round((y - board.h / 2) * k + canvas.height / 2);
        // A 5 × 5 pixel square absorbs rounding and the soft edge of a stroke. Without a 2D
        // context the data is empty and the point counts as blank.
        const data = ctx?.getImageData(sx - 2, sy - 2, 5, 5).data ?? [];
        let alpha = 0;
        // Pixels are four bytes, RGBA, so alpha sits at 3, 7, 11 and so on; the strongest value in
        // the square decides.
        for (let i = 3; i < data.length; i += 4) alpha = Math.max(alpha, data[i] ?? 0);
        return alpha > 150;
      });
    },
    { points, board: BOARD },
  );
}

/** The dot's centre in board units (null when none is shown). */
async function dotAt(page: Page): Promise<{ x: number; y: number; down: boolean } | null> {
  const dot = page.locator('[data-pointer-dot]');
  // Without this check a missing dot would come out below as NaN coordinates instead of null.
  if ((await dot.count()) === 0) return null;
  return page.locator('[data-flow-player] [data-testid=board-elements]').evaluate((el, board) => {
    const canvas = el as HTMLCanvasElement;
    const d = document.querySelector<HTMLElement>('[data-pointer-dot]');
    const k = Math.min(canvas.width / board.w, canvas.height / board.h);
    // data-x and data-y are taken as canvas pixels, and the return value undoes inkAt's mapping.
    // On a 1000 × 600 canvas a dot at x 300 gives (300 − 500) / 1 + 400 = 200. Rounding then
    // allows comparison with the integers of the recorded events.
    const sx = Number(d?.dataset.x);
    const sy = Number(d?.dataset.y);
    return {
      x: Math.round((sx - canvas.width / 2) / k + board.w / 2),
      y: Math.round((sy - canvas.height / 2) / k + board.h / 2),
      down: d?.dataset.pointerDot === 'down',
    };
  }, BOARD);
}

/**
 * Stroke a passes x 140 at 700 ms and x 280 at 1400 ms, so between those times one point is inked
 * and the other still blank.
 */
const A_START: [number, number] = [140, 150];
const A_END: [number, number] = [280, 150];
/**
 * Reached by stroke b at 2100 ms and gone with the clear at 3000; C_MID is reached at 4000, after
 * the clear.
 */
const B_MID: [number, number] = [200, 450];
const C_MID: [number, number] = [600, 300];

describe('a student playing a published lesson', () => {
  it('sees the board as it was drawn at each moment, the erased strokes again before the clear', async () => {
    const page = await portalAs(student);
    await expect.poll(() => row(page).innerText()).toContain(`1. ${TITLE}`);
    await expect.poll(() => row(page).innerText()).toContain('0:08');
    await openPlayer(page);
    // The student has not played anything yet, so there is no position to resume.
    await expect.poll(() => page.locator('[data-resume-notice]').count()).toBe(0);

    // Each state follows from the events up to that time. At 1000 ms stroke a has had five pts, so
    // its tip and the dot are at x 200. At 3200 the clear has removed the ink but moved no
    // pointer, so the dot stays where stroke b ended, at x 300. Going from 4700 back to 2700
    // requires erased strokes to return, which applying later events alone could not do.
    const cases: { at: number; ink: [number, number][]; blank: [number, number][]; dot: object | null }[] = [
      // halfway through A: its start drawn, its end not yet
      { at: 1000, ink: [A_START], blank: [A_END, B_MID, C_MID], dot: { x: 200, y: 150, down: true } },
      { at: 2700, ink: [A_START, A_END, B_MID], blank: [C_MID], dot: { x: 300, y: 450, down: true } },
      { at: 3200, ink: [], blank: [A_START, A_END, B_MID, C_MID], dot: { x: 300, y: 450, down: true } },
      { at: 4700, ink: [C_MID], blank: [A_START, A_END, B_MID], dot: { x: 650, y: 200, down: false } },
      // back past the clear
      { at: 2700, ink: [A_START, A_END, B_MID], blank: [C_MID], dot: { x: 300, y: 450, down: true } },
      // the pointer went far outside the fitted view: no dot
      { at: 5200, ink: [C_MID], blank: [A_START], dot: null },
    ];
    for (const c of cases) {
      await seekTo(page, c.at);
      const label = `at ${c.at} ms`;
      expect(await inkAt(page, c.ink), label).toEqual(c.ink.map(() => true));
      expect(await inkAt(page, c.blank), label).toEqual(c.blank.map(() => false));
      expect(await dotAt(page), label).toEqual(c.dot);
    }
    await page.screenshot({ path: '/tmp/flow-player-seek.png' });
  });

  it('keeps a partial position, offers it again, and marks the lesson finished when paused at 96 %', async () => {
    const page = await portalAs(student);
    await openPlayer(page);
    // The button reads 'Lecture' while paused and 'Pause' while playing, so waiting for this
    // locator also tells that a pause has taken effect.
    const play = button(page, 'Lecture');

    // a partial viewing from 3 s
    await seekTo(page, 3000);
    await play.click();
    await button(page, 'Pause').waitFor();
    // Long enough to play something, yet well under the second after which the kept position would
    // read 0:04 instead of 0:03.
    await page.waitForTimeout(400);
    await button(page, 'Pause').click();
    await play.waitFor();
    await button(page, 'Fermer').click();
    await expect.poll(() => player(page).count()).toBe(0);
    await expect.poll(() => row(page).locator('[data-flow-note]').innerText()).toContain('Reprendre à 0:03');

    // reopened where it stopped, with the notice
    await openPlayer(page);
    await expect.poll(() => page.locator('[data-resume-notice]').innerText()).toContain('Reprise à 0:03');
    await expect.poll(() => page.locator('[data-player-time]').innerText()).toContain('0:03 / 0:08');
    await page.screenshot({ path: '/tmp/flow-player-resume.png' });

    // watched up to 96 % and paused there
    await seekTo(page, 7680);
    await expect.poll(() => page.locator('[data-resume-notice]').count()).toBe(0);
    // At 7680 ms only 320 ms of the lesson are left, so Pause follows at once; past the end the
    // button offers 'Rejouer' instead.
    await play.click();
    await button(page, 'Pause').click();
    await play.waitFor();
    await button(page, 'Fermer').click();
    await expect.poll(() => row(page).locator('[data-flow-note]').innerText()).toContain('✓ Terminé');
    await expect.poll(() => page.locator('[data-flow-count]').innerText()).toBe('1/1 terminé');

    // a finished lesson opens at the start
    await openPlayer(page);
    await expect.poll(() => page.locator('[data-player-time]').innerText()).toContain('0:00 / 0:08');
    await expect.poll(() => page.locator('[data-resume-notice]').count()).toBe(0);
  });

  it('plays to the end and offers to play again, silencing the page’s other audio meanwhile', async () => {
    const page = await portalAs(student);
    // a live voice, and one the viewer had muted already
    await page.evaluate(() => {
      // Appended unmuted first, then muted. querySelectorAll returns document order, so the arrays
      // compared below read as the live voice, then the one already muted.
      for (const muted of [false, true]) {
        const a = document.createElement('audio');
        a.muted = muted;
        a.dataset.other = String(muted);
        document.body.append(a);
      }
    });
    const mutedOthers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLAudioElement>('audio[data-other]')].map((a) => a.muted),
      );
    await openPlayer(page);
    // Leaves one second to play, so the end comes well within the page's default timeout.
    await seekTo(page, 7000);
    await button(page, 'Lecture').click();
    await button(page, 'Pause').waitFor();
    expect(await mutedOthers()).toEqual([true, true]);
    await button(page, 'Rejouer').waitFor();
    await expect.poll(() => page.locator('[data-player-time]').innerText()).toContain('0:08 / 0:08');
    // The second element stays muted: the player has to put back the state it found, not unmute
    // everything.
    expect(await mutedOthers()).toEqual([false, true]);
    await button(page, 'Rejouer').click();
    await button(page, 'Pause').waitFor();
    await expect.poll(() => button(page, 'Rejouer').count()).toBe(0);
    expect(await mutedOthers()).toEqual([true, true]);
    // closing the player gives the sound back
    await button(page, 'Fermer').click();
    await expect.poll(mutedOthers).toEqual([false, true]);
  });
});

describe('a voice that cannot be loaded', () => {
  it('says so over the board and disables play', async () => {
    const page = await portalAs(student);
    // In place before the player opens, so that the player's request for the voice is the one that
    // gets the 404.
    await page.route('**/flows/*/audio', (route) => route.fulfill({ status: 404, body: '' }));
    await sectionButton(page, `Lire ${TITLE}`).click();
    await expect
      .poll(() => player(page).getByRole('alert').innerText())
      .toBe('Impossible de lire cette leçon (voix introuvable ou connexion interrompue).');
    expect(await button(page, 'Lecture').isDisabled()).toBe(true);
    // The error has to replace the loading state; a mark left behind would suggest a lesson still
    // on its way.
    expect(await page.locator('[data-player-loading]').count()).toBe(0);
  });
});

describe('the player on a phone, 390 × 844', () => {
  it('shows every control inside the screen, and each one works', async () => {
    const page = await portalAs(student, { width: 390, height: 844 });
    await expect.poll(() => sectionButton(page, 'Ajouter').count()).toBe(0);
    await expect.poll(() => sectionButton(page, `Supprimer ${TITLE}`).count()).toBe(0);
    await page.locator('[data-flow-section]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/flow-section-phone.png' });
    await openPlayer(page);
    const names = [
      'Fermer',
      'Position dans la leçon',
      'Lecture',
      'Reculer de 10 secondes',
      'Avancer de 10 secondes',
      'Vitesse de lecture',
      'Plein écran',
    ];
    for (const name of names) {
      // The position control is the one slider in the list, the others are buttons. boundingBox
      // gives null for an element that is not visible, which the first assertion reports by name.
      const box = await player(page)
        .getByRole(name === 'Position dans la leçon' ? 'slider' : 'button', { name, exact: true })
        .boundingBox();
      expect(box, name).not.toBeNull();
      expect(
        box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844,
        name,
      ).toBe(true);
    }
    // Controls inside the screen are not enough: something else wider than 390 would still make
    // the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: '/tmp/flow-player-phone.png' });

    const time = page.locator('[data-player-time]');
    // Ten seconds is longer than the lesson, so both jumps are held at its limits: forward stops
    // at 0:08, and back from there at 0:00 instead of −2 s.
    await button(page, 'Avancer de 10 secondes').click();
    await expect.poll(() => time.innerText()).toContain('0:08 / 0:08');
    await button(page, 'Reculer de 10 secondes').click();
    await expect.poll(() => time.innerText()).toContain('0:00 / 0:08');

    const speed = button(page, 'Vitesse de lecture');
    // Goes once round the five speeds from 1x and ends at 1x again. The locator keeps matching
    // because the accessible name stays the same while the visible text changes.
    for (const shown of ['1.25x', '1.5x', '2x', '0.75x', '1x']) {
      await speed.click();
      await expect.poll(() => speed.innerText()).toBe(shown);
    }

    // full screen by the page's API, then with the API refused: the player covers the window itself
    const warnings: string[] = [];
    // Attached before the first pass, so the final check also shows that full screen through the
    // API logs no warning.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The accepted case goes first because the patch to Element.prototype stays on the page once
    // made.
    for (const refused of [false, true]) {
      if (refused) {
        await page.evaluate(() => {
          Element.prototype.requestFullscreen = () => Promise.reject(new Error('refusé'));
        });
      }
      await button(page, 'Plein écran').click();
      await expect.poll(() => player(page).getAttribute('data-full-screen')).toBe('on');
      // Tells the two ways apart: the API sets fullscreenElement and the fallback leaves it null,
      // while the other expectations are the same for both.
      expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(!refused);
      expect(await page.locator('[data-player-controls]').count()).toBe(0);
      expect(await player(page).boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      if (refused) await page.screenshot({ path: '/tmp/flow-player-phone-full.png' });
      await button(page, 'Quitter le plein écran').click();
      await expect.poll(() => player(page).getAttribute('data-full-screen')).toBe('off');
    }
    expect(warnings).toEqual([expect.stringContaining('[R-OZOD] API plein écran refusée, repli CSS:')]);

    // The control bar was absent in full screen; playing, pausing and closing show that it is back
    // and working.
    await button(page, 'Lecture').click();
    await button(page, 'Pause').click();
    await button(page, 'Fermer').click();
    await expect.poll(() => player(page).count()).toBe(0);
  });
});

describe('the class teacher in the programme dialog', () => {
  it('may add and delete, and a delete asks first', async () => {
    const page = await portalAs(teacher);
    await sectionButton(page, 'Ajouter').waitFor();
    await sectionButton(page, `Supprimer ${TITLE}`).click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.innerText()).toContain('Supprimer ce flow ?');
    await expect
      .poll(() => dialog.innerText())
      .toContain(`« ${TITLE} » ne sera plus visible par les élèves. Cette action est définitive.`);
    // Cancelling matters beyond this test, as the side panel test below needs the same published
    // lesson.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => row(page).count()).toBe(1);
  });
});

describe('the classroom side panel', () => {
  it('lists the class lessons below the plan, with the teacher controls', async () => {
    const page = await signedIn(teacher, { width: 1280, height: 900 });
    await page
      .locator(`[data-class-card="${CLASS_ID}"]`)
      .getByRole('button', { name: 'Ouvrir mon tableau' })
      .click();
    const section = page.locator(`[data-side-panel] [data-flow-section="${CLASS_ID}"]`);
    await expect.poll(() => section.locator('[data-flow]').first().innerText()).toContain(`1. ${TITLE}`);
    // No polling needed: the row awaited above shows that the section has been filled.
    expect(await section.getByRole('button', { name: 'Ajouter', exact: true }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/flow-side-panel.png' });
  });
});
