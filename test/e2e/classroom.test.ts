/**
 * The live classroom in real Chromium against the real server: one teacher and students in separate
 * browser contexts, entering through the portal as a user would.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, newPage } from '../browser';
import {
  api,
  board,
  classroom,
  createClass,
  elementCount,
  openPortal,
  sidePanelTab,
  signIn,
  stroke,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
  type SignedIn,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

const people = {
  dupont: { email: 'prof.dupont@gmail.com', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-2', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-3', name: 'Bob', role: 'student' },
  chloe: { email: 'chloe@gmail.com', password: 'secret-4', name: 'Chloe', role: 'student' },
} satisfies Record<string, Account>;

/**
 * The servers started in this file are all seeded with these four accounts, so `signIn` can use
 * the `people` entries against whichever one a suite runs.
 */
const SEED = JSON.stringify(Object.values(people));
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await closeBrowser(browser);
});

/**
 * Reads `browser` when called, so it works only after the top-level `beforeAll` has run. Most
 * callers leave out the last two arguments; the fallback suite passes its own context and page
 * because it has to prepare storage before the portal loads.
 */
const open = (base: string, who: SignedIn, context?: BrowserContext, existing?: Page) =>
  openPortal(browser, base, who, context, existing);

/**
 * A missing attribute comes back as null, which `Number` turns into 0; that matches none of the
 * zoom levels expected here.
 */
const zoomOf = async (page: Page) => Number(await board(page).getAttribute('data-zoom'));
/**
 * The pan stays a raw string, since the tests only compare one view with another and never need
 * the coordinates.
 */
const panOf = async (page: Page) => (await board(page).getAttribute('data-pan')) ?? '';

/** Painted pixels of the element layer. */
const painted = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it cannot use variables of the test file and has to
    // find the canvas itself.
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Pixel data holds four bytes per pixel with alpha last, so the loop visits indexes 3, 7, 11
    // and so on. Two pixels make 8 bytes; if only the second is drawn, index 3 holds 0, index 7 is
    // above 0, and the result is 1. Without a canvas the result is 0 as well.
    if (data) for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
    return n;
  });

describe('admission at a capacity of one', () => {
  let srv: TestServer;
  let dupont: SignedIn;
  let alice: SignedIn;
  let bob: SignedIn;
  let chloe: SignedIn;
  const clients: Client[] = [];

  beforeAll(async () => {
    // The capacity is read from the environment of the server, so this suite needs a server of its
    // own. With a limit of 1, the first accepted student fills the class.
    srv = await startTestServer({ client: 'built', env: { SEED_USERS: SEED, MAX_STUDENTS_PER_CLASS: '1' } });
    [dupont, alice, bob, chloe] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
      signIn(srv.url, people.bob),
      signIn(srv.url, people.chloe),
    ]);
    await createClass(srv.url, dupont, 'adm-1', 'Admission');
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.context.close()));
    // `srv` is still undefined if the setup failed while starting the server, hence the optional
    // call.
    await srv?.dispose();
  });

  it('the teacher refuses one request and accepts the next; a third finds the class full', async () => {
    const teacher = await open(srv.url, dupont);
    clients.push(teacher);
    await teacherOpens(teacher, 'adm-1');
    // A locator is looked up afresh at each use, so this one constant serves for the cards of all
    // three students in turn.
    const admission = teacher.page.locator('[data-admission-card]');

    const a = await open(srv.url, alice);
    const b = await open(srv.url, bob);
    clients.push(a, b);
    // The requests are awaited one after the other, because the checks below expect the card to
    // show them in that order.
    await studentAsks(a, 'adm-1');
    await studentAsks(b, 'adm-1');

    // Both requests are listed; the card shows the first, then the next once answered.
    await expect.poll(() => admission.innerText(), { timeout: 10_000 }).toContain("L'étudiant Alice demande");
    await sidePanelTab(teacher.page, 'Élèves');
    await expect.poll(() => teacher.page.locator('[data-request-row]').count(), { timeout: 10_000 }).toBe(2);
    await admission.getByRole('button', { name: 'Refuser' }).click();
    await expect.poll(() => admission.innerText()).toContain("L'étudiant Bob demande");
    await admission.getByRole('button', { name: 'Accepter' }).click();
    // Both requests are answered, so the card disappears instead of staying empty. The next
    // request makes it appear again.
    await expect.poll(() => admission.count()).toBe(0);

    await expect
      .poll(() => a.page.locator('#waiting-room').innerText(), { timeout: 10_000 })
      .toMatch(/DEMANDE REFUSÉE/);
    await classroom(b.page).waitFor({ timeout: 10_000 });
    await expect.poll(() => teacher.page.locator('[data-student-card]').count(), { timeout: 10_000 }).toBe(1);
    expect(await teacher.page.locator('[data-online-count]').innerText()).toContain('1');
    // A refused request never comes back through the teacher's poll.
    await teacher.page.waitForTimeout(3500);
    // Polling for 0 would succeed at once and prove nothing. The fixed pause gives a refused
    // request time to reappear before this single read.
    expect(await teacher.page.locator('[data-request-row]').count()).toBe(0);

    const c = await open(srv.url, chloe);
    clients.push(c);
    await studentAsks(c, 'adm-1');
    await expect.poll(() => admission.innerText(), { timeout: 10_000 }).toContain("L'étudiant Chloe demande");
    // The teacher clicks accept, but the class already holds its one student, so the newcomer is
    // shown the refusal and the roster stays at 1.
    await admission.getByRole('button', { name: 'Accepter' }).click();
    await expect
      .poll(() => c.page.locator('#waiting-room').innerText(), { timeout: 10_000 })
      .toMatch(/DEMANDE REFUSÉE/);
    expect(await classroom(c.page).count()).toBe(0);
    expect(await teacher.page.locator('[data-student-card]').count()).toBe(1);

    // The admitted student reloads: its saved session takes it straight back in.
    await b.page.reload();
    // The introduction may or may not be shown after a reload. The click gets two seconds, and a
    // timeout is swallowed because there is then nothing to skip.
    await b.page
      .getByRole('button', { name: "Passer l'introduction" })
      .click({ timeout: 2000 })
      .catch(() => {});
    await classroom(b.page).waitFor({ timeout: 10_000 });
    expect(await b.page.locator('#waiting-room').count()).toBe(0);
    await expect.poll(() => teacher.page.locator('[data-student-card]').count(), { timeout: 10_000 }).toBe(1);

    // A saved session alone does not admit: the refused student is told so and the record goes.
    // The record is planted in the reloaded document before the client starts: the refused page's
    // status poll runs until the reload and removes a record written into that page.
    await c.page.addInitScript(
      (session) => {
        // An init script runs again on each document load. The marker lives in `sessionStorage`,
        // which survives a reload, so the record is planted once only; otherwise another load
        // would put back what the client had just removed.
        if (sessionStorage.getItem('__planted')) return;
        sessionStorage.setItem('__planted', '1');
        localStorage.setItem('revara_classroom_session', JSON.stringify(session));
      },
      { role: 'student', name: 'Chloe', className: 'Admission', classCode: 'adm-1' },
    );
    // The reload is what runs the init script, so the client starts up with the planted record
    // already in storage.
    await c.page.reload();
    await c.page
      .getByRole('button', { name: "Passer l'introduction" })
      .click({ timeout: 2000 })
      .catch(() => {});
    // The waiting room may not be there yet while the page starts again. Turning that failure into
    // an empty string keeps the poll going instead of ending it.
    await expect
      .poll(
        () =>
          c.page
            .locator('#waiting-room')
            .innerText()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .toMatch(/DEMANDE REFUSÉE/);
    expect(await c.page.evaluate(() => localStorage.getItem('revara_classroom_session'))).toBeNull();
    expect(await teacher.page.locator('[data-student-card]').count()).toBe(1);
  });
});

// The tests of this suite share one server, one class and the same pages, and run in order. Board
// elements, zoom, write permission and the open side tab carry over from one test to the next, so
// moving or removing a test can change what a later one finds.
describe('a live class of one teacher and two students', () => {
  let srv: TestServer;
  let dupont: SignedIn;
  let teacher: Client;
  let alice: Client;
  let bob: Client;
  // A function rather than an array, because the three clients are assigned only in `beforeAll`;
  // an array built here would hold undefined values.
  const everyone = () => [teacher, alice, bob];
  // Clients that join later are kept apart, as `everyone()` must stay at the three members of the
  // first class. They are listed here only to be closed at the end.
  const extra: Client[] = [];

  // Starting the server, signing three people in and admitting two students takes a while, so the
  // hook has a limit of 60 seconds of its own.
  beforeAll(async () => {
    srv = await startTestServer({ client: 'built', env: { SEED_USERS: SEED } });
    const [d, a, b] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
      signIn(srv.url, people.bob),
    ]);
    dupont = d;
    await createClass(srv.url, dupont, 'live-1', 'Mathématiques');
    teacher = await open(srv.url, dupont);
    await teacherOpens(teacher, 'live-1');
    alice = await open(srv.url, a);
    bob = await open(srv.url, b);
    const admission = teacher.page.locator('[data-admission-card]');
    // Each student is admitted before the next one asks, so the card on screen at the click
    // belongs to the student of this round.
    for (const s of [alice, bob]) {
      await studentAsks(s, 'live-1');
      await admission.getByRole('button', { name: 'Accepter' }).click({ timeout: 10_000 });
      await classroom(s.page).waitFor({ timeout: 10_000 });
    }
    // The tests start only once the teacher's screen counts both students as online.
    await teacher.page.locator('[data-online-count]', { hasText: '2' }).waitFor({ timeout: 10_000 });
  }, 60_000);
  afterAll(async () => {
    // After a failed setup some of the three clients may be undefined, so the close call is
    // optional for each.
    await Promise.all([...everyone(), ...extra].map((c) => c?.context.close()));
    await srv?.dispose();
  });

  // Gives the element counts in the order teacher, first student, second student. Polling on the
  // whole array waits until the three boards agree.
  const counts = () => Promise.all(everyone().map((c) => elementCount(c.page)));

  it("shares the teacher's stroke, a permitted student's stroke, undo and clearing", async () => {
    await stroke(teacher.page, [200, 200], [400, 260]);
    await expect.poll(counts).toEqual([1, 1, 1]);
    // The element count shows that the data arrived; the pixel count shows that it was really
    // drawn on each board.
    for (const c of everyone()) await expect.poll(() => painted(c.page)).toBeGreaterThan(100);

    // Without permission the board stays locked and nothing is sent.
    expect(await alice.page.getByRole('button', { name: 'Annuler' }).count()).toBe(0);
    await stroke(alice.page, [200, 350], [400, 380]);
    await alice.page.getByText('Écriture verrouillée').waitFor();
    // A stroke sent in spite of the lock would need a moment to reach the others, so the counts
    // are read after a short pause, not polled.
    await bob.page.waitForTimeout(300);
    expect(await counts()).toEqual([1, 1, 1]);

    await sidePanelTab(teacher.page, 'Élèves');
    const aliceCard = teacher.page.locator('[data-student-card]', { hasText: 'Alice' });
    // `exact` is needed because names match by substring: once permission is given, the label
    // "Écrire ✔" also contains "Écrire".
    await aliceCard.getByRole('button', { name: 'Écrire', exact: true }).click();
    await expect.poll(() => aliceCard.getByRole('button', { name: 'Écrire ✔' }).count()).toBe(1);
    // The undo button appears on the student's page when the permission arrives. Drawing before
    // that would meet the locked board again.
    await alice.page.getByTitle('Annuler le dernier trait (Ctrl+Z)').waitFor({ timeout: 10_000 });
    await stroke(alice.page, [200, 350], [400, 380]);
    await expect.poll(counts).toEqual([2, 2, 2]);

    // Alice's undo removes her own element for everyone, not the teacher's.
    await alice.page.getByTitle('Annuler le dernier trait (Ctrl+Z)').click();
    await expect.poll(counts).toEqual([1, 1, 1]);

    // Ctrl+Z undoes too, except while typing in a field.
    await stroke(teacher.page, [200, 450], [400, 480]);
    await expect.poll(counts).toEqual([2, 2, 2]);
    await sidePanelTab(teacher.page, 'Chat');
    // `press` focuses the field first, so the shortcut is sent as if the teacher were typing. The
    // count has to stay at 2.
    await teacher.page.getByPlaceholder('Écrivez un message...').press('Control+z');
    await teacher.page.waitForTimeout(200);
    expect(await counts()).toEqual([2, 2, 2]);
    // Taking the focus out of the chat field lets the next Ctrl+Z reach the board shortcut.
    await teacher.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await teacher.page.keyboard.press('Control+z');
    await expect.poll(counts).toEqual([1, 1, 1]);
    // The undo left one element, so this stroke brings the boards back to two and clearing has
    // more than a single element to remove.
    await stroke(teacher.page, [200, 450], [400, 480]);
    await expect.poll(counts).toEqual([2, 2, 2]);
    await teacher.page.getByTitle('Effacer tout le tableau pour la classe').click();
    await expect.poll(counts).toEqual([0, 0, 0]);
    for (const c of everyone()) await expect.poll(() => painted(c.page)).toBe(0);

    await sidePanelTab(teacher.page, 'Élèves');
    // Withdrawing the permission is also needed later: the plotting test expects this student to
    // have no formula field.
    await aliceCard.getByRole('button', { name: 'Écrire ✔' }).click();
    await expect.poll(() => alice.page.getByTitle('Annuler le dernier trait (Ctrl+Z)').count()).toBe(0);
  });

  it("students follow the teacher's view; a free view stays put until following again", async () => {
    const zoomIn = teacher.page.getByRole('button', { name: 'Zoom avant' });
    // One click moves the zoom from 100 to 110, and both students follow because that is their
    // starting mode.
    await zoomIn.click();
    await expect.poll(() => Promise.all([alice, bob].map((c) => zoomOf(c.page)))).toEqual([110, 110]);

    // The button is labelled with the current mode, not with the action. Clicking "Suit le prof"
    // therefore stops following, and the label turns into "Vue libre".
    await alice.page.getByRole('button', { name: 'Suit le prof' }).click();
    await alice.page.getByRole('button', { name: 'Vue libre' }).waitFor();
    await zoomIn.click();
    await zoomIn.click();
    // Two more clicks of 10 take 110 to 130. Waiting for the student who still follows shows that
    // the change was delivered before the free view is checked.
    await expect.poll(() => zoomOf(bob.page)).toBe(130);
    const freePan = await panOf(alice.page);
    // The teacher pans with the hand tool.
    await teacher.page.getByRole('button', { name: 'Déplacer le tableau' }).click();
    // With the hand tool active the same drag helper moves the view instead of drawing.
    await stroke(teacher.page, [300, 300], [150, 200]);
    await expect.poll(() => panOf(bob.page)).not.toBe(freePan);
    expect(await zoomOf(alice.page)).toBe(110);
    expect(await panOf(alice.page)).toBe(freePan);

    await alice.page.getByRole('button', { name: 'Vue libre' }).click();
    // Following again applies the teacher's present view at once: the student jumps from 110 to
    // 130 although the teacher has done nothing new.
    await expect.poll(() => zoomOf(alice.page)).toBe(130);
    // Both positions are read inside the poll, as either page may still be catching up.
    await expect.poll(async () => (await panOf(alice.page)) === (await panOf(bob.page))).toBe(true);

    // Besides checking the reset, this puts the zoom back to 100, which the merge test relies on
    // when one click must give 110.
    await teacher.page.getByRole('button', { name: 'Réinitialiser le zoom' }).click();
    await expect.poll(() => Promise.all([alice, bob].map((c) => zoomOf(c.page)))).toEqual([100, 100]);
  });

  it("a raised hand with a question shows on the teacher's card until lowered", async () => {
    await alice.page.getByRole('button', { name: '✋ Lever main' }).click();
    await alice.page.locator('#student-question-input').fill('Pourquoi le sommet est-il en x = 2 ?');
    await alice.page.getByRole('button', { name: 'Envoyer' }).click();
    const handCard = teacher.page.locator('[data-hand-card]');
    await expect.poll(() => handCard.innerText()).toContain('« Pourquoi le sommet est-il en x = 2 ? »');
    expect(await handCard.innerText()).toContain('👤 Alice');
    await handCard.getByRole('button', { name: 'Baisse' }).click();
    await expect.poll(() => handCard.count()).toBe(0);
    // The student's button follows its own roster entry: the hand is down again.
    await alice.page.getByRole('button', { name: '✋ Lever main' }).waitFor({ timeout: 10_000 });
  });

  it('shows every chat message once in every client, and the teacher checks plan steps', async () => {
    for (const c of everyone()) await sidePanelTab(c.page, 'Chat');
    const texts = ['Bonjour à tous', 'Bonjour professeur', 'Salut !'];
    for (const [i, c] of everyone().entries()) {
      const input = c.page.getByPlaceholder('Écrivez un message...');
      // The spaces around the text must not survive: the lists below are compared with the bare
      // texts.
      await input.fill(`  ${texts[i]}  `);
      await input.press('Enter');
      // An emptied field shows that the message was taken. Waiting for it before the next person
      // writes keeps the three messages in a known order.
      await expect.poll(() => input.inputValue()).toBe('');
    }
    // Comparing the whole list checks order, content and duplicates together. A sender who saw
    // their own message twice would have four entries instead of three.
    for (const c of everyone()) {
      await expect
        .poll(() => c.page.locator('[data-chat-text]').allInnerTexts(), { timeout: 10_000 })
        .toEqual(texts);
    }

    for (const c of everyone()) await sidePanelTab(c.page, 'R-Ozod');
    await teacher.page.locator('[data-step="step-2"]').check();
    for (const s of [alice, bob]) {
      await expect.poll(() => s.page.locator('[data-step="step-2"]').isChecked()).toBe(true);
      expect(await s.page.locator('[data-roadmap-count]').innerText()).toBe('1 / 5 Validés');
      // Students see the tick but cannot change it; only the teacher's checkbox is used here.
      expect(await s.page.locator('[data-step="step-2"]').isDisabled()).toBe(true);
    }
  });

  it('an exercise pushed to the students is answered and listed with its verdict', async () => {
    for (const c of everyone()) await sidePanelTab(c.page, 'Exercices');
    const exercise = teacher.page.locator('[data-exercise="ex-5"]');
    await exercise.getByRole('button', { name: 'Pousser à la classe' }).click();
    await exercise.getByRole('button', { name: 'Poussé en direct' }).waitFor();
    // `as const` keeps each pair a tuple, so `s` is typed as a client and `answer` as a string.
    // The two answers are chosen to give one of each verdict.
    for (const [s, answer] of [
      [alice, 'La pente = -2'],
      [bob, 'm = 2'],
    ] as const) {
      const box = s.page.locator('[data-active-exercise]');
      await expect.poll(() => box.innerText()).toContain('Équation Linéaire et Pente');
      await box.getByPlaceholder('Calcul, résultat final, ou explication...').fill(answer);
      await box.getByRole('button', { name: 'Soumettre ma réponse' }).click();
    }
    expect(await alice.page.locator('[data-answer-feedback]').innerText()).toBe(
      '✅ Réponse correcte enregistrée !',
    );
    expect(await bob.page.locator('[data-answer-feedback]').innerText()).toBe(
      "📩 Réponse transmise à l'enseignant pour correction.",
    );
    // A new exercise reaches every catalogue.
    await teacher.page.getByRole('button', { name: 'Créer un nouvel Exercice' }).click();
    await teacher.page.getByPlaceholder('Ex: Théorème de Thalès').fill('  Aire du disque ');
    await teacher.page
      .getByPlaceholder("Décrivez l'exercice de manière claire...")
      .fill('Calculez l’aire pour r = 2.');
    await teacher.page.getByRole('button', { name: "Enregistrer l'exercice" }).click();
    // The end of the identifier is made up when the exercise is saved, so the entry is found by
    // its prefix and title.
    await teacher.page.locator('[data-exercise^="ex-custom-"]', { hasText: 'Aire du disque' }).waitFor();
    for (const s of [alice, bob]) await s.page.getByText("Catalogue d'Exercices (7)").waitFor();

    const responses = teacher.page.locator('[data-response]');
    // The rows are read only after both answers have arrived, since their order is checked next:
    // the first student submitted first.
    await expect.poll(() => responses.allInnerTexts()).toHaveLength(2);
    const rows = await responses.allInnerTexts();
    // `[\s\S]*` also matches line breaks, which `.` would not, and a row spreads over several
    // lines.
    expect(rows[0]).toMatch(/Alice[\s\S]*CORRECT[\s\S]*La pente = -2/);
    expect(rows[1]).toMatch(/Bob[\s\S]*À REVISER[\s\S]*m = 2/);
  });

  it('plots x^2 - 4*x + 3 on every board; an invalid formula draws nothing', async () => {
    await sidePanelTab(teacher.page, 'Exercices');
    // The counts are taken as a starting point, so the test does not depend on what earlier tests
    // left on the boards.
    const before = await counts();
    const field = teacher.page.locator('#plot-formula-input');
    await field.fill('x^2 - 4*x + 3');
    await teacher.page.getByRole('button', { name: 'Tracer' }).click();
    await expect.poll(counts).toEqual(before.map((n) => n + 1));
    for (const c of everyone()) await expect.poll(() => painted(c.page)).toBeGreaterThan(100);

    for (const bad of ['2x', 'sqrt(x)', 'alert(1)']) {
      await field.fill(bad);
      await teacher.page.getByRole('button', { name: 'Tracer' }).click();
    }
    await teacher.page.waitForTimeout(300);
    // Still one element more than at the start: the valid curve was added, and the three refused
    // formulas added nothing.
    expect(await counts()).toEqual(before.map((n) => n + 1));
    // Three refused formulas leave exactly one line of this kind in the teacher's log, so this
    // message does not accompany each refusal.
    expect(
      teacher.logs.filter((l) => l.startsWith('[APP] Erreur de tracé de fonction mathématique:')),
    ).toHaveLength(1);
    // A student who may not draw is offered no plotting field.
    expect(await alice.page.locator('#plot-formula-input').count()).toBe(0);
  });

  it('the image library refuses non-PNG files, keeps imports and puts pictures on every board', async () => {
    await sidePanelTab(teacher.page, 'Images');
    const upload = teacher.page.locator('#media-upload-input');
    // The name and type say JPEG, and the bytes are plain text. The refusal comes as a browser
    // alert, which the client helper collects in `alerts`.
    await upload.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg') });
    await expect
      .poll(() => teacher.alerts)
      .toContain('Erreur: Seules les images au format PNG (.png) sont autorisées !');
    // The upper-case extension is deliberate: it must be accepted like `.png`, and the name
    // without it becomes the title of the entry.
    await upload.setInputFiles({
      name: 'Figure.PNG',
      mimeType: 'image/png',
      buffer: Buffer.from(PIXEL_PNG, 'base64'),
    });
    const entry = teacher.page.locator('[data-image^="img-user-"]');
    await expect.poll(() => entry.innerText()).toContain('Figure');
    await teacher.page.getByText('5 Dispo').waitFor();

    const before = await counts();
    // One imported picture and one preset are inserted, so each board gains two elements. The
    // pointer is moved over the picture before its button is used.
    for (const picture of [entry, teacher.page.locator('[data-image="preset-trig"]')]) {
      await picture.hover();
      await picture.getByRole('button', { name: 'Insérer' }).click();
    }
    await expect.poll(counts).toEqual(before.map((n) => n + 2));
    // The picture travels with the final update and is painted on the students' boards.
    await expect.poll(() => painted(alice.page)).toBeGreaterThan(1000);

    await entry.hover();
    await entry.getByRole('button', { name: 'Supprimer' }).click();
    await teacher.page.getByText('Aucune image importée pour le moment.').waitFor();
    // After the last import is deleted the stored list is empty but still present: "[]" and not
    // null.
    expect(await teacher.page.evaluate(() => localStorage.getItem('revara_saved_images'))).toBe('[]');
    // Deleting from the library does not empty the board, so it is cleared here and the following
    // tests start from zero elements.
    await teacher.page.getByTitle('Effacer tout le tableau pour la classe').click();
    await expect.poll(counts).toEqual([0, 0, 0]);
  });

  it('zen mode strips the screen to the board and gives it back', async () => {
    const page = teacher.page;
    // The chat tab is opened first on purpose. If the panel merely stayed hidden, it would return
    // on this tab, and the last check of the test would fail.
    await sidePanelTab(page, 'Chat');
    await page.getByTitle('Masquer les barres pour ne laisser que le tableau').click();
    // `count()` includes hidden elements, so 0 means that the button is gone from the page and not
    // only out of sight.
    expect(await page.locator('#btn-quit-class').count()).toBe(0);
    expect(await page.locator('[data-side-panel]').count()).toBe(0);
    await page.getByRole('button', { name: 'Contrôle Zen' }).click();
    await page.getByRole('button', { name: 'Échanges' }).click();
    await page.getByText('Fils de discussion (Fermé)').waitFor();
    // This is a second stage: the zen controls and the drawing tools go too, and a single button
    // remains to bring them back.
    await page.getByTitle('Tout cacher, ne garder que le tableau').click();
    expect(await page.getByRole('button', { name: 'Contrôle Zen' }).count()).toBe(0);
    expect(await page.getByTitle('Crayon').count()).toBe(0);
    await page.getByRole('button', { name: 'Afficher les commandes' }).click();
    await page.getByRole('button', { name: 'Contrôle Zen' }).click();
    await page.getByRole('button', { name: 'Quitter', exact: true }).click();
    await page.locator('#btn-quit-class').waitFor();
    // The panel comes back afresh, on its first tab.
    expect(await page.locator('[data-side-panel] nav [aria-pressed="true"]').innerText()).toBe('R-Ozod');
  });

  it('general mode merges two classes of the teacher onto one board, then splits them again', async () => {
    // Signing in and creating the second class do not depend on each other, so they run together.
    // Only the first result is kept.
    const [chloeIn] = await Promise.all([
      signIn(srv.url, people.chloe),
      createClass(srv.url, dupont, 'geo-2', 'Géométrie'),
    ]);
    const chloe = await open(srv.url, chloeIn);
    extra.push(chloe);
    await studentAsks(chloe, 'geo-2');
    // The teacher's socket is in live-1: the other class's request is answered over HTTP.
    const decision = await api(srv.url, '/api/classes/approve', {
      token: dupont.token,
      body: { classId: 'geo-2', studentId: chloeIn.user.id, studentName: 'Chloe', status: 'accepted' },
    });
    expect(decision.status).toBe(200);
    await classroom(chloe.page).waitFor();

    // An earlier test selected the hand tool, so a drawing tool is chosen before the next drag.
    await teacher.page.getByRole('button', { name: 'Ligne droite' }).click();
    await stroke(teacher.page, [150, 150], [350, 150]);
    // This number is the reference for the rest of the test. If it is 1, the merged board must
    // reach 2 and the first class 3 after the split.
    const shared = await elementCount(teacher.page);
    await expect.poll(() => elementCount(alice.page)).toBe(shared);
    expect(await elementCount(chloe.page)).toBe(0);

    // The zoom is changed before the merge, so the new student can reach 110 only by being given
    // the current view on joining.
    await teacher.page.getByRole('button', { name: 'Zoom avant' }).click();
    await teacher.page.getByTitle('Fusionner plusieurs de vos classes en une seule séance live').click();
    const dialog = teacher.page.getByRole('dialog', { name: 'Mode Général' });
    // The code is typed with spaces and capitals. It is later shown as "geo-2", so the entry is
    // trimmed and put in lower case.
    await dialog.getByPlaceholder('ex: d-599').fill('  GEO-2 ');
    await dialog.getByRole('button', { name: 'Ajouter' }).click();
    // The second code is added with Enter and the first with the button, which covers both ways.
    await dialog.getByPlaceholder('ex: d-599').fill('live-1');
    await dialog.getByPlaceholder('ex: d-599').press('Enter');
    await dialog.getByRole('button', { name: 'Démarrer le mode général' }).click();
    await teacher.page.locator('[data-merge-active]').waitFor();
    await expect.poll(() => elementCount(chloe.page)).toBe(shared);
    await stroke(teacher.page, [150, 250], [350, 250]);
    await expect
      .poll(() => Promise.all([alice, chloe].map((c) => elementCount(c.page))))
      .toEqual([shared + 1, shared + 1]);
    // Three online: the two students of the first class and the one who came in through the merge.
    await teacher.page.locator('[data-online-count]', { hasText: '3' }).waitFor();
    // A newcomer to the merged class is given the teacher's view at once, and sees its origin.
    await expect.poll(() => zoomOf(chloe.page)).toBe(110);
    await sidePanelTab(teacher.page, 'Élèves');
    // Exactly one label is expected, so students of the teacher's own class carry no origin.
    expect(await teacher.page.locator('[data-origin-class]').allInnerTexts()).toEqual([
      "Classe d'origine : geo-2",
    ]);

    // The button that opened the dialog to start the merge now shows the running one, with both
    // class codes.
    await teacher.page.getByTitle('Fusionner plusieurs de vos classes en une seule séance live').click();
    expect(await dialog.innerText()).toMatch(/Fusion active[\s\S]*live-1[\s\S]*geo-2/);
    await dialog.getByRole('button', { name: 'Arrêter la fusion' }).click();
    await expect.poll(() => teacher.page.locator('[data-merge-active]').count()).toBe(0);
    // After the split the second class is back on its own board, which never had an element.
    await expect.poll(() => elementCount(chloe.page)).toBe(0);
    await stroke(teacher.page, [150, 350], [350, 350]);
    // What was drawn during the merge stays with the first class: one stroke from then and one
    // from now make `shared + 2`.
    await expect.poll(() => elementCount(alice.page)).toBe(shared + 2);
    await chloe.page.waitForTimeout(300);
    expect(await elementCount(chloe.page)).toBe(0);
  });

  // This has to stay the last test of the suite, because the teacher is no longer in the class
  // afterwards.
  it('leaving the class returns to the dashboard for good', async () => {
    await teacher.page.locator('#btn-quit-class').click();
    await teacher.page.locator('#user-dashboard').waitFor();
    expect(await teacher.page.evaluate(() => localStorage.getItem('revara_classroom_session'))).toBeNull();
    // The saved session is gone, so the closed socket is not reopened.
    await teacher.page.waitForTimeout(3500);
    expect(await classroom(teacher.page).count()).toBe(0);
    // The log covers the whole life of the teacher's page, so a single entry also means that no
    // earlier test caused a reconnection.
    expect(teacher.logs.filter((l) => l === '[APP] WebSocket connecté avec succès.')).toHaveLength(1);
  });
});

/** A fixed address in front of the server, so that pages keep their URL across a restart. */
async function startRelay(targetPort: number) {
  // Read again for each new connection, so changing it redirects later connections without
  // touching the listening port.
  let target = targetPort;
  // Holds both ends of each open connection, because the relay must be able to cut them all at
  // once.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An `error` event without a listener would be thrown and stop the test process. Destroying
      // the socket leads to its `close` event, which takes it out of the set.
      s.on('error', () => s.destroy());
    }
    // `pipe` returns its destination, so this chain carries bytes from client to server and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free one, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    retarget(p: number) {
      // The new port is set before the connections are cut, so a page that reconnects at once is
      // already sent to the new server.
      target = p;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left. An open WebSocket would hold
        // it up, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a server restart during a class', () => {
  // Both runs get the same environment, session secret included, so the clients can identify
  // themselves after the restart without signing in again.
  const env = { SEED_USERS: SEED, CMS_SESSION_SECRET: 'restart-tests' };
  let srv: TestServer;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  const clients: Client[] = [];

  beforeAll(async () => {
    srv = await startTestServer({ client: 'built', env });
    relay = await startRelay(srv.port);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.context.close()));
    await relay?.close();
    await srv?.dispose();
  });

  it('the clients reconnect within a few seconds and keep working', async () => {
    // Signing in goes straight to the server, but the pages are opened through the relay. Saved
    // sessions belong to the origin, port included, so the page address must not change.
    const [dupont, alice] = await Promise.all([
      signIn(srv.url, people.dupont),
      signIn(srv.url, people.alice),
    ]);
    await createClass(srv.url, dupont, 'restart-1', 'Physique');
    const teacher = await open(relay.url, dupont);
    const student = await open(relay.url, alice);
    clients.push(teacher, student);
    await teacherOpens(teacher, 'restart-1');
    await studentAsks(student, 'restart-1');
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(student.page).waitFor();
    // This element is drawn before the restart so that there is something on the board to find
    // again afterwards.
    await stroke(teacher.page, [200, 200], [400, 260]);
    await expect.poll(() => elementCount(student.page)).toBe(1);

    // The server is stopped, not disposed of, because the next one is started with `reuse` and
    // takes over from it.
    await srv.stop();
    const next = await startTestServer({ client: 'built', env, reuse: srv });
    // From here `srv` is the running server, so `afterAll` disposes of the right one.
    srv = next;
    // The relay is switched only once the new server is up; the cut connections then make both
    // pages reconnect.
    relay.retarget(next.port);

    // Both identify again: the teacher gets the (now empty) board, the student is let back in.
    await expect
      .poll(() => teacher.logs.filter((l) => l === '[APP] WebSocket connecté avec succès.').length, {
        timeout: 10_000,
      })
      .toBe(2);
    // The log keeps the line from before the restart, so 2 means exactly one successful
    // reconnection.
    await expect
      .poll(() => student.logs.filter((l) => l === '[APP] WebSocket connecté avec succès.').length, {
        timeout: 10_000,
      })
      .toBe(2);
    await teacher.page.locator('[data-online-count]', { hasText: '1' }).waitFor();
    expect(await classroom(student.page).count()).toBe(1);
    // The restarted hub has kept the board; new work is shared again.
    await expect.poll(() => elementCount(teacher.page)).toBe(1);
    await expect.poll(() => elementCount(student.page)).toBe(1);
    await stroke(teacher.page, [200, 300], [400, 360]);
    // One element kept from before the restart and one new stroke make 2.
    await expect.poll(() => elementCount(student.page)).toBe(2);
    for (const c of [teacher, student]) await sidePanelTab(c.page, 'Chat');
    // The stroke went from teacher to student; this message goes the other way, so both directions
    // are tried on the new connections.
    const input = student.page.getByPlaceholder('Écrivez un message...');
    await input.fill('Toujours là ?');
    await input.press('Enter');
    await expect
      .poll(() => teacher.page.locator('[data-chat-text]').allInnerTexts())
      .toEqual(['Toujours là ?']);
  });
});

describe('a WebSocket address that cannot be reached', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ client: 'built', env: { SEED_USERS: SEED } });
  });
  afterAll(async () => {
    await srv?.dispose();
  });

  it("falls back to the page's own server", async () => {
    const dupont = await signIn(srv.url, people.dupont);
    await createClass(srv.url, dupont, 'fallback-1', 'Chimie');
    // The context is created here and not by `openPortal`, because the address has to be in
    // storage before the portal runs its first script.
    const { context, page } = await newPage(browser);
    try {
      // The `.invalid` ending is reserved and never resolves, so the connection fails whatever the
      // network of the machine.
      await context.addInitScript(() => localStorage.setItem('vps_ws_url', 'ws://revara-hub.invalid'));
      const teacher = await open(srv.url, dupont, context, page);
      await teacherOpens(teacher, 'fallback-1');
      await expect
        .poll(() => teacher.logs.includes('[APP] WebSocket connecté avec succès.'), { timeout: 10_000 })
        .toBe(true);
      expect(teacher.logs).toContain(
        '[APP] Remote WebSocket failed to connect. Retrying with local server fallback...',
      );
      // The full list is compared: the stored address is tried once, then the page's own server,
      // with `/ws` added to both.
      expect(teacher.logs.filter((l) => l.startsWith('[APP] Connexion au serveur WebSocket:'))).toEqual([
        '[APP] Connexion au serveur WebSocket: ws://revara-hub.invalid/ws',
        `[APP] Connexion au serveur WebSocket: ${srv.wsUrl}/ws`,
      ]);
      await stroke(page, [200, 200], [300, 240]);
      await expect.poll(() => elementCount(page)).toBe(1);
    } finally {
      // This test keeps no list of clients for a later hook, so it closes its context itself, also
      // when a check fails.
      await context.close();
    }
  });
});
