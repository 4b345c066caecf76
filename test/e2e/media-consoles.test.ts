/** What the media consoles claim, and how they start on a phone. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import { MediaPage } from '../media-page/driver';
import { startMediaPage, type MediaSite } from '../media-page/serve';

let browser: Browser;
let site: MediaSite;
/**
 * Pages opened by the running test. openPage adds to the list and afterEach closes and empties it,
 * so a test that fails midway leaves no page behind for the next one.
 */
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
});

/**
 * The conditional type drops the browser and the URL from the parameters of MediaPage.open, so
 * callers pass just the rest and stay in step with the driver's signature.
 */
async function openPage(
  ...args: Parameters<typeof MediaPage.open> extends [Browser, string, ...infer R] ? R : never
) {
  const p = await MediaPage.open(browser, site.url, ...args);
  open.push(p);
  return p;
}

describe('teacher console', () => {
  it('says the microphone is live only while it is published: joining, live, then the room lost', async () => {
    const p = await openPage({ query: 'role=teacher&board=off' });
    // The 1500 ms delay is set while the board is still off, and keeps the joining state on screen
    // long enough for the two zero counts below, which are read once without waiting.
    await p.behave({ connectDelayMs: 1500 });
    await p.set({ boardVisible: true });
    await p.button('OUVRIR MICRO').click();
    await p.page.getByText('CONNEXION AUDIO').waitFor();
    expect(await p.page.getByText('Votre micro est actif').count()).toBe(0);
    expect(await p.page.getByTestId('mic-level').count()).toBe(0);

    await p.page.getByText('Votre micro est actif').waitFor();
    await p.page.getByText('VOIX EN DIRECT').waitFor();
    expect(await p.page.getByTestId('mic-level').count()).toBe(1);

    // The media server ends the room: nothing is heard any more, and the console says so.
    await p.page.evaluate(() => window.mediaPage.fake.rooms.at(-1)?.disconnect());
    await p.page.getByText('AUDIO INDISPONIBLE').waitFor();
    expect(await p.page.getByTestId('media-issue').innerText()).toBe(
      'Audio en direct indisponible : Serveur média injoignable.',
    );
    expect(await p.page.getByText('Votre micro est actif').count()).toBe(0);
  });
});

describe('console folding by screen width', () => {
  it.each([
    ['teacher', { width: 390, height: 844 }, true, 'MICRO ON'],
    ['student', { width: 390, height: 844 }, true, 'AUDIO ON'],
    ['teacher', { width: 1280, height: 900 }, false, ''],
    ['student', { width: 1280, height: 900 }, false, ''],
  ])('a %s console at %j starts folded: %s', async (role, viewport, folded, label) => {
    const p = await openPage({ query: `role=${role}`, context: { viewport } });
    const unfolded = p.page.getByRole('region', { name: 'Console audio' });
    const foldedButton = p.page.getByTitle('Dérouler la console audio');
    // The expected form is awaited first: a zero count for the other form would also hold on a
    // page that has not rendered yet.
    await (folded ? foldedButton : unfolded).waitFor();
    expect(await (folded ? unfolded : foldedButton).count()).toBe(0);
    // The wide rows carry an empty label because they have no folded button to read.
    if (folded) expect(await foldedButton.innerText()).toContain(label);
  });
});
