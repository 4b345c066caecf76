import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import { MediaPage } from '../media-page/driver';
import { startMediaPage, type MediaSite } from '../media-page/serve';

let browser: Browser;
let site: MediaSite;
let open: MediaPage[] = [];

beforeAll(async () => {
  [site, browser] = await Promise.all([startMediaPage(), launchBrowser()]);
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
  site.tokenCalls.length = 0;
  site.tokenStatus = 200;
});

async function openPage(
  ...args: Parameters<typeof MediaPage.open> extends [Browser, string, ...infer R] ? R : never
) {
  const p = await MediaPage.open(browser, site.url, ...args);
  open.push(p);
  return p;
}

/** Polls until the check holds (browser work is asynchronous; no timing is asserted). */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`toujours pas: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('media room', () => {
  it('asks for a token with the class, identity, name and role, and joins the room it names', async () => {
    const p = await openPage();
    await until(async () => (await p.connectedRooms()) === 1, 'room connected');
    expect(site.tokenCalls).toEqual([
      {
        body: { classId: 'math-101', identity: '12', name: 'Mme Leroy', role: 'teacher' },
        contentType: 'application/json',
      },
    ]);
    expect((await p.rooms())[0]?.token).toBe('jeton-essai');
  });

  it('waits for the own identity before asking for a token', async () => {
    const p = await openPage({ query: 'role=student&id=' });
    await p.page.waitForTimeout(300);
    expect(site.tokenCalls).toHaveLength(0);
    await p.set({ myId: 'Lina-4242' });
    await until(async () => site.tokenCalls.length === 1, 'token asked');
    expect(site.tokenCalls[0]?.body).toMatchObject({ identity: 'Lina-4242', role: 'student', name: 'Lina' });
  });

  it.each([
    ['the token request is answered 500', 500, null, 'token request failed: HTTP 500'],
    [
      'the media server cannot be reached',
      200,
      'could not establish signal connection',
      'could not establish',
    ],
  ])(
    '%s: the error is logged, the microphone still shows as open and mic_state is sent',
    async (_n, status, failConnect, logged) => {
      site.tokenStatus = status;
      const p = await openPage({ query: 'role=teacher&board=off' });
      await p.behave({ failConnect });
      await p.set({ boardVisible: true });
      await p.button('OUVRIR MICRO').click();
      await p.page.getByText('Votre micro est actif').waitFor();
      await p.button('COUPE-MICRO').waitFor();
      await until(async () => (await p.sent('mic_state')).length === 1, 'mic_state sent');
      expect(await p.sent('mic_state')).toEqual([{ type: 'mic_state', active: true }]);
      const errors = await p.logs('[LIVEKIT] Erreur de connexion:');
      expect(errors.length).toBeGreaterThanOrEqual(1);
      expect(errors.every((e) => e.includes(logged))).toBe(true);
      expect(await p.connectedRooms()).toBe(0);
      expect(await p.alerts()).toEqual([]);
      expect(await p.page.evaluate(() => window.mediaPage.media().mediaRoom)).toBeNull();
    },
  );

  it('two quick forced reconnections leave one room connected, still carrying the open microphone', async () => {
    const p = await openPage();
    await until(async () => (await p.connectedRooms()) === 1, 'first room');
    await p.button('OUVRIR MICRO').click();
    await until(async () => (await p.rooms())[0]?.published.includes('microphone') === true, 'mic published');
    await p.behave({ connectDelayMs: 150 });
    await p.receive({ type: 'general_mode_state', active: true, classIds: ['d-599'] });
    await p.page.waitForTimeout(20);
    await p.receive({ type: 'general_mode_state', active: false, classIds: [] });
    await until(async () => (await p.rooms()).every((r) => r.state !== 'connecting'), 'attempts settled');
    const rooms = await p.rooms();
    const connected = rooms.filter((r) => r.state === 'connected');
    expect(connected).toHaveLength(1);
    expect(rooms.indexOf(connected[0]!)).toBe(rooms.length - 1);
    await until(
      async () => (await p.rooms()).at(-1)?.published.includes('microphone') === true,
      'republished',
    );
  });
});
