/**
 * The portal and the classroom on a phone, in real Chromium against the real server: nothing
 * scrolls sideways, the class bar keeps two rows with the rest in its "Plus" menu, the side panel
 * starts closed and is opaque when open, and the board stays in view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import {
  card,
  classroom,
  createClass,
  openPortal,
  signIn,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

/**
 * The server is seeded from these same entries in beforeAll, so the passwords used to sign in
 * cannot drift from the stored accounts.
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

/** The page's own width is never exceeded: nothing can be scrolled sideways. */
const sideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/**
 * The class bar's rows (its controls grouped by their vertical centre), and how many of its controls
 * reach past the window's edge (the classroom clips rather than scrolls, so this is checked apart).
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const header = document.querySelector('[data-screen="classroom"] > header');
    // Outside the classroom the result is null, so a comparison with the expected rows fails
    // instead of passing on zeros.
    if (!header) return null;
    const centres: number[] = [];
    let outside = 0;
    for (const el of header.querySelectorAll<HTMLElement>('button, select, input, [data-class-code]')) {
      const r = el.getBoundingClientRect();
      // Controls that are not displayed have an empty box at the origin; counting them would add a
      // false row.
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack on either side absorbs fractional layout. On a 390 px window a right
      // edge at 390.6 passes and one at 392 counts as outside.
      if (r.left < -1 || r.right > window.innerWidth + 1) outside++;
      // The order of these tests matters: items of the open menu are still checked against the
      // window's edges above, but do not count as rows of the bar.
      if (el.closest('[data-bar-menu]')) continue;
      // Controls of different heights share a row when their centres are less than 12 px apart. A
      // button at top 8, height 32 has its centre at 24, and a field at top 10, height 36 has it
      // at 28, so they make one row; a centre at 68 starts a second.
      const c = r.top + r.height / 2;
      if (!centres.some((x) => Math.abs(x - c) < 12)) centres.push(c);
    }
    return { rows: centres.length, outside };
  });

/** The board's box on screen, and whether its centre shows the board itself. */
const boardInView = (page: Page) =>
  page.evaluate(() => {
    const board = document.querySelector('[data-board]');
    const r = board?.getBoundingClientRect();
    if (!board || !r) return null;
    // elementFromPoint gives the topmost element at that point, so a panel or dialog lying over
    // the board makes centreIsBoard false even though the board keeps its size. A centre outside
    // the window gives null, hence false too.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { width: r.width, height: r.height, centreIsBoard: !!hit && board.contains(hit) };
  });

/**
 * The attribute is compared as text, so a missing data-open reads as closed.
 */
const panelOpen = async (page: Page) =>
  (await page.locator('[data-side-panel]').getAttribute('data-open')) === 'true';
const tabButton = (page: Page, label: string) =>
  page.locator('[data-side-panel] nav').getByRole('button', { name: label, exact: true });

/**
 * One browser and one server serve both phone sizes, so whatever the tests of the first size
 * create is still there for the second.
 */
let browser: Browser;
let srv: TestServer;
/**
 * Collects every context opened by phone(), to be closed together after the last test instead of
 * after each one.
 */
const contexts: Client['context'][] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startTestServer({
    client: 'built',
    env: { SEED_USERS: JSON.stringify(Object.values(people)) },
  });
});
// Contexts go first, then the browser, then the server they talk to. The optional call covers a
// setup that failed before the server was assigned.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeBrowser(browser);
  await srv?.dispose();
});

describe.each([
  { width: 390, height: 844 },
  { width: 360, height: 740 },
])('a phone of $width × $height', (viewport) => {
  // The width makes the class codes differ between the two runs, tel-390 and tel-360, which is
  // needed because they share a server.
  const code = `tel-${viewport.width}`;
  // With a signed-in account this opens the portal for it. Without one it returns a blank page
  // that the test has to navigate itself.
  const phone = async (who?: Awaited<ReturnType<typeof signIn>>) => {
    const created = await newPage(browser, { viewport, hasTouch: true });
    // Registered before the portal is opened, so a failure while opening still leaves the context
    // to be closed by afterAll.
    contexts.push(created.context);
    if (!who) return { ...created, alerts: [], logs: [] } as Client;
    return openPortal(browser, srv.url, who, created.context, created.page);
  };

  it('the portal never scrolls sideways: sign-in, registration, dashboard and its dialogs, waiting room', async () => {
    const [dupont, alice] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
    ]);
    // A long name and code: the card cuts them rather than widen the page.
    await createClass(
      srv.url,
      dupont,
      `${code}-mathematiques-avancees`,
      'Mathématiques - Théorème de Thalès et de Pythagore',
    );

    const visitor = await phone();
    await visitor.page.goto(srv.url);
    await visitor.page.getByRole('button', { name: "Passer l'introduction" }).click();
    await visitor.page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).waitFor();
    expect(await sideScroll(visitor.page)).toBeLessThanOrEqual(0);
    await visitor.page.getByRole('tab', { name: /S'INSCRIRE/ }).click();
    await visitor.page.getByRole('button', { name: 'VALIDER MON INSCRIPTION' }).waitFor();
    expect(await sideScroll(visitor.page)).toBeLessThanOrEqual(0);

    const teacher = await phone(dupont);
    const own = card(teacher.page, `${code}-mathematiques-avancees`);
    await own.waitFor();
    expect(await sideScroll(teacher.page)).toBeLessThanOrEqual(0);
    // The card's buttons are on screen, not cut at the edge.
    const open = await own.getByRole('button', { name: 'Ouvrir mon tableau' }).boundingBox();
    // A missing box yields null, which the matcher rejects as not being a number, so an
    // undisplayed button cannot pass. A button at x 200 and 174 px wide ends at 374, within 390.
    expect(open && open.x + open.width).toBeLessThanOrEqual(viewport.width);
    await teacher.page.getByRole('button', { name: 'Créer une classe' }).click();
    // Each of the three wizard steps is measured before moving on. "Suivant" is pressed only
    // twice, and the wizard is then closed, so no class is created.
    for (let step = 1; step <= 3; step++) {
      expect(await sideScroll(teacher.page)).toBeLessThanOrEqual(0);
      if (step < 3) await teacher.page.getByRole('button', { name: 'Suivant' }).click();
    }
    await teacher.page.getByRole('button', { name: "Fermer l'assistant" }).click();
    await own.getByRole('button', { name: 'Consulter le programme' }).click();
    await teacher.page.getByText('Programme de cours').waitFor();
    expect(await sideScroll(teacher.page)).toBeLessThanOrEqual(0);

    const student = await phone(alice);
    const join = card(student.page, `${code}-mathematiques-avancees`).getByRole('button', {
      name: 'Rejoindre',
    });
    // boundingBox does not wait for layout to bring the card in, whereas this wait ensures there
    // is a button to measure.
    await join.waitFor();
    expect(await sideScroll(student.page)).toBeLessThanOrEqual(0);
    const box = await join.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await join.click();
    await student.page.locator('#waiting-room').waitFor();
    expect(await sideScroll(student.page)).toBeLessThanOrEqual(0);
  });

  it('in class: two bar rows, a "Plus" menu, a closed and then opaque side panel, the board in view', async () => {
    const [dupont, alice] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
    ]);
    await createClass(srv.url, dupont, code, 'Physique');
    const teacher = await phone(dupont);
    await teacherOpens(teacher, code);
    const student = await phone(alice);
    await studentAsks(student, code);
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(student.page).waitFor();

    // The two roles have different controls in the bar, so each page is measured on its own, with
    // the menu and the panel still closed.
    for (const c of [teacher, student]) {
      const page = c.page;
      expect(await sideScroll(page)).toBeLessThanOrEqual(0);
      expect(await bar(page)).toEqual({ rows: 2, outside: 0 });
      expect(await panelOpen(page)).toBe(false);
      const board = await boardInView(page);
      // On the 390 × 844 phone the board must be wider than 351 px and higher than 422 px; on the
      // 360 × 740 one, 324 and 370. An absent board gives undefined, which fails too.
      expect(board?.width).toBeGreaterThan(viewport.width * 0.9);
      expect(board?.height).toBeGreaterThan(viewport.height * 0.5);
      expect(board?.centreIsBoard).toBe(true);
    }

    // The student's hand and question keep to the two rows.
    const s = student.page;
    // Raising the hand brings the question field into the bar, the fullest state checked for the
    // student. The hand is lowered again afterwards.
    await s.getByRole('button', { name: '✋ Lever main' }).click();
    await s.locator('#student-question-input').fill('Une question assez longue pour remplir le champ');
    expect(await bar(s)).toEqual({ rows: 2, outside: 0 });
    expect(await sideScroll(s)).toBeLessThanOrEqual(0);
    await s.getByRole('button', { name: '✋ Levée !' }).click();

    // The menu: keyboard reachable, closed by Escape (focus back on its button) and by a press outside.
    const t = teacher.page;
    const more = t.getByRole('button', { name: 'Plus', exact: true });
    const menu = t.locator('[data-bar-menu]');
    // Opened by focus and Enter instead of a click, so that the checks on focus below start from
    // the keyboard.
    await more.focus();
    await t.keyboard.press('Enter');
    await menu.waitFor();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    for (const label of ['Inviter', 'Fond Blanc', 'Mode Zen', 'Mode Général']) {
      expect(await menu.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    expect(await sideScroll(t)).toBeLessThanOrEqual(0);
    // Only the outside count is read here, because it includes the items of the open menu.
    expect((await bar(t))?.outside).toBe(0);
    // One more Tab must move within the menu rather than out to the page behind it.
    await t.keyboard.press('Tab');
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await t.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await more.evaluate((b) => b === document.activeElement)).toBe(true);
    await more.click();
    await menu.waitFor();
    const board = await t.locator('[data-board]').boundingBox();
    if (!board) throw new Error('pas de tableau');
    // The press lands 40 px from the board's left edge and 60 px above its bottom: for a board at
    // x 0, y 100 and 700 px high, at (40, 740).
    await t.mouse.click(board.x + 40, board.y + board.height - 60);
    await expect.poll(() => menu.count()).toBe(0);
    // An item runs its action and folds the menu.
    await more.click();
    await menu.getByRole('button', { name: 'Fond Blanc' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    await more.click();
    // The item now offers the other background, which shows that the previous press changed the
    // board and did not merely fold the menu.
    expect(await menu.getByRole('button', { name: 'Fond Noir' }).count()).toBe(1);
    // The dialogs and zen mode the menu leads to fit the width too.
    await menu.getByRole('button', { name: 'Mode Général' }).click();
    const merge = t.getByRole('dialog', { name: 'Mode Général' });
    await merge.waitFor();
    expect(await sideScroll(t)).toBeLessThanOrEqual(0);
    await merge.getByRole('button', { name: 'Fermer', exact: true }).click();
    await more.click();
    await menu.getByRole('button', { name: 'Mode Zen' }).click();
    await t.getByRole('button', { name: 'Contrôle Zen' }).click();
    expect(await sideScroll(t)).toBeLessThanOrEqual(0);
    await t.getByRole('button', { name: 'Quitter', exact: true }).click();
    // The bar's own button coming back shows that zen mode has been left before the panel is
    // tried.
    await more.waitFor();

    // Open, the panel sits under the bar, hides what is behind it, and closes with its own button.
    await t.getByRole('button', { name: 'Déplier le panneau' }).click();
    expect(await panelOpen(t)).toBe(true);
    const panel = t.locator('[data-side-panel] > div');
    // An opaque colour: no alpha part, in whatever notation the browser gives it.
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toMatch(
      /rgba|\/|transparent/,
    );
    // Measures in one pass where the bar ends and the panel starts, then looks 20 px below the
    // panel's top edge, at its middle, to learn which element is really in front there.
    const top = await t.evaluate(() => {
      const bar = document.querySelector('[data-screen="classroom"] > header')!.getBoundingClientRect();
      const side = document.querySelector('[data-side-panel]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(side.left + side.width / 2, side.top + 20);
      return { barBottom: bar.bottom, panelTop: side.top, hitsPanel: !!hit?.closest('[data-side-panel]') };
    });
    // The panel may overlap the bar by one pixel at most, which leaves room for rounding: with a
    // bar ending at 96, a top of 95 still passes.
    expect(top.panelTop).toBeGreaterThanOrEqual(top.barBottom - 1);
    expect(top.hitsPanel).toBe(true);
    expect(await more.isVisible()).toBe(true);
    expect(await sideScroll(t)).toBeLessThanOrEqual(0);
    await t.getByRole('button', { name: 'Fermer le panneau' }).click();
    expect(await panelOpen(t)).toBe(false);
    // Once the panel has slid away.
    await expect.poll(async () => (await boardInView(t))?.centreIsBoard).toBe(true);
  });

  it('an exercise pushed to a phone shows on the folded panel and as a notice that opens the tab', async () => {
    const [dupont, alice] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
    ]);
    await createClass(srv.url, dupont, `${code}-ex`, 'Algèbre');
    const teacher = await phone(dupont);
    await teacherOpens(teacher, `${code}-ex`);
    const student = await phone(alice);
    await studentAsks(student, `${code}-ex`);
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(student.page).waitFor();

    const t = teacher.page;
    // The panel starts closed on a phone, so the teacher has to unfold it before choosing a tab.
    await t.getByRole('button', { name: 'Déplier le panneau' }).click();
    await tabButton(t, 'Exercices').click();
    await t.locator('[data-exercise="ex-1"]').getByRole('button', { name: 'Pousser à la classe' }).click();

    const s = student.page;
    await expect.poll(() => s.locator('[data-badge="panel"]').textContent(), { timeout: 10_000 }).toBe('1');
    const told = s.locator('[data-notice="exercises"]');
    await expect.poll(() => told.innerText()).toMatch(/Nouvel exercice[\s\S]*Théorème de Pythagore/);
    expect(await sideScroll(s)).toBeLessThanOrEqual(0);
    // On a phone this one press does two things, checked next: it unfolds the panel and selects
    // the exercises tab.
    await told.getByRole('button', { name: /Nouvel exercice/ }).click();
    expect(await panelOpen(s)).toBe(true);
    await s.locator('[data-active-exercise]').waitFor();
    expect(await tabButton(s, 'Exercices').getAttribute('aria-pressed')).toBe('true');
    // Looks for any badge at all, so the one on the handle and the one on the tab must both be
    // gone.
    await expect.poll(() => s.locator('[data-badge]').count()).toBe(0);
    expect(await sideScroll(s)).toBeLessThanOrEqual(0);
  });
});
