/*
 * Drives the built client in a real browser against a real server, from the splash screen through
 * registration, sign-in, class creation and the dashboard to the waiting room and the classroom
 * door. Tests arrange their data through the HTTP API (signIn, createClass, listClasses), open a
 * page with openPortal, act on it, then check both the screen and what the server or the browser's
 * storage holds. The server and its classes are shared by the whole run, while each test gets its
 * own browser contexts, closed after it. Order therefore matters in places: the creation tests
 * start from a teacher without classes, and the dashboard tests use classes made in their own
 * beforeAll.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import { startTestServer, type TestServer } from '../harness';

interface Account {
  email: string;
  password: string;
  name: string;
  role: 'teacher' | 'student';
}
interface SignedIn {
  user: { id: number; email: string; name: string; role: string };
  token: string;
}
/**
 * The shape in which the list endpoint answers. Its names are in snake case, whereas the creation
 * endpoint is sent camel case (scheduledTime, roadmapSteps), so the two cannot share a type.
 */
interface ListedClass {
  id: string;
  name: string;
  teacher_id: number;
  is_live: boolean;
  /**
   * Free text such as 'Mardi à 10h', not a parsed date; it is empty for a class started live.
   */
  scheduled_time: string;
  roadmap_steps: { id: string; text: string; checked: boolean }[];
  exercises: unknown[];
  pdfs: unknown[];
}

/**
 * Curie owns the classes made by the creation tests. Keeping her apart from Dupont lets the
 * dashboard tests compare his list with exactly the two classes they create for him.
 */
const accounts = {
  dupont: { email: 'prof.dupont@gmail.com', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
  martin: { email: 'prof.martin@gmail.com', password: 'secret-2', name: 'Prof. Martin', role: 'teacher' },
  curie: { email: 'prof.curie@gmail.com', password: 'secret-3', name: 'Prof. Curie', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-4', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-5', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

let browser: Browser;
let srv: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The accounts reach the server as
  // seed users, which is why signIn works without registering anyone first.
  [browser, srv] = await Promise.all([
    launchBrowser(),
    startTestServer({
      client: 'built',
      env: { SEED_USERS: JSON.stringify(Object.values(accounts)), CMS_SESSION_SECRET: 'portal-tests' },
    }),
  ]);
});
afterAll(async () => {
  await closeBrowser(browser);
  await srv?.dispose();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each context is closed once and
  // the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Calls the server directly, past the client. A body makes the request a POST and its absence a
 * GET. Refusals are returned as a status instead of thrown, so callers check it where it matters.
 */
async function api<T>(
  path: string,
  init: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${srv.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The answer is parsed as JSON whatever the status, so a reply that is not JSON makes the call
  // reject. T is only a cast: nothing verifies the shape.
  return { status: res.status, body: (await res.json()) as T };
}

async function signIn(account: Account): Promise<SignedIn> {
  const { status, body } = await api<SignedIn>('/api/auth/login', {
    body: { email: account.email, password: account.password },
  });
  // Fails here when the account is unknown or the password wrong, rather than later in a page with
  // no valid token.
  expect(status).toBe(200);
  return body;
}

/**
 * Makes a class through the API, without the wizard. Each one gets the same single step, already
 * checked, and the same document, Fiche.pdf; the programme test reads both back.
 */
async function createClass(
  owner: SignedIn,
  cls: { id: string; name: string; isLive: boolean; scheduledTime?: string },
) {
  const { status } = await api('/api/classes/create', {
    token: owner.token,
    body: {
      ...cls,
      scheduledTime: cls.scheduledTime ?? '',
      teacherId: owner.user.id,
      teacherName: owner.user.name,
      roadmapSteps: [{ id: 'step-1', text: '1. Introduction', checked: true }],
      exercises: [],
      pdfs: ['Fiche.pdf'],
    },
  });
  expect(status).toBe(201);
}

/**
 * Sent without a token: the tests use it to see what was saved, whoever owns it.
 */
const listClasses = async () => (await api<ListedClass[]>('/api/classes/list')).body;

interface Opened {
  page: Page;
  alerts: string[];
  /** Paths of the API requests the page sent. */
  requests: string[];
}

/**
 * Opens the built client and skips the splash. `as` signs the account in beforehand (the stored
 * user, as sign-in leaves it); `session` is written to session storage before the page runs.
 */
async function openPortal(
  options: { as?: SignedIn; stored?: object; session?: Record<string, string>; base?: string } = {},
): Promise<Opened> {
  // A new context has its own local and session storage, so no sign-in leaks from one test to the
  // next.
  const { context, page } = await newPage(browser);
  contexts.push(context);
  // stored takes precedence over as, which lets a test plant a user with a token the server never
  // issued. With neither, nothing is written and the page starts signed out.
  const stored = options.stored ?? (options.as ? { ...options.as.user, token: options.as.token } : null);
  // An init script runs in the page before the client's own code, so the client finds the user on
  // its very first read. It cannot see variables of the test, hence the state passed as an
  // argument.
  await context.addInitScript(
    ({ user, session }) => {
      // Only the first load starts from this state; reloads keep what the page did.
      if (sessionStorage.getItem('__seeded')) return;
      // Session storage survives a reload, so this mark stops the script from signing the user in
      // again after the page has signed out.
      sessionStorage.setItem('__seeded', '1');
      if (user) localStorage.setItem('revara_user', JSON.stringify(user));
      for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
    },
    { user: stored, session: options.session ?? {} },
  );
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // alert would block the page. The message is kept for the tests and the dialog accepted at once.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const requests: string[] = [];
  // Attached before the navigation so that the first requests are recorded too. Only the path is
  // kept, so a query string does not get in the way of a comparison.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) requests.push(url.pathname);
  });
  // base points the page at another server, for the test that shuts its server down.
  await page.goto(options.base ?? srv.url);
  await page.getByRole('button', { name: "Passer l'introduction" }).click();
  return { page, alerts, requests };
}

const card = (page: Page, id: string) => page.locator(`[data-class-card="${id}"]`);

describe('splash screen', () => {
  it('counts up and gives way to the sign-in screen by itself', async () => {
    // Opens the page by hand because openPortal skips the splash, which is what this test watches.
    const { context, page } = await newPage(browser);
    contexts.push(context);
    await page.goto(srv.url);
    const splash = page.locator('#splash-screen');
    expect(await splash.innerText()).toMatch(/REVARA RADIDOD[\s\S]*INITIALISATION DU PORTAL\.\.\.\s*\d+%/);
    // Any value other than 0% proves that the counter moves; no particular figure is expected, as
    // that would depend on timing.
    await expect.poll(() => splash.locator('[data-progress]').innerText()).not.toBe('0%');
    await page.locator('#auth-portal').waitFor({ timeout: 10_000 });
    expect(await splash.count()).toBe(0);
    expect(await page.locator('#auth-portal [data-logo]').count()).toBe(1);
  });
});

describe('registration', () => {
  // Each row breaks one rule and keeps the other fields valid. Only the last gives a password; the
  // others fall back on 'pw-123456', nine characters. The mobile '  +33 6  ' trims to '+33 6',
  // five characters, so the surrounding spaces must not count towards the length.
  it.each([
    [
      'an unlisted provider',
      'jean@yahoo.fr',
      '0612345678',
      'Seules les adresses Gmail, Outlook et Hotmail sont autorisées.',
    ],
    [
      'a national variant of the first provider',
      'jean@gmail.fr',
      '0612345678',
      'Seules les adresses Gmail, Outlook et Hotmail sont autorisées.',
    ],
    [
      'a mobile of five characters once trimmed',
      'jean@gmail.com',
      '  +33 6  ',
      'Veuillez saisir un numéro de mobile valide.',
    ],
    [
      'a password of seven characters',
      'jean@gmail.com',
      '0612345678',
      'Le mot de passe doit contenir au moins 8 caractères.',
      '7-carac',
    ],
  ])(
    'refuses %s on the client, before any request',
    async (_name, email, mobile, message, password = 'pw-123456') => {
      const { page, requests } = await openPortal();
      await page.getByRole('tab', { name: "S'INSCRIRE (INSCRIPTION)" }).click();
      await page.getByLabel('Nom Complet').fill('Jean');
      await page.getByLabel('Numéro de Mobile').fill(mobile);
      await page.getByLabel('Adresse Email').fill(email);
      await page.getByLabel('Mot de Passe').fill(password);
      await page.getByRole('button', { name: 'VALIDER MON INSCRIPTION' }).click();
      await expect.poll(() => page.locator('[data-auth-error]').innerText()).toBe(message);
      // Looked at only after the message is on screen, when the client has already decided;
      // checked earlier, the absence of a request would prove nothing.
      expect(requests).not.toContain('/api/auth/register');
      // The form keeps what was typed, so the user can correct it.
      expect(await page.getByLabel('Adresse Email').inputValue()).toBe(email);
    },
  );

  // The counterpart of the gmail.fr case above: the address outlook.fr goes through where gmail.fr
  // is refused, so the two providers do not follow the same rule.
  it('accepts a national variant of the second provider, then offers sign-in with the address kept', async () => {
    const { page } = await openPortal();
    await page.getByRole('tab', { name: "S'INSCRIRE (INSCRIPTION)" }).click();
    await expect.poll(() => page.locator('h1').innerText()).toBe('INSCRIPTION PORTAL');
    // The name, the mobile and the password carry spaces, and the address capitals, so that the
    // checks below can tell which of them are normalised.
    await page.getByLabel('Nom Complet').fill('  Claire Nouvelle ');
    await page.getByLabel('Numéro de Mobile').fill(' 0612345678 ');
    await page.getByLabel('Adresse Email').fill('Claire.Nouvelle@Outlook.FR');
    await page.getByLabel('Mot de Passe').fill(' Mot de passe ');
    await page.getByRole('button', { name: 'ÉTUDIANT' }).click();
    await page.getByRole('button', { name: 'VALIDER MON INSCRIPTION' }).click();

    await expect
      .poll(() => page.locator('[data-auth-success]').innerText())
      .toBe('Votre compte a été créé avec succès ! Saisissez votre mot de passe pour vous connecter.');
    expect(await page.locator('h1').innerText()).toBe('CONNEXION SÉCURISÉE');
    // The form keeps the address as it was typed, capitals included, although the account answers
    // to the lower-case form.
    expect(await page.getByLabel('Adresse Email').inputValue()).toBe('Claire.Nouvelle@Outlook.FR');
    expect(await page.getByLabel('Mot de Passe').inputValue()).toBe('');
    expect(await page.locator('#auth-name').count()).toBe(0);
    // Registering does not sign the user in: nothing is stored until the password has been entered
    // again.
    expect(await page.evaluate(() => localStorage.getItem('revara_user'))).toBeNull();

    // The account was stored lower-cased and trimmed, with the password exactly as typed.
    const login = await api<SignedIn>('/api/auth/login', {
      body: { email: 'claire.nouvelle@outlook.fr', password: ' Mot de passe ' },
    });
    expect(login.status).toBe(200);
    // The name comes back without the outer spaces it was typed with, and the role is the one
    // chosen with the "ÉTUDIANT" button.
    expect(login.body.user).toMatchObject({ name: 'Claire Nouvelle', role: 'student' });
  });

  it('shows the server refusal for an address already registered', async () => {
    const { page } = await openPortal();
    await page.getByRole('tab', { name: "S'INSCRIRE (INSCRIPTION)" }).click();
    await page.getByLabel('Nom Complet').fill('Alice');
    await page.getByLabel('Numéro de Mobile').fill('0612345678');
    await page.getByLabel('Adresse Email').fill(accounts.alice.email);
    await page.getByLabel('Mot de Passe').fill('autre-mot-de-passe');
    await page.getByRole('button', { name: 'VALIDER MON INSCRIPTION' }).click();
    // The address is well formed and allowed, so the client lets it through and this message can
    // only follow the server's answer. The heading then shows that the form stays on registration.
    await expect.poll(() => page.locator('[data-auth-error]').innerText()).toMatch(/existe déjà/);
    expect(await page.locator('h1').innerText()).toBe('INSCRIPTION PORTAL');
  });
});

describe('sign-in', () => {
  it('stores the user with its proof of sign-in, signals it and shows the dashboard', async () => {
    const { page } = await openPortal();
    // The counter is set up before signing in and lives on window, so it lasts as long as the page
    // is not reloaded.
    await page.evaluate(() => {
      (window as unknown as { changes: number }).changes = 0;
      window.addEventListener(
        'revara-user-changed',
        () => (window as unknown as { changes: number }).changes++,
      );
    });
    // Spaces and capitals around a known address must not prevent the sign-in, and the stored user
    // must hold the plain lower-case address.
    await page.getByLabel('Adresse Email').fill('  PROF.DUPONT@GMAIL.COM');
    await page.getByLabel('Mot de Passe').fill(accounts.dupont.password);
    await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
    await page.locator('#user-dashboard').waitFor();

    // The fallback 'null' parses to null when nothing was stored, so the comparison below is what
    // fails, not the parsing.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('revara_user'))) ?? 'null') as {
      id: number;
      email: string;
      role: string;
      token: string;
    };
    expect(stored).toMatchObject({
      email: accounts.dupont.email,
      name: accounts.dupont.name,
      role: 'teacher',
    });
    // The stored proof is what the server accepts for this account.
    const payload = JSON.parse(Buffer.from(stored.token.split('.')[0] ?? '', 'base64url').toString()) as {
      uid: number;
      r: string;
    };
    // The part of the token before the first dot decodes from base64url to JSON, and its uid has
    // to be the id stored beside it. What follows the dot is not examined.
    expect(payload).toMatchObject({ uid: stored.id, r: 'teacher' });
    // Exactly one event per sign-in: a listener called twice would make this 2.
    expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(1);
    await expect
      .poll(() => page.locator('#user-dashboard').innerText())
      .toContain('Enseignant / Maître • CONNECTÉ');

    // Sign-out brings the empty sign-in form back and forgets the user.
    await page.getByTitle('Se déconnecter').click();
    await page.locator('#auth-portal').waitFor();
    // A deliberate sign-out empties the address, unlike an expired session, which keeps it.
    expect(await page.getByLabel('Adresse Email').inputValue()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('revara_user'))).toBeNull();
  });

  it('shows the server refusal of wrong credentials and keeps the form', async () => {
    const { page } = await openPortal();
    await page.getByLabel('Adresse Email').fill(accounts.dupont.email);
    await page.getByLabel('Mot de Passe').fill('wrong');
    await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
    await expect
      .poll(() => page.locator('[data-auth-error]').innerText())
      .toMatch(/^Identifiants incorrects/);
    // After a refusal the button has to be usable again, otherwise the user could not retry
    // without a reload.
    expect(await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).isEnabled()).toBe(true);
  });

  // Run with a success and a failure status because the explanation must depend on the answer
  // being HTML, not on its code.
  it.each([200, 404])('explains an HTML answer (status %i), naming the base address', async (status) => {
    const { page } = await openPortal();
    // Only the sign-in call is intercepted; the page itself still comes from the real server,
    // whose address the message has to name.
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({
        status,
        contentType: 'text/html; charset=utf-8',
        body: '<html><body>proxy</body></html>',
      }),
    );
    await page.getByLabel('Adresse Email').fill(accounts.dupont.email);
    await page.getByLabel('Mot de Passe').fill(accounts.dupont.password);
    await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
    const box = page.locator('[data-auth-error]');
    await expect.poll(() => box.innerText()).toContain('a renvoyé une page HTML');
    // The box holds several lines. The first and the last are compared by position, and the one
    // naming the configured address only has to be among them.
    const lines = (await box.innerText()).split('\n');
    expect(lines[0]).toBe(
      `Le serveur à l'adresse ${srv.url} a renvoyé une page HTML au lieu de données JSON.`,
    );
    expect(lines).toContain(
      `1. L'adresse de l'API (VPS) est incorrectement configurée dans le menu (adresse configurée : ${srv.url}). Cliquez sur l'icône de l'écran en bas pour la corriger.`,
    );
    expect(lines.at(-1)).toBe(
      "3. Si vous utilisez localement, assurez-vous d'accéder via http://localhost:3000.",
    );
    expect(await page.evaluate(() => localStorage.getItem('revara_user'))).toBeNull();
  });

  it('names the full address when the server cannot be reached', async () => {
    // A server of its own, since stopping the shared one would break the tests that follow.
    const down = await startTestServer({ client: 'built' });
    try {
      const { page } = await openPortal({ base: down.url });
      // Stopped only after the page has loaded: the client has to be running before its server
      // disappears.
      await down.stop();
      await page.getByLabel('Adresse Email').fill(accounts.dupont.email);
      await page.getByLabel('Mot de Passe').fill(accounts.dupont.password);
      await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
      await expect
        .poll(() => page.locator('[data-auth-error]').innerText())
        .toBe(
          `Connexion impossible au serveur (${down.url}/api/auth/login). Veuillez vous assurer que le serveur est en ligne.`,
        );
      expect(await page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).isEnabled()).toBe(true);
    } finally {
      // Runs even when an expectation fails, and also after stop(), so the extra server is
      // released either way.
      await down.dispose();
    }
  });
});

/**
 * Opens the dialog and returns its locator without waiting for it; the callers' next action or
 * read on the page does the waiting.
 */
async function openWizard(page: Page) {
  await page.getByRole('button', { name: 'Créer une classe', exact: true }).click();
  return page.locator('[data-create-dialog]');
}

/**
 * Takes the text of each item's first child element, which leaves out what follows it, such as a
 * delete button. An item without child elements gives an empty string.
 */
const listItems = (page: Page, selector: string) =>
  page
    .locator(`${selector} li`)
    .evaluateAll((lis) => lis.map((li) => li.firstElementChild?.textContent ?? ''));

describe('class creation', () => {
  it('creates a live class with a code from its name and a numbered plan, and opens its board', async () => {
    const curie = await signIn(accounts.curie);
    const { page, alerts } = await openPortal({ as: curie });
    // This button is offered to a teacher who has no class yet, so Curie must own none at this
    // point: the test has to run before the others that create classes for her.
    await page.getByRole('button', { name: 'Créer votre premier cours maintenant !' }).waitFor();
    const wizard = await openWizard(page);
    expect(await wizard.locator('[aria-current="step"]').innerText()).toBe('1. DÉTAILS');
    await page.getByLabel('Nom du cours / de la Leçon').fill('Géométrie Avancée');
    const code = await page.getByLabel("Code d'accès unique").inputValue();
    // fill enters the whole name at once, so the code comes from all of it. In lower case, each é
    // and the space become hyphens, and the expected stem stops after 15 characters:
    // g-om-trie-avanc. A number from 100 to 999 follows.
    expect(code).toMatch(/^g-om-trie-avanc-[1-9]\d\d$/);
    // Once there is a code, the name no longer changes it.
    await page.getByLabel('Nom du cours / de la Leçon').fill('  Géométrie Avancée  ');
    expect(await page.getByLabel("Code d'accès unique").inputValue()).toBe(code);

    await page.getByRole('button', { name: 'Suivant' }).click();
    expect(await wizard.locator('[aria-current="step"]').innerText()).toBe('2. LEÇON (ÉTAPES)');
    await page.getByRole('button', { name: 'Supprimer' }).first().click();
    await page.getByPlaceholder('Saisir un jalon pédagogique...').fill('  Exercice bonus ');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('button', { name: 'Ajouter' }).click(); // empty input: nothing added
    // One step was removed at the top, yet the list still counts from 1, and the added step takes
    // number 5 with its spaces trimmed. The second press on the empty field brings no sixth.
    expect(await listItems(page, '[data-roadmap-list]')).toEqual([
      '1. Tracé et modélisation de fonctions f(x)',
      '2. Utilisation des instruments (Règle & Rapporteur)',
      "3. Résolution de l'exercice de géométrie",
      '4. Synthèse active et validation du cours',
      '5. Exercice bonus',
    ]);

    await page.getByRole('button', { name: 'Suivant' }).click();
    // Three cases of the same rule: 'Cours.PDF' does not count as ending in .pdf and becomes
    // 'Cours.PDF.pdf', 'annexe.pdf' is left as it is, and a name made of spaces is not added.
    for (const typed of ['Cours.PDF', 'annexe.pdf', '   ']) {
      await page.getByPlaceholder('Nom_du_Document.pdf').fill(typed);
      await page.getByRole('button', { name: 'Joindre PDF' }).click();
    }
    expect(await listItems(page, '[data-document-list]')).toEqual([
      '📄 Manuel_Geometrie_Ch2.pdf',
      '📄 Cours.PDF.pdf',
      '📄 annexe.pdf',
    ]);
    await page.getByRole('button', { name: 'Lancer le tableau interactif' }).click();
    await page.locator('[data-screen="classroom"]').waitFor();
    expect(alerts).toEqual([]);

    // Read back from the server, because an open board on screen does not show what was saved.
    const saved = (await listClasses()).find((c) => c.id === code);
    expect(saved).toMatchObject({
      name: 'Géométrie Avancée',
      teacher_id: curie.user.id,
      is_live: true,
      scheduled_time: '',
      exercises: [],
      pdfs: ['Manuel_Geometrie_Ch2.pdf', 'Cours.PDF.pdf', 'annexe.pdf'],
    });
    // The ids are compared along with the texts: they follow the final order, step-1 to step-5,
    // with no gap left by the deleted step, and no step starts out checked.
    expect(saved?.roadmap_steps.map((s) => [s.id, s.text, s.checked])).toEqual([
      ['step-1', '1. Tracé et modélisation de fonctions f(x)', false],
      ['step-2', '2. Utilisation des instruments (Règle & Rapporteur)', false],
      ['step-3', "3. Résolution de l'exercice de géométrie", false],
      ['step-4', '4. Synthèse active et validation du cours', false],
      ['step-5', '5. Exercice bonus', false],
    ]);
  });

  it('plans a class without steps, shows it planned, then relaunches it live with its plan and documents', async () => {
    const curie = await signIn(accounts.curie);
    const { page, alerts } = await openPortal({ as: curie });
    await openWizard(page);
    // Typed key by key, the code comes from the first character.
    await page.getByLabel('Nom du cours / de la Leçon').pressSequentially('Chimie 2');
    const code = await page.getByLabel("Code d'accès unique").inputValue();
    // The first key, C, already yields a code such as c-417, and the name does not change a code
    // that exists. The rest of 'Chimie 2' therefore leaves no trace in it.
    expect(code).toMatch(/^c-[1-9]\d\d$/);
    await page.getByRole('button', { name: "PLANIFIER DANS L'AGENDA" }).click();
    await page.getByLabel('Date et Heure programmée').fill('Lundi 14 juillet à 14:00');
    await page.getByRole('button', { name: 'Suivant' }).click();
    // The number of steps is not assumed: the count is read again after each deletion until no
    // delete button is left, which brings up the empty-list text awaited next.
    while ((await page.getByRole('button', { name: 'Supprimer' }).count()) > 0) {
      await page.getByRole('button', { name: 'Supprimer' }).first().click();
    }
    await page.getByText('Aucune étape définie pour le moment.').waitFor();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Planifier définitivement' }).click();

    // Planning confirms with an alert and closes the wizard, where starting live opens the board
    // without any alert.
    await expect.poll(() => alerts).toEqual(["Votre classe a bien été planifiée dans l'agenda !"]);
    expect(await page.locator('[data-create-dialog]').count()).toBe(0);
    const planned = card(page, code);
    await expect.poll(() => planned.innerText()).toContain('PLANIFIÉ');
    expect(await planned.innerText()).toMatch(/HORAIRE PROGRAMMÉ:\s*Lundi 14 juillet à 14:00/);
    expect(await planned.innerText()).toMatch(/PLAN DE COURS \(ÉTAPES\):\s*0 jalons/);
    // A planned class has no board to open yet; its card offers "Lancer en direct" instead, used
    // further down.
    expect(await planned.getByRole('button', { name: 'Ouvrir mon tableau' }).count()).toBe(0);

    // The wizard starts over on its first step with name and code emptied.
    const wizard = await openWizard(page);
    expect(await wizard.locator('[aria-current="step"]').innerText()).toBe('1. DÉTAILS');
    expect(await page.getByLabel('Nom du cours / de la Leçon').inputValue()).toBe('');
    expect(await page.getByLabel("Code d'accès unique").inputValue()).toBe('');
    await page.getByRole('button', { name: "Fermer l'assistant" }).click();

    await planned.getByRole('button', { name: 'Lancer en direct' }).click();
    await page.locator('[data-screen="classroom"]').waitFor();
    const saved = (await listClasses()).find((c) => c.id === code);
    // Relaunching switches the class to live and keeps its content: the emptied plan stays empty
    // instead of going back to the default steps, and the document it was planned with is still
    // listed.
    expect(saved).toMatchObject({
      is_live: true,
      roadmap_steps: [],
      pdfs: ['Manuel_Geometrie_Ch2.pdf'],
      exercises: [],
    });
  });

  it.each([
    ['without name and code', false, "Veuillez entrer le nom et le code d'accès de la classe."],
    ['planned without a time', true, "Veuillez indiquer la date et l'heure du cours planifié."],
  ])('refuses to submit %s, without a request', async (_name, planned, message) => {
    const { page, alerts, requests } = await openPortal({ as: await signIn(accounts.curie) });
    await openWizard(page);
    // Filling in the name also produces the code, so the time is the only thing missing in the
    // planned case.
    if (planned) {
      await page.getByLabel('Nom du cours / de la Leçon').fill('Sans horaire');
      await page.getByRole('button', { name: "PLANIFIER DANS L'AGENDA" }).click();
    }
    // The wizard lets the user walk through its steps with fields missing; the refusal comes on
    // submitting.
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page
      .getByRole('button', { name: planned ? 'Planifier définitivement' : 'Lancer le tableau interactif' })
      .click();
    await expect.poll(() => alerts).toEqual([message]);
    expect(requests).not.toContain('/api/classes/create');
    expect(await page.locator('[data-create-dialog]').count()).toBe(1);
  });

  it('sends a user whose proof is refused back to sign-in, address kept', async () => {
    const curie = await signIn(accounts.curie);
    // The user is real but the token is made up, so the dashboard opens from storage and the
    // refusal only comes when the class is submitted.
    const { page } = await openPortal({ stored: { ...curie.user, token: 'expiré.faux' } });
    await openWizard(page);
    await page.getByLabel('Nom du cours / de la Leçon').fill('Cours perdu');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Lancer le tableau interactif' }).click();
    await page.locator('#auth-portal').waitFor();
    expect(await page.locator('[data-auth-error]').innerText()).toBe(
      'Votre session a expiré. Reconnectez-vous pour continuer.',
    );
    // The address comes from the stored user, which has to be read before that user is removed
    // from storage.
    expect(await page.getByLabel('Adresse Email').inputValue()).toBe(accounts.curie.email);
    expect(await page.evaluate(() => localStorage.getItem('revara_user'))).toBeNull();
  });
});

describe('dashboard, admission and notifications', () => {
  let dupont: SignedIn;
  let martin: SignedIn;
  let alice: SignedIn;
  let bob: SignedIn;

  // Runs once for this group, after the server is up. The names and codes cross on purpose for the
  // filter: 'algebre-1' is called Mathématiques and 'math-sup' is called Physique, so a search for
  // "math" finds one by its name and the other by its code.
  beforeAll(async () => {
    [dupont, martin, alice, bob] = await Promise.all([
      signIn(accounts.dupont),
      signIn(accounts.martin),
      signIn(accounts.alice),
      signIn(accounts.bob),
    ]);
    await createClass(dupont, { id: 'algebre-1', name: 'Mathématiques', isLive: true });
    await createClass(dupont, {
      id: 'hist-1',
      name: 'Histoire',
      isLive: false,
      scheduledTime: 'Mardi à 10h',
    });
    await createClass(martin, { id: 'math-sup', name: 'Physique', isLive: true });
  });

  // Returns the codes in the order of the cards on the page, so a comparison with toEqual checks
  // the order as well.
  const cardIds = (page: Page) =>
    page.locator('[data-class-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-class-card')));
  const buttonsOf = (page: Page, id: string) =>
    card(page, id)
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.textContent));

  it('a teacher sees only their classes, with their actions', async () => {
    const { page } = await openPortal({ as: dupont });
    await expect.poll(() => cardIds(page)).toEqual(['algebre-1', 'hist-1']);
    expect(await page.locator('h1').innerText()).toBe('Mes cours créés et programmés');
    expect(await buttonsOf(page, 'algebre-1')).toEqual(['Consulter le programme', 'Ouvrir mon tableau']);
    expect(await buttonsOf(page, 'hist-1')).toEqual(['Consulter le programme', 'Lancer en direct']);
    // This server runs on JSON files, and the block says so rather than a database it does not use.
    await expect.poll(() => page.locator('[data-store-engine]').innerText()).toBe('FICHIERS JSON (SERVEUR)');
  });

  it('a student sees every class, planned ones without a join button, and filters them', async () => {
    const { page } = await openPortal({ as: alice });
    // Other classes may be listed too, since a student sees those left by the creation tests; only
    // the presence of these three is required.
    await expect
      .poll(() => cardIds(page))
      .toEqual(expect.arrayContaining(['algebre-1', 'hist-1', 'math-sup']));
    expect(await page.locator('h1').innerText()).toBe('Découvrez et rejoignez un cours');
    expect(await page.getByRole('button', { name: 'Créer une classe' }).count()).toBe(0);
    expect(await buttonsOf(page, 'algebre-1')).toEqual(['Consulter le programme', 'Rejoindre']);
    expect(await buttonsOf(page, 'hist-1')).toEqual(['Consulter le programme']);

    const filter = page.getByPlaceholder('🔍 Filtrer les cours par matière, professeur, code...');
    for (const [text, ids] of [
      ['MATH', ['algebre-1', 'math-sup']], // a name and a code
      ['prof. MARTIN', ['math-sup']], // a teacher
      ['HIST-1', ['hist-1']],
    ] as const) {
      // Each fill replaces the previous text, so the filters do not add up. The capitals in the
      // examples show that case is ignored, and here the resulting list has to match exactly.
      await filter.fill(text);
      await expect.poll(() => cardIds(page)).toEqual(ids);
    }
    await filter.fill('introuvable');
    await page.getByText('AUCUNE SALLE DE COURS ACTIVES POUR LE MOMENT.').waitFor();
    // The button to create a first class is for teachers; a student whose filter finds nothing
    // gets only the text.
    expect(await page.getByRole('button', { name: 'Créer votre premier cours maintenant !' }).count()).toBe(
      0,
    );

    // The programme of a planned class.
    await filter.fill('hist');
    await card(page, 'hist-1').getByRole('button', { name: 'Consulter le programme' }).click();
    const dialog = page.getByRole('dialog');
    const text = await dialog.innerText();
    expect(text).toMatch(/ENSEIGNANT:\s*Prof\. Dupont/);
    expect(text).toMatch(/STATUT ACTUEL:\s*PLANIFIÉ : Mardi à 10h/);
    expect(text).toContain('Fiche.pdf');
    // createClass gives each class a single step, already checked. With a second step this lookup
    // would fail, as Playwright refuses to read an attribute from several matches.
    expect(await dialog.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a refused student sees "DEMANDE REFUSÉE" and goes back to the dashboard', async () => {
    const { page } = await openPortal({ as: alice });
    await card(page, 'algebre-1').getByRole('button', { name: 'Rejoindre' }).click();
    const room = page.locator('#waiting-room');
    await expect.poll(() => room.innerText()).toMatch(/STATUT ADMISSION:\s*EN ATTENTE DE SÉLECTION\.\.\./);
    expect(await room.innerText()).toMatch(/UTILISATEUR:\s*Alice/);
    const requests = await api<{ id: number; studentName: string; status: string }[]>(
      '/api/classes/algebre-1/requests',
      { token: dupont.token },
    );
    // The id in a request is the student's account id, the same value sent as studentId in the
    // decision below.
    expect(requests.body).toContainEqual({ id: alice.user.id, studentName: 'Alice', status: 'pending' });

    const decision = await api('/api/classes/approve', {
      token: dupont.token,
      body: { classId: 'algebre-1', studentId: alice.user.id, studentName: 'Alice', status: 'rejected' },
    });
    expect(decision.status).toBe(200);
    // The page is not reloaded: the waiting room has to learn of the decision by itself, within
    // ten seconds.
    await expect
      .poll(() => room.innerText(), { timeout: 10_000 })
      .toMatch(/STATUT ADMISSION:\s*DEMANDE REFUSÉE/);
    expect(await room.innerText()).toContain("Votre demande a été refusée par l'enseignant.");

    await page.getByRole('button', { name: 'Retourner au Dashboard' }).click();
    await page.locator('#user-dashboard').waitFor();
    expect(await page.locator('#waiting-room').count()).toBe(0);
  });

  it('an admitted student enters the classroom', async () => {
    // Bob asks to enter Martin's class, so Alice's refusal in 'algebre-1' plays no part here.
    const { page } = await openPortal({ as: bob });
    await card(page, 'math-sup').getByRole('button', { name: 'Rejoindre' }).click();
    await page.locator('#waiting-room').waitFor();
    await api('/api/classes/approve', {
      token: martin.token,
      body: { classId: 'math-sup', studentId: bob.user.id, studentName: 'Bob', status: 'accepted' },
    });
    await page.locator('[data-screen="classroom"]').waitFor({ timeout: 10_000 });
  });

  // A status of 0 stands for no answer at all: the route is aborted as a refused connection. Any
  // other value is sent back as a JSON error.
  it.each([
    ['a refused join', 'student', '/api/classes/join', 500, 'Impossible de rejoindre cette salle.'],
    ['an unreachable join', 'student', '/api/classes/join', 0, 'Connexion impossible au serveur'],
    [
      'a refused relaunch',
      'teacher',
      '/api/classes/create',
      500,
      'Impossible de lancer la classe en direct.',
    ],
    ['an unreachable relaunch', 'teacher', '/api/classes/create', 0, 'Connexion impossible au serveur'],
  ] as const)(
    'reports %s with an alert and stays on the dashboard',
    async (_name, role, path, status, message) => {
      const { page, alerts } = await openPortal({ as: role === 'student' ? alice : dupont });
      await page.route(`**${path}`, (route) =>
        status ? route.fulfill({ status, json: { error: 'Erreur.' } }) : route.abort('connectionrefused'),
      );
      // Each role needs a card that offers its action: the student a live class to join, the
      // teacher a planned one to relaunch.
      const target = role === 'student' ? 'algebre-1' : 'hist-1';
      await card(page, target)
        .getByRole('button', { name: role === 'student' ? 'Rejoindre' : 'Lancer en direct' })
        .click();
      // Joined into one text so that a part of the message is enough; the rest of the unreachable
      // message is left open.
      await expect.poll(() => alerts.join('')).toContain(message);
      expect(await page.locator('#user-dashboard').count()).toBe(1);
      // The action is the last button on the card, after "Consulter le programme". It must be
      // enabled again so that the user can retry.
      expect(await card(page, target).getByRole('button').last().isEnabled()).toBe(true);
    },
  );

  it.each([
    ['a refused', 500, 'Échec de la création de la classe.'],
    ['an unreachable', 0, 'Erreur serveur lors de la création de la classe.'],
  ] as const)('reports %s creation and keeps the wizard open', async (_name, status, message) => {
    const { page, alerts } = await openPortal({ as: dupont });
    // The route is set after the page has loaded and matches creation only, so the dashboard still
    // gets its classes from the real server.
    await page.route('**/api/classes/create', (route) =>
      status ? route.fulfill({ status, json: { error: 'Erreur.' } }) : route.abort('connectionrefused'),
    );
    await openWizard(page);
    await page.getByLabel('Nom du cours / de la Leçon').fill('Cours en échec');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Lancer le tableau interactif' }).click();
    await expect.poll(() => alerts).toEqual([message]);
    expect(await page.locator('[data-create-dialog]').count()).toBe(1);
    // Two steps back lead from the last step to the first, where the name must still be there: a
    // failed creation loses nothing that was typed.
    await page.getByRole('button', { name: 'Précédent' }).click();
    await page.getByRole('button', { name: 'Précédent' }).click();
    expect(await page.getByLabel('Nom du cours / de la Leçon').inputValue()).toBe('Cours en échec');
  });

  // Builds the entry a notification leaves in session storage, dated ageMs in the past. Without a
  // tab, JSON.stringify drops the undefined field, so the entry holds only the class and the time.
  const pending = (classId: string, ageMs: number, tab?: string) => ({
    revara_pending_open: JSON.stringify({ classId, tab, ts: Date.now() - ageMs }),
  });
  // The key is handed over as an argument because the function runs in the page, where the test's
  // variables do not exist.
  const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

  it('a notification opens the programme for a teacher, on arrival and on its event', async () => {
    // The padded, upper-case code still has to find 'algebre-1': the client compares it trimmed
    // and without regard to case.
    const { page } = await openPortal({ as: dupont, session: pending(' ALGEBRE-1 ', 0, 'chat') });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getAttribute('data-programme-dialog')).toBe('algebre-1');
    // The entry is used up once handled, so a reload does not open the dialog again. The requested
    // tab is not kept either, since the teacher gets the programme and not the board.
    expect(await session(page, 'revara_pending_open')).toBeNull();
    expect(await session(page, 'revara_open_tab')).toBeNull();
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).click();

    // The event carries no data, so the entry has to be in storage before it is dispatched; the
    // other way round, the listener would find nothing.
    await page.evaluate(() => {
      sessionStorage.setItem('revara_pending_open', JSON.stringify({ classId: 'hist-1', ts: Date.now() }));
      window.dispatchEvent(new Event('revara-open-class'));
    });
    await expect.poll(() => page.getByRole('dialog').getAttribute('data-programme-dialog')).toBe('hist-1');
  });

  it('a notification makes a student join the live class and remembers the tab', async () => {
    // One minute old, so still within the two minutes allowed.
    const { page } = await openPortal({ as: alice, session: pending('algebre-1', 60_000, 'chat') });
    await page.locator('#waiting-room').waitFor();
    const tab = JSON.parse((await session(page, 'revara_open_tab')) ?? 'null') as { tab: string; ts: number };
    expect(tab.tab).toBe('chat');
    // The remembered tab has to carry a fresh time. The notification's own was already 60 seconds
    // old, so copying it over would give a difference of at least 60,000 ms and fail.
    expect(Math.abs(tab.ts - Date.now())).toBeLessThan(60_000);
  });

  it('a notification older than two minutes does nothing and is dropped', async () => {
    const { page, requests } = await openPortal({
      as: alice,
      session: pending('algebre-1', 121_000, 'chat'),
    });
    // Waits for the class to be listed, because only then could the client have joined it; checked
    // sooner, the absence of a request would mean little.
    await expect.poll(() => cardIds(page)).toContain('algebre-1');
    expect(await session(page, 'revara_pending_open')).toBeNull();
    expect(await page.locator('#waiting-room').count()).toBe(0);
    expect(requests).not.toContain('/api/classes/join');
    expect(await session(page, 'revara_open_tab')).toBeNull();
  });
});
