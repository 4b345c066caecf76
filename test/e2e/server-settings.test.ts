/**
 * The server settings dialog, in real Chromium: the native and TV build offers it, the production
 * build does not. A second real server on another port (sharing the first one's database and
 * signing secret) plays the custom server; it is reached under a host name of its own, so that the
 * address survives the resolvers' rule against local addresses at the next start.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import {
  card,
  classroom,
  createClass,
  openPortal,
  signIn,
  teacherOpens,
  type Account,
  type Client,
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
} satisfies Record<string, Account>;
/**
 * Given to all three servers. Because home and vps sign sessions with the same key, a sign-in made
 * at home is also accepted once the client has been switched to vps.
 */
const SEED = { SEED_USERS: JSON.stringify(Object.values(people)), CMS_SESSION_SECRET: 'a'.repeat(64) };
const VPS_HOST = 'vps.test';

let browser: Browser | undefined;
let tvDir = '';
let home: TestServer | undefined;
let vps: TestServer | undefined;
let production: TestServer | undefined;
const opened: Client[] = [];

// The order matters: home serves the directory the build returns, and vps takes its database
// settings from home's. Nothing gives vps a client build, so the tests load their pages from home
// or production and vps answers only the API and the socket.
beforeAll(async () => {
  tvDir = await buildTvClient();
  home = await startTestServer({ pg: true, clientDir: tvDir, env: SEED });
  vps = await startTestServer({ env: { ...home.db!.env, ...SEED } });
  production = await startTestServer({ client: 'built', env: SEED });
  // The mapping holds inside this Chromium only. Calls made from the test process go to each
  // server's own `url` instead.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${VPS_HOST} 127.0.0.1`]);
}, 120_000);

afterAll(async () => {
  // Every step tolerates a value that was never set, so a start that failed halfway still gets
  // cleaned up. The order is contexts, browser, vps, then home, since home's dispose drops the
  // database that vps is also using.
  await Promise.all(opened.map((c) => c.context.close()));
  await closeBrowser(browser);
  await vps?.dispose();
  await home?.dispose();
  await production?.dispose();
  if (tvDir) fs.rmSync(tvDir, { recursive: true, force: true });
});

/**
 * Narrows a variable that `beforeAll` fills, and fails with a clear message when the start did not
 * get that far.
 */
const need = <T>(v: T | undefined): T => {
  if (!v) throw new Error('pas démarré');
  return v;
};
/**
 * A function, since the port is known only once `beforeAll` has started the server.
 */
const vpsUrl = () => `http://${VPS_HOST}:${need(vps).port}`;
const vpsWs = () => `ws://${VPS_HOST}:${need(vps).port}`;

/**
 * Asks the server directly, past the browser, so the answer shows what that server itself knows of
 * the class.
 */
async function classStatus(server: TestServer) {
  const res = await fetch(`${server.url}/api/class-status`);
  return (await res.json()) as { className: string; isTeacherOnline: boolean };
}

/** Where the page's API requests and sockets went: "host:port" of each, in order. */
function traffic(page: Page) {
  const api: string[] = [];
  const sockets: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Preflight requests are skipped: a page served by home that calls vps is cross-origin, and
    // the browser may add an OPTIONS request of its own. An entry reads like
    // "vps.test:4000/api/setup-class" for port 4000, while sockets are kept as full URLs.
    if (u.pathname.startsWith('/api/') && r.method() !== 'OPTIONS') api.push(`${u.host}${u.pathname}`);
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  return { api, sockets };
}

/** A fresh page past the splash screen, nobody signed in. */
async function visitor(base: string, viewport?: { width: number; height: number }): Promise<Page> {
  const { context, page } = await newPage(need(browser), viewport ? { viewport } : {});
  // Registered before the first navigation, so that `afterAll` closes the context even when a
  // later step here throws.
  opened.push({ context, page, alerts: [], logs: [] });
  page.setDefaultTimeout(10_000);
  await page.goto(base);
  await page.getByRole('button', { name: "Passer l'introduction" }).click();
  await page.locator('#auth-portal').waitFor();
  return page;
}

const settingsLink = (page: Page) =>
  page.getByRole('button', { name: 'Configurer mon boitier Android TV / VPS' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Configuration VPS & Affichage TV' });

describe('the build switch', () => {
  it('the production build offers the settings nowhere; the native and TV build does', async () => {
    const prodPage = await visitor(need(production).url);
    // `count()` does not wait for anything to appear. The zero means something because `visitor`
    // has already waited for the portal to be shown.
    await expect(settingsLink(prodPage).count()).resolves.toBe(0);

    const dupont = await signIn(need(production).url, people.dupont);
    await createClass(need(production).url, dupont, 'prod-1', 'Optique');
    const teacher = await openPortal(need(browser), need(production).url, dupont);
    opened.push(teacher);
    await teacherOpens(teacher, 'prod-1');
    await expect(
      teacher.page.getByRole('button', { name: 'Paramètres VPS & Android TV' }).count(),
    ).resolves.toBe(0);
    await expect(teacher.page.getByText('Mode : ').count()).resolves.toBe(1);

    const phone = await visitor(need(home).url, { width: 390, height: 844 });
    await settingsLink(phone).click();
    await dialog(phone).waitFor();
    // Nothing sideways on a phone.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    fs.mkdirSync('/tmp/tv-shots', { recursive: true });
    await phone.screenshot({ path: '/tmp/tv-shots/settings-dialog-390.png' });
  });
});

describe('the server settings dialog', () => {
  it('sends the running client to the saved server at once, and again at the next start', async () => {
    const srvHome = need(home);
    const dupont = await signIn(srvHome.url, people.dupont);
    // Created through home only; vps finds the class in the database they share.
    await createClass(srvHome.url, dupont, 'vps-1', 'Électricité');

    const page = await visitor(srvHome.url);
    // Listening starts after the page has loaded from home, so the list holds only what follows
    // and can be required to name no host but vps.
    const seen = traffic(page);
    await settingsLink(page).click();
    const box = dialog(page);
    await expect(box.getByText('Par défaut: URL locale du serveur actuel').count()).resolves.toBe(1);
    // The spaces around the address are deliberate: the check on the stored values below expects
    // them trimmed.
    await box.getByLabel(/URL API du serveur VPS/).fill(`  ${vpsUrl()}  `);
    await box.getByLabel('URL WebSocket VPS (Redis)').fill(vpsWs());
    await expect(box.getByText('Custom VPS activé').count()).resolves.toBe(1);
    await expect(box.getByText('Custom WebSocket activé').count()).resolves.toBe(1);
    await box.getByRole('button', { name: 'Enregistrer la Configuration' }).click();
    await box.waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => [
      localStorage.getItem('vps_api_url'),
      localStorage.getItem('vps_ws_url'),
    ]);
    expect(stored).toEqual([vpsUrl(), vpsWs()]);

    // Signing in, the class list, the class set-up and the socket all reach the other server.
    await page.getByLabel('Adresse Email').fill(people.dupont.email);
    await page.getByLabel('Mot de Passe').fill(people.dupont.password);
    await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
    await card(page, 'vps-1').waitFor();
    const client = { page, context: page.context(), alerts: [], logs: [] };
    await teacherOpens(client, 'vps-1');
    // Polled, as the socket connects some time after the classroom opens.
    await expect.poll(async () => (await classStatus(need(vps))).isTeacherOnline).toBe(true);
    expect((await classStatus(need(vps))).className).toBe('Électricité');
    expect((await classStatus(srvHome)).isTeacherOnline).toBe(false);
    const vpsHost = `${VPS_HOST}:${need(vps).port}`;
    expect(seen.api).toContain(`${vpsHost}/api/auth/login`);
    expect(seen.api).toContain(`${vpsHost}/api/setup-class`);
    // Not one API request since the listeners were attached may have gone to home, not even those
    // made while signing in.
    expect(seen.api.filter((r) => !r.startsWith(vpsHost))).toEqual([]);
    expect(seen.sockets).toEqual([`${vpsWs()}/ws`]);

    // The next start: the stored addresses pass the resolvers and the restored class goes there again.
    await page.reload();
    await classroom(page).waitFor();
    // The page's listeners survive a reload, so `seen` keeps growing: the socket from before the
    // reload is the first entry and the new one makes the length 2. The Set below then folds equal
    // addresses into one.
    await expect.poll(() => seen.sockets.length).toBeGreaterThan(1);
    expect(new Set(seen.sockets)).toEqual(new Set([`${vpsWs()}/ws`]));
    await expect.poll(async () => (await classStatus(need(vps))).isTeacherOnline).toBe(true);
  });

  it('"Réinitialiser" brings the running client back to the page\'s own server', async () => {
    const srvHome = need(home);
    const dupont = await signIn(srvHome.url, people.dupont);
    await createClass(srvHome.url, dupont, 'vps-2', 'Magnétisme');
    const teacher = await openPortal(need(browser), srvHome.url, dupont);
    opened.push(teacher);
    // The addresses are written straight into storage, past the dialog, and the reload makes the
    // client start with them. They are passed as arguments because the function runs in the page,
    // where the test's variables do not exist.
    await teacher.page.evaluate(
      ([api, ws]) => {
        localStorage.setItem('vps_api_url', api!);
        localStorage.setItem('vps_ws_url', ws!);
      },
      [vpsUrl(), vpsWs()],
    );
    await teacher.page.reload();
    await teacher.page.getByRole('button', { name: "Passer l'introduction" }).click();
    await teacherOpens(teacher, 'vps-2');
    // The class name is polled rather than the online flag: the first test's page stays open until
    // `afterAll`, so a teacher may already be online on vps.
    await expect.poll(async () => (await classStatus(need(vps))).className).toBe('Magnétisme');

    // Attached only now, so that the traffic to vps during the preparation stays out of the lists
    // checked at the end.
    const seen = traffic(teacher.page);
    await teacher.page.getByRole('button', { name: 'VPS / TV' }).click();
    const box = dialog(teacher.page);
    await expect(box.getByLabel(/URL API du serveur VPS/).inputValue()).resolves.toBe(vpsUrl());
    await box.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(box.getByLabel(/URL API du serveur VPS/).inputValue()).resolves.toBe('');
    await expect(box.getByText('Par défaut: protocole et hôte actuels (ws/wss)').count()).resolves.toBe(1);
    // Closed without saving: the reset holds all the same.
    await box.getByRole('button', { name: 'Fermer', exact: true }).click();
    const stored = await teacher.page.evaluate(() => [
      localStorage.getItem('vps_api_url'),
      localStorage.getItem('vps_ws_url'),
    ]);
    // Resetting leaves empty strings under both keys; a removed key would read as null.
    expect(stored).toEqual(['', '']);

    // Leaving and reopening the class makes the client send a new set-up request and open a new
    // socket, which show where it now connects.
    await teacher.page.getByRole('button', { name: 'Quitter', exact: true }).click();
    await teacherOpens(teacher, 'vps-2');
    await expect.poll(async () => (await classStatus(srvHome)).isTeacherOnline).toBe(true);
    expect((await classStatus(srvHome)).className).toBe('Magnétisme');
    const own = new URL(srvHome.url).host;
    expect(seen.api).toContain(`${own}/api/setup-class`);
    expect(seen.api.filter((r) => !r.startsWith(own))).toEqual([]);
    expect(seen.sockets).toEqual([`${srvHome.wsUrl}/ws`]);
  });
});
