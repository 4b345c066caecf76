/**
 * The client inside the Android shell, in real Chromium against the real server: a stand-in for the
 * shell's native bridge is installed before the page loads, at the level the plugin packages talk
 * to (plugin headers, `nativePromise`, `nativeCallback`), so their own code runs. It records every
 * call and lets a test fire the plugins' events.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from '../browser';
import {
  card,
  classroom,
  classroomSite,
  createClass,
  openPortal,
  teacherOpens,
  type Account,
  type Client,
  type SignedIn,
} from '../classroom-ui';

/**
 * `satisfies` checks each entry against `Account` while keeping the keys, so `people.alice` is
 * known to exist.
 */
const people = {
  dupont: {
    email: 'prof.dupont@gmail.com',
    password: 'secret-prof-1',
    name: 'Prof. Dupont',
    role: 'teacher',
  },
  alice: { email: 'alice@gmail.com', password: 'secret-alice-2', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-bob-3', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

const TOKEN = 'fcm-token-of-the-test-device-0123456789';

interface BridgeOptions {
  /** What the permission check answers, and what the request answers when it is asked. */
  permission: string;
  /**
   * Matters only if the client calls `requestPermissions`; a test can set it to differ from
   * `permission` to tell the two paths apart.
   */
  answer: string;
  /** "Plugin.method" operations whose promise is rejected. */
  fail: string[];
}
interface BridgeCall {
  call: string;
  options: unknown;
  /** Whether the first screen was still undrawn when the call was made. */
  beforeFirstScreen: boolean;
}

/** Runs in the page before its scripts: what `@capacitor/core` finds in the Android web view. */
function installBridge(opts: BridgeOptions) {
  // Playwright serialises this function and runs it in the page, so its body may use only `opts`
  // and browser globals. A reference to a constant of this module, such as `TOKEN`, would fail
  // there.
  const promiseMethods: Record<string, string[]> = {
    PushNotifications: [
      'register',
      'unregister',
      'createChannel',
      'deleteChannel',
      'listChannels',
      'checkPermissions',
      'requestPermissions',
      'getDeliveredNotifications',
      'removeDeliveredNotifications',
      'removeAllDeliveredNotifications',
      'removeListener',
      'removeAllListeners',
    ],
    StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
    Browser: ['open', 'close', 'removeListener', 'removeAllListeners'],
  };
  // A method without an entry here resolves with undefined. In particular `register` succeeds
  // without producing a token: the token event comes only when a test fires it.
  const answers: Record<string, unknown> = {
    'PushNotifications.checkPermissions': { receive: opts.permission },
    'PushNotifications.requestPermissions': { receive: opts.answer },
  };
  const calls: BridgeCall[] = [];
  const listeners: { key: string; callback: (data: unknown) => void }[] = [];
  // A missing root element counts as undrawn too, because the optional chain gives undefined and
  // the negation turns that into true.
  const record = (call: string, options: unknown) =>
    calls.push({ call, options, beforeFirstScreen: !document.getElementById('root')?.hasChildNodes() });
  const w = window as unknown as Record<string, unknown>;
  // The core reads the platform from the Android bridge's presence.
  w.androidBridge = { postMessage() {} };
  // The headers tell the plugin code which methods exist and how each one returns. `addListener`
  // is declared as a callback method, so it arrives in `nativeCallback`, while the others go
  // through `nativePromise`.
  w.Capacitor = {
    PluginHeaders: Object.entries(promiseMethods).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    nativePromise(plugin: string, method: string, options: unknown) {
      const key = `${plugin}.${method}`;
      record(key, options);
      // The call is recorded before the rejection, so a test can still wait for a call that it
      // made fail.
      if (opts.fail.includes(key)) return Promise.reject(new Error(`${key} a échoué`));
      return Promise.resolve(answers[key]);
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: () => void) {
      record(`${plugin}.${method}`, options);
      // Listeners are keyed by plugin and event, for example `PushNotifications.registration`, the
      // same form that `fire` expects. `removeListener` is recorded but takes nothing out of this
      // list.
      if (method === 'addListener') listeners.push({ key: `${plugin}.${options.eventName}`, callback });
      return String(listeners.length);
    },
  };
  w.__bridge = {
    calls,
    /** Fires a plugin event; answers how many listeners heard it. */
    fire(key: string, data: unknown) {
      // Zero means that nobody was subscribed, which lets a test tell an ignored event from one
      // that was never heard.
      const heard = listeners.filter((l) => l.key === key);
      heard.forEach((l) => l.callback(data));
      return heard.length;
    },
  };
}

/**
 * A portal client plus what left its page: uploads seen on the network and console warnings, both
 * collected from before the page loads.
 */
interface Phone extends Client {
  /** The token uploads, in order: body, proof of sign-in, and the server's status once answered. */
  uploads: { body: unknown; authorization: string | undefined; status: () => Promise<number | undefined> }[];
  warnings: string[];
}

const site = classroomSite(people);
const contexts: BrowserContext[] = [];
// `splice(0)` empties the list while handing over its contexts, so no context is closed twice by a
// later test. The browser itself is shared and stays open.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * `evaluate` returns a serialised copy, so the result is a snapshot and must be fetched again to
 * see later calls. It needs the bridge in the page and throws when `native` is false.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls);
const callNames = async (page: Page) => (await calls(page)).map((c) => c.call);
/**
 * `evaluate` passes a single argument to the page, so the key and the data travel as one tuple.
 */
const fire = (page: Page, key: string, data: unknown) =>
  page.evaluate(
    ([k, d]) =>
      (window as unknown as { __bridge: { fire(k: string, d: unknown): number } }).__bridge.fire(k, d),
    [key, data] as const,
  );

/** Opens the portal signed in as `who`, with the stand-in bridge unless `native` is false. */
async function openPhone(
  who: SignedIn,
  options: Partial<BridgeOptions> & { native?: boolean; blockUploads?: boolean } = {},
): Promise<Phone> {
  // The context is made here rather than by `openPortal` so that the bridge, the request listener,
  // the route and the console listener are all in place before the first navigation. Installed
  // later, they would miss the start-up calls.
  const { context, page } = await newPage(site.browser);
  contexts.push(context);
  if (options.native !== false) {
    await context.addInitScript(installBridge, {
      permission: options.permission ?? 'granted',
      answer: options.answer ?? 'granted',
      fail: options.fail ?? [],
    });
  }
  const uploads: Phone['uploads'] = [];
  page.on('request', (r) => {
    // Comparing the path alone keeps the match independent of the server's port and of a query
    // string.
    if (new URL(r.url()).pathname === '/api/push/register') {
      uploads.push({
        body: r.postDataJSON(),
        authorization: r.headers()['authorization'],
        // Asked lazily because the answer is not there yet when the request event fires. A request
        // that fails has no response, which gives undefined.
        status: async () => (await r.response())?.status(),
      });
    }
  });
  // An aborted route looks like a network failure to the client, not like an error status from the
  // server.
  if (options.blockUploads) await page.route('**/api/push/register', (route) => route.abort());
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const client = await openPortal(site.browser, site.srv.url, who, context, page);
  await page.locator('#user-dashboard').waitFor();
  return { ...client, uploads, warnings };
}

/**
 * Goes through the visible sign-out and sign-in forms in the same page, so the new session is made
 * by the client itself instead of being prepared by the test.
 */
async function switchUser(page: Page, who: Account) {
  await page.getByTitle('Se déconnecter').click();
  await page.locator('#auth-portal').waitFor();
  await page.getByLabel('Adresse Email').fill(who.email);
  await page.getByLabel('Mot de Passe').fill(who.password);
  await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
  await page.locator('#user-dashboard').waitFor();
}

/**
 * `register` is the last call of the start-up sequence, after the listeners are added, so a test
 * that has awaited this can fire events without losing them.
 */
const registered = (page: Page) => expect.poll(() => callNames(page)).toContain('PushNotifications.register');

let dupont: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
// The three sign-ins are independent and run together; the class needs the teacher's session, so
// it is created after them. The cast restores the tuple shape that `map` loses.
beforeAll(async () => {
  [dupont, alice, bob] = (await Promise.all([people.dupont, people.alice, people.bob].map(site.signIn))) as [
    SignedIn,
    SignedIn,
    SignedIn,
  ];
  await createClass(site.srv.url, dupont, 'algebre-1', 'Algèbre');
});

describe('start-up', () => {
  it('sets the status bar before the first screen is drawn', async () => {
    const { page } = await openPhone(alice);
    // Exact equality fixes the three calls, their order and their options, and each must have been
    // made while the root was still empty.
    const bar = (await calls(page)).filter((c) => c.call.startsWith('StatusBar.'));
    expect(bar).toEqual([
      { call: 'StatusBar.setBackgroundColor', options: { color: '#020617' }, beforeFirstScreen: true },
      { call: 'StatusBar.setStyle', options: { style: 'DARK' }, beforeFirstScreen: true },
      { call: 'StatusBar.setOverlaysWebView', options: { overlay: false }, beforeFirstScreen: true },
    ]);
  });

  it('creates the notification channel and registers once permission is granted', async () => {
    // `prompt` forces the longer path: the check does not grant anything, so the client has to ask
    // before it may register.
    const { page } = await openPhone(alice, { permission: 'prompt', answer: 'granted' });
    await registered(page);
    const all = await calls(page);
    expect(all.find((c) => c.call === 'PushNotifications.createChannel')?.options).toEqual({
      id: 'default',
      name: 'Notifications Revara',
      importance: 4,
      visibility: 1,
    });
    // Listeners first, so that no event of the registration is missed; one run per page.
    const names = all.map((c) => c.call).filter((c) => c.startsWith('PushNotifications.'));
    // The whole list is compared, so a second initialisation in the same page would add entries
    // and fail here.
    expect(names).toEqual([
      'PushNotifications.addListener',
      'PushNotifications.addListener',
      'PushNotifications.addListener',
      'PushNotifications.createChannel',
      'PushNotifications.checkPermissions',
      'PushNotifications.requestPermissions',
      'PushNotifications.register',
    ]);
  });
});

describe('device token', () => {
  it("is uploaded with the signed-in user's id, and again with the next user's after a sign-in", async () => {
    const phone = await openPhone(alice);
    await registered(phone.page);
    // Registering alone must upload nothing, since no token has been delivered yet.
    expect(phone.uploads).toEqual([]);
    // Exactly one listener must hear the token; two would mean a double upload.
    expect(await fire(phone.page, 'PushNotifications.registration', { value: TOKEN })).toBe(1);
    await expect.poll(() => phone.uploads.length).toBe(1);
    expect(phone.uploads[0]).toMatchObject({
      body: { token: TOKEN, userId: alice.user.id, platform: 'android' },
      authorization: `Bearer ${alice.token}`,
    });

    // No registration event is fired for the second user, so the second upload has to reuse the
    // token that the client already received.
    await switchUser(phone.page, people.bob);
    await expect.poll(() => phone.uploads.length).toBe(2);
    // This session was created through the form, so its token is known only to the page. If
    // nothing were stored, the expected header would read `Bearer undefined` and the comparison
    // would fail.
    const stored = JSON.parse(
      (await phone.page.evaluate(() => localStorage.getItem('revara_user'))) ?? '{}',
    ) as {
      token: string;
    };
    expect(phone.uploads[1]).toMatchObject({
      body: { token: TOKEN, userId: bob.user.id, platform: 'android' },
      authorization: `Bearer ${stored.token}`,
    });
    // The server took both: each proof matches the id it ties the device to.
    expect(await Promise.all(phone.uploads.map((u) => u.status()))).toEqual([200, 200]);
    expect(phone.warnings.filter((w) => w.startsWith('[PUSH]'))).toEqual([]);
  });

  // The last column says whether the request dialog may be called. In the third row the answer
  // would be `granted`, so a client that asked despite the earlier refusal would go on to register
  // and be caught.
  it.each([
    ['refused when asked', 'prompt', 'denied', true],
    ['refused after an explanation', 'prompt-with-rationale', 'denied', true],
    ['refused before', 'denied', 'granted', false],
  ])(
    'permission %s: no registration, and a sign-in uploads nothing',
    async (_name, permission, answer, asked) => {
      const phone = await openPhone(alice, { permission, answer });
      await expect.poll(() => callNames(phone.page)).toContain('PushNotifications.checkPermissions');
      // A sign-in sends its own requests; an upload would have gone out with them.
      await switchUser(phone.page, people.bob);
      // An absence cannot be polled for, so a short fixed pause gives a late upload time to show
      // up.
      await phone.page.waitForTimeout(300);
      const names = await callNames(phone.page);
      expect(names.includes('PushNotifications.requestPermissions')).toBe(asked);
      expect(names).not.toContain('PushNotifications.register');
      expect(phone.uploads).toEqual([]);
    },
  );
});

describe('a tapped notification', () => {
  let teacher: Client;
  beforeAll(async () => {
    // The class has to be live before a student can join it, and this teacher window stays open to
    // admit that student.
    teacher = await site.open(dupont);
    await teacherOpens(teacher, 'algebre-1');
  });

  it('makes a signed-in student join the live class with the tab it names open', async () => {
    const phone = await openPhone(alice);
    // The card shows that the class list has loaded, and the wait after it that the tap listener
    // exists; only then is the tap fired.
    await card(phone.page, 'algebre-1').waitFor();
    await registered(phone.page);
    await fire(phone.page, 'PushNotifications.pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { type: 'class_live', classId: 'algebre-1', tab: 'videos' } },
    });
    await phone.page.locator('#waiting-room').waitFor();
    // The tap leads to the waiting room, not straight into the class, so the requested tab has to
    // survive until the teacher accepts.
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(phone.page).waitFor();
    const tab = phone.page
      .locator('[data-side-panel] nav')
      .getByRole('button', { name: 'Vidéos', exact: true });
    await expect.poll(() => tab.getAttribute('aria-pressed')).toBe('true');
    expect(await callNames(phone.page)).not.toContain('Browser.open');
  });

  it('opens an https link in the in-app browser and an http one not at all, leaving the portal alone', async () => {
    const phone = await openPhone(bob);
    await registered(phone.page);
    const tap = (url: string) =>
      fire(phone.page, 'PushNotifications.pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '2', data: { url } },
      });
    // The http link is tapped first. Once the https link has reached `Browser.open`, the earlier
    // tap has had its turn, so a list holding only the https address shows that it was dropped.
    await tap('http://exemple.fr/fiche');
    await tap('https://exemple.fr/fiche');
    await expect.poll(() => callNames(phone.page)).toContain('Browser.open');
    const opened = (await calls(phone.page)).filter((c) => c.call === 'Browser.open');
    expect(opened.map((c) => c.options)).toEqual([{ url: 'https://exemple.fr/fiche' }]);
    // A link tap must not leave a pending class opening behind in session storage.
    expect(await phone.page.evaluate(() => sessionStorage.getItem('revara_pending_open'))).toBeNull();
    await phone.page.locator('#user-dashboard').waitFor();
  });
});

describe('failures are warnings', () => {
  // Each row gives the bridge options, the event that provokes the failure and the start of the
  // expected warning. The first row fires nothing because start-up itself fails.
  it.each([
    [
      'the channel cannot be created',
      { fail: ['PushNotifications.createChannel'] },
      async () => undefined,
      '[PUSH] Initialisation impossible:',
    ],
    [
      'the registration fails',
      {},
      (page: Page) => fire(page, 'PushNotifications.registrationError', { error: 'SERVICE_NOT_AVAILABLE' }),
      '[PUSH] Erreur:',
    ],
    [
      'the upload cannot reach the server',
      { blockUploads: true },
      (page: Page) => fire(page, 'PushNotifications.registration', { value: TOKEN }),
      '[PUSH] Enregistrement du token impossible pour le moment:',
    ],
    [
      'the link cannot be opened',
      { fail: ['Browser.open'] },
      (page: Page) =>
        fire(page, 'PushNotifications.pushNotificationActionPerformed', {
          actionId: 'tap',
          notification: { id: '3', data: { url: 'https://exemple.fr' } },
        }),
      '[PUSH] Ouverture du lien impossible:',
    ],
  ])('when %s', async (_name, options, act, warning) => {
    const phone = await openPhone(alice, options);
    // The listeners are in place once the channel is asked for.
    await expect.poll(() => callNames(phone.page)).toContain('PushNotifications.createChannel');
    await act(phone.page);
    // The list must hold exactly one entry, so a failure that warns twice fails the test as well.
    // Only part of the text is matched, which leaves room for the error's own details.
    await expect
      .poll(() => phone.warnings.filter((w) => w.startsWith('[PUSH]')))
      .toEqual([expect.stringContaining(warning)]);
    // The dashboard must still be there: the failure may cost the notification but not the portal.
    await phone.page.locator('#user-dashboard').waitFor();
  });
});

it('in a desktop browser, asks no permission and sends no token', async () => {
  // Without the bridge there is no call log to read, so this test relies on the network and the
  // console alone.
  const phone = await openPhone(alice, { native: false });
  await switchUser(phone.page, people.bob);
  await phone.page.waitForTimeout(300);
  expect(phone.uploads).toEqual([]);
  // Run outside the shell, the plugins would have refused and said so.
  expect(phone.warnings.filter((w) => w.startsWith('[PUSH]'))).toEqual([]);
});
