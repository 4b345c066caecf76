/**
 * The back-office page in real Chromium against the real server on PostgreSQL: the owner records a
 * payment and reads the new expiry, a teacher sees only their own classes and students, a refused
 * change shows the server's own text, and a lost session leads back to the sign-in form.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cmsCall, cookieOf, signIn as apiSignIn } from '../../server/cms-server/test-kit';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import { startTestServer, type TestServer } from '../harness';

/**
 * Drives the built back-office page through sign-in, its tabs and its forms, and compares what it
 * shows with the seeded data or with a second read through the API. One server, one database and
 * one browser serve the whole file, while each test opens its own context, so cookies are separate
 * but stored rows are not: a payment made by one test is still there for the next. The accounts
 * come from `SEED_USERS`; the classes and enrolments are then inserted by `seedClasses`. The page
 * must be built beforehand, since its HTML is read from disk at start.
 */
const PAGE = fileURLToPath(new URL('../../cms/index.html', import.meta.url));
const SHOTS = '/tmp/cms-shots';
const OWNER_PASSWORD = 'proprio-e2e-0123';
/**
 * Shared by the browser contexts and `frenchDay`, so both name the same day whatever zone the
 * machine uses. In winter 23:30 UTC is already 00:30 the next day in Paris, and two different
 * zones would then disagree.
 */
const TIME_ZONE = 'Europe/Paris';
const PHONE = { width: 390, height: 844 };

/**
 * The tests rely on these roles and names: the names are matched as row and button text, and the
 * e-mails are the keys for finding database ids.
 */
const people = {
  martin: { email: 'mme.martin@gmail.com', password: 'prof-martin-1', name: 'Mme Martin', role: 'teacher' },
  durand: { email: 'm.durand@gmail.com', password: 'prof-durand-1', name: 'M. Durand', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'eleve-alice-1', name: 'Alice Lambert', role: 'student' },
  bruno: { email: 'bruno@gmail.com', password: 'eleve-bruno-1', name: 'Bruno Petit', role: 'student' },
  chloe: { email: 'chloe@gmail.com', password: 'eleve-chloe-1', name: 'Chloé Roux', role: 'student' },
};

/** As the page writes a day: two-digit day, full month name, four-digit year. */
const frenchDay = (iso: string) =>
  new Intl.DateTimeFormat('fr-FR', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    timeZone: TIME_ZONE,
  }).format(new Date(iso));

let srv: TestServer;
let browser: Browser;

/** Two classes with their accepted students: Martin teaches Alice and Bruno, Durand teaches Chloé. */
async function seedClasses() {
  // The pool exists because the server is started with `pg: true`.
  const pool = srv.db!.pool();
  const { rows } = await pool.query<{ id: number; email: string }>('SELECT id, email FROM t_users');
  // Ids are given by the database, so they are looked up by e-mail. An e-mail without an account
  // makes this throw rather than give undefined.
  const id = (email: string) => rows.find((r) => r.email === email)!.id;
  // `as const` keeps each row a tuple, so the destructuring below gets a separate type for the id,
  // the name, the teacher and the students.
  const classes = [
    ['maths-1', 'Algèbre', people.martin, [people.alice, people.bruno]],
    ['histoire-1', 'Histoire', people.durand, [people.chloe]],
  ] as const;
  for (const [classId, name, teacher, students] of classes) {
    await pool.query(
      `INSERT INTO t_classes (id, name, teacher_id, teacher_name, is_live, scheduled_time, roadmap_steps, exercises, pdfs)
       VALUES ($1, $2, $3, $4, FALSE, '', '[]', '[]', '[]')`,
      [classId, name, id(teacher.email), teacher.name],
    );
    // These rows fix the numbers expected later: two accepted students in maths-1, one in
    // histoire-1.
    for (const s of students) {
      await pool.query(
        `INSERT INTO t_enrollments (class_id, student_id, student_name, status) VALUES ($1, $2, $3, 'accepted')`,
        [classId, id(s.email), s.name],
      );
    }
  }
  // The lookup keeps the rows read above, so it knows the accounts that existed at that moment and
  // no later ones.
  return id;
}

let userId: (email: string) => number;

beforeAll(async () => {
  // Stops before anything is started, with the command to run, instead of letting each test time
  // out on a missing page.
  if (!fs.existsSync(PAGE)) {
    throw new Error(
      'Back office non construit : lancez « npm run build:cms » avant les tests de navigateur.',
    );
  }
  fs.mkdirSync(SHOTS, { recursive: true });
  srv = await startTestServer({
    pg: true,
    files: { 'cms/index.html': fs.readFileSync(PAGE, 'utf8') },
    env: {
      ADMIN_PASSWORD: OWNER_PASSWORD,
      CMS_SESSION_SECRET: 'backoffice-e2e-secret',
      CMS_JOBS_FIRST_MS: '3600000',
      SEED_USERS: JSON.stringify(Object.values(people)),
    },
  });
  // Must follow the server start: the ids are read from `t_users`, which has to hold the seeded
  // accounts by then.
  userId = await seedClasses();
  browser = await launchBrowser();
});

// If the setup failed halfway, either variable may still be unset; `closeBrowser` accepts
// undefined and `srv` is guarded the same way.
afterAll(async () => {
  await closeBrowser(browser);
  await srv?.dispose();
});

/**
 * Each call makes a new context, hence a signed-out page. The fixed locale and time zone keep the
 * written dates comparable with `frenchDay`.
 */
async function openPage(viewport = { width: 1280, height: 900 }) {
  const { context, page } = await newPage(browser, { viewport, timezoneId: TIME_ZONE, locale: 'fr-FR' });
  await page.goto(`${srv.url}/admin`);
  return { context, page };
}

/**
 * Returns only once the signed-in name is in the page, so a refused sign-in shows up here as a
 * timeout, not as an odd failure further on.
 */
async function signInOnPage(page: Page, identifier: string, password: string) {
  await page.getByLabel('Identifiant ou e-mail').fill(identifier);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('[data-cms-who]').waitFor();
}

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, and one label could
 * match several tabs.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Does not wait for the results; the caller waits for the row it expects.
 */
async function searchUsers(page: Page, text: string) {
  await tab(page, 'Utilisateurs').click();
  await page.getByLabel('Rechercher (nom ou e-mail)').fill(text);
  await page.getByRole('button', { name: 'Rechercher' }).click();
}

describe('the owner', () => {
  it('finds a student, records a payment and reads the new expiry; a refused payment shows the server text', async () => {
    const { context, page } = await openPage();
    // Upper case here, lower case in the other tests: the identifier must be accepted in both
    // forms.
    await signInOnPage(page, 'ADMIN', OWNER_PASSWORD);
    await expect.poll(() => page.locator('[data-cms-who]').textContent()).toContain('Administrateur');
    // The owner's sections, the dashboard open first.
    for (const name of ['Paiements', 'Annonce', 'Réglages']) expect(await tab(page, name).count()).toBe(1);
    await page.getByText('Abonnements des élèves').waitFor();
    await page.screenshot({ path: `${SHOTS}/owner-overview-desktop.png`, fullPage: true });

    await searchUsers(page, 'alice');
    const alice = userId(people.alice.email);
    // `count()` reads the page once without waiting, so the row has to be there before the next
    // line counts.
    await page.locator(`[data-user-row="${alice}"]`).waitFor();
    expect(await page.locator('[data-user-row]').count()).toBe(1);
    await page.locator(`[data-user-row="${alice}"]`).click();
    // Alice must start without a subscription, otherwise the expiry checked below would not have
    // to be thirty days from now.
    await expect.poll(() => page.locator('[data-user-sub]').getAttribute('data-user-sub')).toBe('none');

    const form = page.locator('[data-pay-form]');
    await form.getByLabel('Durée (jours)').fill('30');
    // Typed with a French decimal comma; it must be stored as 25.5, as checked below.
    await form.getByLabel('Montant').fill('25,50');
    await form.getByLabel('Note').fill('espèces');
    await form.getByRole('button', { name: 'Enregistrer le paiement' }).click();
    await page.locator('[data-new-expiry]').waitFor();

    // What the server stored is what the page shows, in the result and in the user's card.
    const cookie = cookieOf(await apiSignIn(srv.url, 'admin', OWNER_PASSWORD));
    // Read with a separate API session, so the check does not depend on what the page itself keeps
    // in memory.
    const stored = await cmsCall(srv.url, `/users/${alice}`, { cookie });
    const detail = stored.body as {
      user: { sub: { state: string; expires_at: string } };
      payments: Array<{ amount: unknown; note: string; days: number }>;
    };
    expect(detail.user.sub.state).toBe('active');
    // The amount may arrive as text or as a number, so it is converted before the comparison.
    expect(Number(detail.payments[0]!.amount)).toBe(25.5);
    expect(detail.payments[0]).toMatchObject({ note: 'espèces', days: 30 });
    const day = frenchDay(detail.user.sub.expires_at);
    // 30 × 86,400,000 ms is thirty days. The expiry was computed a little earlier on the server,
    // so a gap under two minutes is accepted.
    const expected = Date.now() + 30 * 86_400_000;
    expect(Math.abs(new Date(detail.user.sub.expires_at).getTime() - expected)).toBeLessThan(120_000);
    expect(await page.locator('[data-new-expiry]').textContent()).toBe(day);
    // The result line was already waited for, but the user's card may refresh later, so its fields
    // are polled.
    await expect.poll(() => page.locator('[data-user-expiry]').textContent()).toBe(day);
    await expect.poll(() => page.locator('[data-user-sub]').getAttribute('data-user-sub')).toBe('active');
    await page.screenshot({ path: `${SHOTS}/owner-paid-desktop.png`, fullPage: true });

    // 5000 is above the upper limit of 3650 days, so the form must show the refusal.
    await form.getByLabel('Durée (jours)').fill('5000');
    await form.getByRole('button', { name: 'Enregistrer le paiement' }).click();
    await expect
      .poll(() => form.locator('[data-cms-error]').textContent())
      .toBe('Durée invalide (1 à 3650 jours).');
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: `${SHOTS}/owner-refused-phone.png`, fullPage: true });

    // The payments log lists the entry.
    await tab(page, 'Paiements').click();
    await page.getByRole('button', { name: people.alice.name }).waitFor();
    await context.close();
  });

  it('reaches every section from the keyboard', async () => {
    const { context, page } = await openPage();
    await signInOnPage(page, 'admin', OWNER_PASSWORD);
    // Focus starts on the first tab, and seven presses of the right arrow walk through the list in
    // this order. Both the selection and the focus must move at each press.
    await tab(page, 'Tableau de bord').focus();
    const order = ['Utilisateurs', 'Paiements', 'Classes', 'Notifications', 'Vidéos', 'Annonce', 'Réglages'];
    for (const name of order) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
    }
    // The loop has ended on Réglages, which is the section holding this button.
    await page.getByRole('button', { name: 'Lancer les tâches maintenant' }).click();
    await page.locator('[data-jobs-summary]').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/owner-settings-desktop.png`, fullPage: true });
    await context.close();
  });

  it('counts a class audience before sending, and shows why the send is refused while push is off', async () => {
    const { context, page } = await openPage();
    await signInOnPage(page, 'admin', OWNER_PASSWORD);
    await tab(page, 'Notifications').click();
    const compose = page.getByRole('form', { name: 'Envoyer une notification' });
    await compose.getByLabel('Audience').selectOption({ label: 'Une classe' });
    await compose.getByLabel('Classe', { exact: true }).selectOption('maths-1');
    await compose.getByLabel('Titre').fill('Cours déplacé');
    await compose.getByLabel('Message').fill('Rendez-vous jeudi à 18 h.');
    const send = compose.getByRole('button', { name: /^Envoyer/ });
    // Nothing has been counted yet, so sending must still be impossible.
    expect(await send.isDisabled()).toBe(true);
    await compose.getByRole('button', { name: 'Compter les destinataires' }).click();
    // The two users are Alice and Bruno, accepted in maths-1; no device is registered by this
    // file, hence zero.
    await expect
      .poll(() => compose.locator('[data-dry-run]').textContent())
      .toContain('Classe maths-1 : 2 utilisateur(s), 0 appareil(s)');
    await page.screenshot({ path: `${SHOTS}/owner-notification-desktop.png`, fullPage: true });
    // A changed message needs a new count.
    await compose.getByLabel('Titre').fill('Cours déplacé !');
    expect(await send.isDisabled()).toBe(true);
    await compose.getByRole('button', { name: 'Compter les destinataires' }).click();
    await compose.locator('[data-dry-run]').waitFor();
    // Playwright waits for the button to be enabled before clicking, so this also proves that the
    // new count unlocked it.
    await send.click();
    await expect
      .poll(() => compose.locator('[data-cms-error]').textContent())
      .toBe('Firebase non configuré sur le serveur.');
    await context.close();
  });

  it('publishes the announcement and withdraws it', async () => {
    const { context, page } = await openPage(PHONE);
    await signInOnPage(page, 'admin', OWNER_PASSWORD);
    await tab(page, 'Annonce').click();
    // Needs a database without an active announcement; the test withdraws its own at the end and
    // so leaves that state behind.
    await page.getByText('Aucune annonce affichée.').waitFor();
    const form = page.getByRole('form', { name: 'Publier une annonce' });
    await form.getByLabel('Titre').fill('Rentrée');
    // The label is matched as "Texte" followed by a digit, so the exact number after it does not
    // matter.
    await form.getByLabel(/^Texte\s*\d/).fill('Les cours reprennent lundi.');
    await form.getByRole('button', { name: 'Publier' }).click();
    await expect.poll(() => page.locator('[data-active-announcement]').textContent()).toContain('Rentrée');
    await page.screenshot({ path: `${SHOTS}/owner-announcement-phone.png`, fullPage: true });
    await page.getByRole('button', { name: "Retirer l'annonce" }).click();
    await page.getByText('Aucune annonce affichée.').waitFor();
    await context.close();
  });
});

describe('a teacher', () => {
  it('sees only their own classes and students, and the server refuses an http video link', async () => {
    const { context, page } = await openPage(PHONE);
    await signInOnPage(page, people.martin.email, people.martin.password);
    for (const name of ['Paiements', 'Annonce', 'Réglages']) expect(await tab(page, name).count()).toBe(0);
    await page.getByText('Abonnements des élèves').waitFor();
    await page.screenshot({ path: `${SHOTS}/teacher-overview-phone.png`, fullPage: true });
    await tab(page, 'Notifications').click();
    expect(await page.getByLabel('Audience').locator('option').allTextContents()).toEqual([
      'Mes élèves',
      'Une de mes classes',
    ]);

    await tab(page, 'Classes').click();
    await page.locator('[data-class-row="maths-1"]').waitFor();
    // Durand's histoire-1 is in the same database, so a missing filter by teacher would give two
    // rows.
    expect(await page.locator('[data-class-row]').count()).toBe(1);

    await tab(page, 'Utilisateurs').click();
    expect(await page.getByRole('radio', { name: 'Professeurs' }).count()).toBe(0);
    await page.locator('[data-user-row]').first().waitFor();
    // Sorted before comparing, so the order of the list is not tested. Chloé, who is only in
    // Durand's class, must be absent, and a row's whole text must be the student's name.
    const shown = await page.locator('[data-user-row]').allTextContents();
    expect(shown.sort()).toEqual([people.alice.name, people.bruno.name]);
    await page.screenshot({ path: `${SHOTS}/teacher-users-phone.png`, fullPage: true });

    await tab(page, 'Vidéos').click();
    const add = page.getByRole('form', { name: 'Ajouter une vidéo' });
    await add.getByLabel('Classe', { exact: true }).selectOption('maths-1');
    // Only the teacher's class is offered, never "all classes".
    expect(await add.getByLabel('Classe', { exact: true }).locator('option').allTextContents()).toEqual([
      'Choisissez une classe',
      'Algèbre (maths-1)',
    ]);
    await add.getByLabel('Titre').fill('Équations');
    // The address is plain http on purpose; the other fields are valid, so the refusal can only
    // concern the link.
    await add.getByLabel('Lien de la vidéo (https://)').fill('http://videos.example/eq.mp4');
    await add.getByRole('button', { name: 'Ajouter la vidéo' }).click();
    await expect
      .poll(() => add.locator('[data-cms-error]').textContent())
      .toBe('Le lien de la vidéo doit commencer par https://');
    await page.screenshot({ path: `${SHOTS}/teacher-video-refused-phone.png`, fullPage: true });
    await context.close();
  });

  it("goes back to the sign-in form with the server's text once the session is gone", async () => {
    const { context, page } = await openPage();
    await signInOnPage(page, people.durand.email, people.durand.password);
    // The page is not told that its cookie is gone; it finds out with the request made by opening
    // the next tab.
    await context.clearCookies();
    await tab(page, 'Classes').click();
    await expect
      .poll(() => page.locator('[data-cms-error]').textContent())
      .toBe('Session expirée. Reconnectez-vous.');
    await page.getByLabel('Identifiant ou e-mail').waitFor();
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: `${SHOTS}/session-lost-phone.png` });
    await context.close();
  });
});
