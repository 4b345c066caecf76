/** Driving the built client as a person would: signed in through local storage, past the splash. */
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { defaultExercisesList, defaultRoadmapSteps } from '../common/classroom';
import { closeBrowser, launchBrowser, newPage } from './browser';
import { startTestServer, type TestServer } from './harness';

/**
 * Runs the built client in Chromium against a test server, and gives tests the steps a teacher or
 * a student takes in it. `classroomSite` registers hooks that start the browser and the server;
 * `open` then turns a `SignedIn` into a `Client` through `openPortal`. The token comes from
 * `signIn` over HTTP, not from the page's own form. The locators and steps such as `teacherOpens`
 * act on the pages opened this way, whose contexts are closed before the browser and the server.
 */
export interface Account {
  email: string;
  password: string;
  name: string;
  role: 'teacher' | 'student';
}
export interface SignedIn {
  user: { id: number; email: string; name: string; role: string };
  token: string;
}

/**
 * A call without `body` is a GET, one with it a POST. The answer is parsed as JSON whatever its
 * status, so an empty or non-JSON reply rejects instead of giving its status; `T` is not checked
 * at run time.
 */
export async function api<T>(base: string, path: string, init: { body?: unknown; token?: string } = {}) {
  const res = await fetch(`${base}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

export async function signIn(base: string, account: Account): Promise<SignedIn> {
  const { status, body } = await api<SignedIn>(base, '/api/auth/login', {
    body: { email: account.email, password: account.password },
  });
  expect(status).toBe(200);
  return body;
}

/**
 * The class is live from the start and carries the default roadmap and exercises; a status other
 * than 201 fails the calling test or hook.
 */
export async function createClass(base: string, owner: SignedIn, id: string, name: string) {
  const { status } = await api(base, '/api/classes/create', {
    token: owner.token,
    body: {
      id,
      name,
      isLive: true,
      scheduledTime: '',
      teacherId: owner.user.id,
      teacherName: owner.user.name,
      roadmapSteps: defaultRoadmapSteps(),
      exercises: defaultExercisesList(),
      pdfs: [],
    },
  });
  expect(status).toBe(201);
}

export interface Client {
  page: Page;
  context: BrowserContext;
  alerts: string[];
  logs: string[];
}

export const card = (page: Page, id: string) => page.locator(`[data-class-card="${id}"]`);

export const classroom = (page: Page) => page.locator('[data-screen="classroom"]');

export const board = (page: Page) => page.locator('[data-board]');
/**
 * `getAttribute` gives null while the attribute is missing, and `Number(null)` is 0, so a board
 * that is not ready reads as empty. `teacherOpens` waits for `data-elements` first.
 */
export const elementCount = async (page: Page) => Number(await board(page).getAttribute('data-elements'));

/** A mouse stroke across the board, in page pixels from the board's top-left. */
export async function stroke(page: Page, from: [number, number], to: [number, number]) {
  const box = await page.locator('[data-testid=board-elements]').boundingBox();
  if (!box) throw new Error('pas de tableau');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Ten moves give the page a path rather than one jump. From [0, 0] to [100, 50], i = 1 moves to
  // (10, 5) and i = 10 lands exactly on the end.
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(
      box.x + from[0] + ((to[0] - from[0]) * i) / 10,
      box.y + from[1] + ((to[1] - from[1]) * i) / 10,
    );
  }
  await page.mouse.up();
}

export async function sidePanelTab(page: Page, label: string) {
  await page.locator('[data-side-panel] nav').getByRole('button', { name: label, exact: true }).click();
}

export async function teacherOpens(c: Client, classId: string) {
  await card(c.page, classId).getByRole('button', { name: 'Ouvrir mon tableau' }).click();
  await classroom(c.page).waitFor();
  await c.page.locator('[data-board][data-elements]').waitFor();
}

export async function studentAsks(c: Client, classId: string) {
  await card(c.page, classId).getByRole('button', { name: 'Rejoindre' }).click();
  await c.page.locator('#waiting-room').waitFor();
}

/** Opens the portal signed in as `who`, past the splash screen. */
export async function openPortal(
  browser: Browser,
  base: string,
  who: SignedIn,
  context?: BrowserContext,
  existing?: Page,
): Promise<Client> {
  // An existing page is used only together with its context; given just one of the two, a new pair
  // is made.
  const created = context && existing ? { context, page: existing } : await newPage(browser);
  const { page } = created;
  context = created.context;
  // Shorter than the test's own limit, so a stuck step reports what it waited for.
  page.setDefaultTimeout(10_000);
  await context.addInitScript(
    (user) => {
      // Init scripts run again at each navigation, before the page's own scripts. The flag is in
      // session storage, which survives a reload of the tab, so a sign-out or a user changed
      // during the test is not overwritten.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('revara_user', JSON.stringify(user));
    },
    { ...who.user, token: who.token },
  );
  const alerts: string[] = [];
  const logs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(base);
  await page.getByRole('button', { name: "Passer l'introduction" }).click();
  return { page, context, alerts, logs };
}

/**
 * The frame of a classroom browser test: Chromium, and the real server serving the built client with
 * `people` as its demo accounts, both started before the file's tests and stopped after them, with
 * every page the tests opened.
 */
export function classroomSite<P extends Record<string, Account>>(
  people: P,
  env: Record<string, string> = {},
) {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const clients: Client[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startTestServer({
      client: 'built',
      env: { SEED_USERS: JSON.stringify(Object.values(people)), ...env },
    });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.context.close()));
    await closeBrowser(browser);
    await server?.dispose();
  });
  // Getters, because this object is returned before `beforeAll` has set either variable.
  const site = {
    get browser(): Browser {
      if (!browser) throw new Error('navigateur non démarré');
      return browser;
    },
    get srv(): TestServer {
      if (!server) throw new Error('serveur non démarré');
      return server;
    },
    signIn: (who: Account) => signIn(site.srv.url, who),
    /** A fresh context signed in as `who`, past the splash screen (closed after the file's tests). */
    async open(who: SignedIn, options?: BrowserContextOptions): Promise<Client> {
      const fresh = options ? await newPage(site.browser, options) : undefined;
      const c = await openPortal(site.browser, site.srv.url, who, fresh?.context, fresh?.page);
      clients.push(c);
      return c;
    },
  };
  return site;
}
