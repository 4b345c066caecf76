/**
 * Without a media server the teacher's console never claims that the class hears the microphone:
 * it says the live audio is unavailable, and why.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import { createClass, openPortal, signIn, teacherOpens, type Account, type Client } from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

const teacherAccount: Account = {
  email: 'mme.noel@gmail.com',
  password: 'secret-noel',
  name: 'Mme Noël',
  role: 'teacher',
};

let browser: Browser;
/**
 * Each row of the table pushes its server and client here as soon as they exist, so `afterAll`
 * still releases them when a later step of that row throws.
 */
const servers: TestServer[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts close first, then the browser, then the servers, so no page is still talking to a
// server that is being disposed.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.context.close()));
  await closeBrowser(browser);
  await Promise.all(servers.map((s) => s.dispose()));
});

/** A port that was just free: nothing listens there. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves only in the `close` callback,
  // once the listener is gone, so a later connection there is refused.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The environment is a function so that `closedPort` runs inside the test, just before its server
// starts.
it.each([
  ['no media server is configured', async () => ({}), 'LiveKit non configuré côté serveur.'],
  [
    'the media server cannot be reached',
    async () => ({
      LIVEKIT_API_KEY: 'cle-essai',
      LIVEKIT_API_SECRET: 'secret-essai-assez-long-pour-signer',
      LIVEKIT_URL: `ws://127.0.0.1:${await closedPort()}`,
    }),
    'Serveur média injoignable.',
  ],
])(
  '%s: "OUVRIR MICRO" never says the microphone is live, and says why',
  async (_n, media, reason) => {
    const srv = await startTestServer({
      client: 'built',
      env: { SEED_USERS: JSON.stringify([teacherAccount]), ...(await media()) },
    });
    servers.push(srv);
    const signedIn = await signIn(srv.url, teacherAccount);
    await createClass(srv.url, signedIn, 'micro-1', 'Physique');
    const teacher = await openPortal(browser, srv.url, signedIn);
    clients.push(teacher);
    // Any moment the claim shows, however briefly, is recorded.
    await teacher.page.evaluate(() => {
      // The flag is sticky: once true, nothing resets it, so a claim that appears and vanishes
      // between two assertions is still caught. The observer goes in before the class is opened,
      // and `innerText` leaves out text that is not rendered.
      const w = window as unknown as { claimedLive: boolean };
      w.claimedLive = false;
      const check = () => {
        if (document.body.innerText.includes('Votre micro est actif')) w.claimedLive = true;
      };
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await teacherOpens(teacher, 'micro-1');

    await teacher.page.getByRole('button', { name: 'OUVRIR MICRO' }).click();
    // The button flips to its open state even though no audio can flow, so the label alone proves
    // nothing about the media.
    await teacher.page.getByRole('button', { name: 'COUPE-MICRO' }).waitFor();
    const issue = teacher.page.getByTestId('media-issue');
    // The failure arrives asynchronously after the click, hence a poll with a longer limit.
    await expect
      .poll(() => issue.innerText(), { timeout: 20_000 })
      .toBe(`Audio en direct indisponible : ${reason}`);
    await teacher.page.getByText('AUDIO INDISPONIBLE').waitFor();
    // `count()` does not wait, so it is read only after the unavailable label is visible.
    expect(await teacher.page.getByTestId('mic-level').count()).toBe(0);
    // Folded, the console shows no live dot either.
    await teacher.page.getByTitle('Réduire').click();
    expect(await teacher.page.getByTestId('live-dot').count()).toBe(0);
    // Read last, so that it covers opening, clicking, failing and folding.
    expect(
      await teacher.page.evaluate(() => (window as unknown as { claimedLive: boolean }).claimedLive),
    ).toBe(false);
  },
  60_000,
);
