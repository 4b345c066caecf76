/**
 * TV mode in real Chromium, on the native and TV build of the client: the ten-foot layout, the
 * on-screen remote and its keys, and a student who reaches a live class and raises the hand with
 * nothing but the remote's arrows and OK.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import {
  board,
  card,
  classroom,
  createClass,
  elementCount,
  openPortal,
  sidePanelTab,
  signIn,
  teacherOpens,
  type Account,
  type Client,
  type SignedIn,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';
import { buildTvClient } from '../tv-build';

const people = {
  dupont: {
    email: 'prof.dupont@gmail.com',
    password: 'secret-prof-1',
    name: 'Prof. Dupont',
    role: 'teacher',
  },
  alice: { email: 'alice@gmail.com', password: 'secret-alice-2', name: 'Alice', role: 'student' },
} satisfies Record<string, Account>;
const TV = { width: 1920, height: 1080 };
const SHOTS = '/tmp/tv-shots';

let browser: Browser | undefined;
let server: TestServer | undefined;
let tvDir = '';
const opened: Client[] = [];

beforeAll(async () => {
  tvDir = await buildTvClient();
  server = await startTestServer({
    clientDir: tvDir,
    env: { SEED_USERS: JSON.stringify(Object.values(people)) },
  });
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await Promise.all(opened.map((c) => c.context.close()));
  await closeBrowser(browser);
  await server?.dispose();
  if (tvDir) fs.rmSync(tvDir, { recursive: true, force: true });
});

const srv = () => {
  if (!server || !browser) throw new Error('pas démarré');
  return { url: server.url, browser };
};

/** Signed in as `who` on a TV-sized window, optionally with TV mode already stored. */
async function open(who: SignedIn, tvMode = false): Promise<Client> {
  const { context, page } = await newPage(srv().browser, { viewport: TV });
  if (tvMode) await context.addInitScript(() => localStorage.setItem('is_tv_mode', 'true'));
  const c = await openPortal(srv().browser, srv().url, who, context, page);
  opened.push(c);
  return c;
}

const remote = (page: Page) => page.locator('[data-tv-remote]');
const press = (page: Page, tooltip: string) => remote(page).getByTitle(tooltip, { exact: true }).click();
const marked = (page: Page) => classroom(page).evaluate((el) => el.classList.contains('tv-mode'));

async function measure(button: Locator) {
  const box = await button.boundingBox();
  const fontSize = await button.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  return { height: box?.height ?? 0, fontSize };
}

/**
 * Steers the focus onto `target` with the remote's arrows only: at each step the arrow towards the
 * target, the other axis when that one does not move the focus.
 */
async function steerTo(page: Page, target: Locator, maxPresses = 40) {
  await target.evaluate((el) => el.setAttribute('data-steer-goal', ''));
  const focused = () => page.evaluate(() => document.activeElement?.hasAttribute('data-steer-goal') ?? false);
  for (let i = 0; i < maxPresses && !(await focused()); i++) {
    const order = await page.evaluate(() => {
      const g = document.querySelector('[data-steer-goal]')!.getBoundingClientRect();
      const a = document.activeElement;
      if (!a || a === document.body) return ['D-Pad Bas'];
      const r = a.getBoundingClientRect();
      const dy = g.top + g.height / 2 - (r.top + r.height / 2);
      const dx = g.left + g.width / 2 - (r.left + r.width / 2);
      const sameRow = g.bottom > r.top && g.top < r.bottom;
      const vertical = dy > 0 ? 'D-Pad Bas' : 'D-Pad Haut';
      const horizontal = dx > 0 ? 'D-Pad Droite' : 'D-Pad Gauche';
      return sameRow ? [horizontal, vertical] : [vertical, horizontal];
    });
    let moved = false;
    for (const tooltip of order) {
      await page.evaluate(() => {
        (window as unknown as { __before: Element | null }).__before = document.activeElement;
      });
      await press(page, tooltip);
      moved = await page.evaluate(
        () => document.activeElement !== (window as unknown as { __before: Element | null }).__before,
      );
      if (moved) break;
    }
    if (!moved) break;
  }
  if (!(await focused())) {
    const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
    throw new Error(`la télécommande n'atteint pas la cible ; le focus est sur ${at}`);
  }
}

describe('TV mode', () => {
  it('marks the classroom, enlarges its bars and opens the remote, which follows the mode', async () => {
    const dupont = await signIn(srv().url, people.dupont);
    await createClass(srv().url, dupont, 'tv-1', 'Géométrie');
    const teacher = await open(dupont);
    const { page } = teacher;
    await teacherOpens(teacher, 'tv-1');
    const quit = page.getByRole('button', { name: 'Quitter', exact: true });
    const standard = await measure(quit);
    expect(await marked(page)).toBe(false);
    // Outside TV mode the arrows move nothing.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await page.getByRole('button', { name: 'VPS / TV' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuration VPS & Affichage TV' });
    await settings.getByRole('button', { name: /Mode Android TV/ }).click();
    // At once, before any save: the marker, the remote, the mode stored.
    await remote(page).getByText('SIMULATEUR TV').waitFor();
    expect(await marked(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('is_tv_mode'))).toBe('true');
    await settings.getByRole('button', { name: 'Fermer', exact: true }).click();

    const tv = await measure(quit);
    expect(tv.height).toBeGreaterThanOrEqual(44);
    expect(tv.height).toBeGreaterThan(standard.height * 1.2);
    expect(tv.fontSize).toBeGreaterThan(standard.fontSize);
    await page.screenshot({ path: `${SHOTS}/tv-classroom-1920.png` });

    // The status bar's "Télécommande" flips the remote; the remote collapses to its header.
    const remoteButton = page.getByRole('button', { name: 'Télécommande', exact: true });
    await remoteButton.click();
    await remote(page).waitFor({ state: 'detached' });
    await remoteButton.click();
    await remote(page).getByRole('button', { name: 'Replier' }).click();
    expect((await remote(page).boundingBox())?.height).toBe(44);
    await expect(remote(page).getByTitle('D-Pad Haut').count()).resolves.toBe(0);
    await remote(page).getByText('SIMULATEUR TV').click();
    expect((await remote(page).boundingBox())?.height).toBe(330);

    // Off hides the remote and the marker; on again brings both back.
    await page.getByRole('button', { name: 'VPS / TV' }).click();
    await settings.getByRole('button', { name: /Standard \(Mobile\/PC\)/ }).click();
    await remote(page).waitFor({ state: 'detached' });
    expect(await marked(page)).toBe(false);
    await expect(page.getByRole('button', { name: 'Télécommande', exact: true }).count()).resolves.toBe(0);
    await settings.getByRole('button', { name: /Mode Android TV/ }).click();
    await remote(page).waitFor();
    await settings.getByRole('button', { name: 'Fermer', exact: true }).click();

    // The next start: TV mode from storage, the remote open at once.
    await page.reload();
    await classroom(page).waitFor();
    expect(await marked(page)).toBe(true);
    await remote(page).getByTitle('D-Pad Haut', { exact: true }).waitFor();
  });

  it('"SUPPR" deletes the selected picture; RETOUR closes the open dialog, then the panel', async () => {
    const dupont = await signIn(srv().url, people.dupont);
    await createClass(srv().url, dupont, 'tv-2', 'Trigonométrie');
    const teacher = await open(dupont, true);
    const { page } = teacher;
    await teacherOpens(teacher, 'tv-2');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));

    await sidePanelTab(page, 'Images');
    // No hover needed in TV mode: the picture's buttons are shown as they are.
    const picture = page.locator('[data-image="preset-trig"]');
    await picture.getByRole('button', { name: 'Insérer' }).click();
    await expect.poll(() => elementCount(page)).toBe(1);

    await page.getByRole('button', { name: 'Sélectionner et déplacer des objets/images' }).click();
    const canvas = await page.getByTestId('board-elements').boundingBox();
    if (!canvas) throw new Error('pas de tableau');
    // The picture lies across the board's origin, its top-left corner.
    await page.mouse.click(canvas.x + 60, canvas.y + 60);
    // While a text field has the focus, the remote's key edits the text, not the board.
    const field = page.locator('input[type=text], input:not([type]), textarea').first();
    await field.focus();
    await press(page, 'Simuler Supprimer / Retour');
    expect(await elementCount(page)).toBe(1);
    await field.blur();
    await press(page, 'Simuler Supprimer / Retour');
    await expect.poll(() => elementCount(page)).toBe(0);
    expect(logs).toContain('[TV REMOTE] Key pressed: Backspace');

    // The zoom and pan shortcuts are keys no handler takes: the board stays as it was.
    const zoom = await board(page).getAttribute('data-zoom');
    await press(page, 'Zoom Avant');
    await press(page, 'Déplacement Pan');
    expect(await board(page).getAttribute('data-zoom')).toBe(zoom);

    await page.getByRole('button', { name: 'VPS / TV' }).click();
    const settings = page.getByRole('dialog', { name: 'Configuration VPS & Affichage TV' });
    await settings.waitFor();
    await press(page, 'Simuler bouton Retour');
    await settings.waitFor({ state: 'detached' });
    // With no dialog left, RETOUR folds the open side panel.
    await press(page, 'Simuler bouton Retour');
    await page.getByRole('button', { name: 'Déplier le panneau' }).waitFor();
  });

  it('a student reaches a live class and raises the hand with the remote alone', async () => {
    const [dupont, alice] = await Promise.all([
      signIn(srv().url, people.dupont),
      signIn(srv().url, people.alice),
    ]);
    await createClass(srv().url, dupont, 'tv-3', 'Algèbre');
    const teacher = await open(dupont);
    await teacherOpens(teacher, 'tv-3');
    const student = await open(alice, true);
    const { page } = student;

    const join = card(page, 'tv-3').getByRole('button', { name: 'Rejoindre' });
    await join.waitFor();
    await steerTo(page, join);
    await page.screenshot({ path: `${SHOTS}/tv-dashboard-focus-1920.png` });
    await press(page, 'D-Pad Sélectionner / Valider');
    await page.locator('#waiting-room').waitFor();

    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(page).waitFor();
    expect(await marked(page)).toBe(true);

    const raise = page.getByRole('button', { name: '✋ Lever main' });
    await steerTo(page, raise);
    await page.screenshot({ path: `${SHOTS}/tv-student-focus-1920.png` });
    await press(page, 'D-Pad Sélectionner / Valider');
    await page.getByRole('button', { name: '✋ Levée !' }).waitFor();
    await teacher.page.locator('[data-hand-card]').getByText('Alice').waitFor();
  });
});
