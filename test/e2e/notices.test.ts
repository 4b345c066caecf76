/**
 * What reaches a member while looking elsewhere (badges and notices), what is being typed in the
 * side panel across tab switches, and the student's own hand, in real Chromium against the real
 * server: a teacher and a student in separate contexts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  classroom,
  classroomSite,
  createClass,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';

/**
 * Typing this with satisfies holds each entry to Account yet keeps the keys known, so
 * people.dupont and people.alice compile while a misspelt name does not.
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

/**
 * Limited to the panel's nav and matched exactly, because getByRole otherwise accepts part of a
 * name, and a notice's button could then answer for a tab.
 */
const tabButton = (page: Page, label: string) =>
  page.locator('[data-side-panel] nav').getByRole('button', { name: label, exact: true });
/**
 * Besides a tab's key, the value 'panel' is used here for the count on the folded panel's handle.
 */
const badge = (page: Page, tab: string) => page.locator(`[data-badge="${tab}"]`);
// textContent: the tab badges of a folded panel are in the page but not shown.
const badgeText = async (page: Page, tab: string) =>
  (await badge(page, tab).count()) ? await badge(page, tab).textContent() : '';
const notice = (page: Page, tab: string) => page.locator(`[data-notice="${tab}"]`);

/**
 * Returns once the sender's field has emptied. That says nothing about the other member having
 * received the line, so callers poll the receiving page themselves.
 */
async function sendChat(page: Page, text: string) {
  const input = page.getByPlaceholder('Écrivez un message...');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

const site = classroomSite(people);
/**
 * Both pages live through the whole suite and the tests build on each other: the exercise pushed
 * in the first test is the one whose answer field the second test types in. Reordering the tests
 * or running one alone changes what they find.
 */
let teacher: Client;
let student: Client;

beforeAll(async () => {
  // Promise.all keeps the order of its input, so d is the teacher and a the student, whichever
  // sign-in finishes first.
  const [d, a] = await Promise.all([people.dupont, people.alice].map(site.signIn));
  await createClass(site.srv.url, d!, 'notes-1', 'Géométrie');
  teacher = await site.open(d!);
  await teacherOpens(teacher, 'notes-1');
  student = await site.open(a!);
  await studentAsks(student, 'notes-1');
  // The student's classroom appears only after this press on the teacher's page, so the teacher
  // has to be in the class before the student asks to enter.
  await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
  await classroom(student.page).waitFor();
  // Holds the tests back until the teacher's page counts the student as online, so that what is
  // pushed next has someone to reach.
  await teacher.page.locator('[data-online-count]', { hasText: '1' }).waitFor();
}, 60_000);

describe('badges and notices', () => {
  it('an exercise pushed to a student shows the badge and the notice; opening the tab clears the badge', async () => {
    const s = student.page;
    // The starting tab matters: the badge below counts something that arrives while the student
    // looks elsewhere.
    expect(await tabButton(s, 'R-Ozod').getAttribute('aria-pressed')).toBe('true');
    await tabButton(teacher.page, 'Exercices').click();
    await teacher.page
      .locator('[data-exercise="ex-5"]')
      .getByRole('button', { name: 'Pousser à la classe' })
      .click();

    // The push crosses the server to another browser context, hence 10 seconds instead of the one
    // second expect.poll allows by default.
    await expect.poll(() => badgeText(s, 'exercises'), { timeout: 10_000 }).toBe('1');
    const told = notice(s, 'exercises');
    // The title and the exercise name may stand on separate lines, and [\s\S]* crosses line breaks
    // where a plain dot would stop.
    await expect.poll(() => told.innerText()).toMatch(/Nouvel exercice[\s\S]*Équation Linéaire et Pente/);
    // The notice opens the tab it speaks of; what was new is seen then.
    await told.getByRole('button', { name: /Nouvel exercice/ }).click();
    await s.locator('[data-active-exercise]').waitFor();
    expect(await tabButton(s, 'Exercices').getAttribute('aria-pressed')).toBe('true');
    // A cleared badge leaves the page altogether instead of showing 0, so the check counts
    // elements.
    await expect.poll(() => badge(s, 'exercises').count()).toBe(0);
    await expect.poll(() => told.count()).toBe(0);

    // The answer is news for the teacher, who looks at another tab meanwhile.
    await tabButton(teacher.page, 'R-Ozod').click();
    await s.getByPlaceholder('Calcul, résultat final, ou explication...').fill('La pente = -2');
    await s.getByRole('button', { name: 'Soumettre ma réponse' }).click();
    await expect.poll(() => badgeText(teacher.page, 'exercises'), { timeout: 10_000 }).toBe('1');
    // Read once, without polling: the notice has to be there by the time the badge is.
    expect(await notice(teacher.page, 'exercises').innerText()).toMatch(
      /Nouvelle réponse[\s\S]*Alice : La pente = -2/,
    );
    await tabButton(teacher.page, 'Exercices').click();
    await expect.poll(() => badge(teacher.page, 'exercises').count()).toBe(0);
    expect(await teacher.page.locator('[data-response]').count()).toBe(1);
  });

  it('a chat message arriving on another tab shows the badge, on the folded panel too; drafts survive tab switches', async () => {
    const s = student.page;
    // An answer being written stays while the student reads the chat.
    await tabButton(s, 'Exercices').click();
    // A locator is looked up again at each use, so this one still finds the field after the tab
    // has been left and reopened.
    const answer = s.getByPlaceholder('Calcul, résultat final, ou explication...');
    await answer.fill('m = -2 car');

    await tabButton(teacher.page, 'Chat').click();
    await sendChat(teacher.page, 'Regardez le tableau');
    await expect.poll(() => badgeText(s, 'chat'), { timeout: 10_000 }).toBe('1');
    expect(await notice(s, 'chat').innerText()).toMatch(
      /Nouveau message de Prof\. Dupont[\s\S]*Regardez le tableau/,
    );
    // The teacher's own line is no news to the teacher.
    expect(await badge(teacher.page, 'chat').count()).toBe(0);

    await tabButton(s, 'Chat').click();
    await expect.poll(() => badge(s, 'chat').count()).toBe(0);
    const chatInput = s.getByPlaceholder('Écrivez un message...');
    await chatInput.fill('Je crois que');
    await tabButton(s, 'Exercices').click();
    expect(await answer.inputValue()).toBe('m = -2 car');
    await tabButton(s, 'Chat').click();
    expect(await chatInput.inputValue()).toBe('Je crois que');

    // Folded panel: the handle carries the count; unfolding on the chat shows it, so it is seen.
    await s.getByRole('button', { name: 'Replier le panneau' }).click();
    // The teacher is still on the chat tab opened earlier, which is why sendChat finds its input
    // there.
    await sendChat(teacher.page, 'Deuxième message');
    // The first message was seen when the student opened the chat, so the count starts afresh:
    // this second message gives 1, not 2, on the handle and on the tab alike.
    await expect.poll(() => badgeText(s, 'panel'), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => badgeText(s, 'chat')).toBe('1');
    await s.getByRole('button', { name: 'Déplier le panneau' }).click();
    // The chat is still the selected tab, so unfolding alone clears both badges, with no press on
    // the tab.
    await expect.poll(() => badge(s, 'panel').count()).toBe(0);
    await expect.poll(() => badge(s, 'chat').count()).toBe(0);
    // The same draft has now come through a fold and an unfold as well as the tab switches.
    expect(await chatInput.inputValue()).toBe('Je crois que');

    // The teacher's exercise form keeps its fields across a tab switch.
    const t = teacher.page;
    await tabButton(t, 'Exercices').click();
    await t.getByRole('button', { name: 'Créer un nouvel Exercice' }).click();
    await t.getByPlaceholder('Ex: Théorème de Thalès').fill('Aire du disque');
    await t.getByPlaceholder("Décrivez l'exercice de manière claire...").fill('r = 2');
    await tabButton(t, 'Chat').click();
    await tabButton(t, 'Exercices').click();
    expect(await t.getByPlaceholder('Ex: Théorème de Thalès').inputValue()).toBe('Aire du disque');
    expect(await t.getByPlaceholder("Décrivez l'exercice de manière claire...").inputValue()).toBe('r = 2');
    // Closes the form without creating the exercise, so the shared teacher page goes on without
    // it.
    await t.getByRole('button', { name: 'Fermer le formulaire' }).click();
  });
});

describe("the student's raised hand", () => {
  it('a sent question empties the field; the button returns to "✋ Lever main" when the teacher lowers the hand', async () => {
    const s = student.page;
    const handCard = teacher.page.locator('[data-hand-card]');
    await s.getByRole('button', { name: '✋ Lever main' }).click();
    const question = s.locator('#student-question-input');
    await question.fill('Pourquoi -2 ?');
    await s.getByRole('button', { name: 'Envoyer', exact: true }).click();
    // Checked at once, before anything is awaited on the teacher's side: the field empties on
    // sending, not when the teacher has the question.
    expect(await question.inputValue()).toBe('');
    await expect.poll(() => handCard.innerText(), { timeout: 10_000 }).toContain('« Pourquoi -2 ? »');

    await handCard.getByRole('button', { name: 'Baisse' }).click();
    await s.getByRole('button', { name: '✋ Lever main' }).waitFor({ timeout: 10_000 });
    // Lowering the hand from the teacher's side also takes the question field away from the
    // student's bar.
    expect(await question.count()).toBe(0);

    // One press raises it again for the teacher, and one more lowers it.
    await s.getByRole('button', { name: '✋ Lever main' }).click();
    await expect.poll(() => handCard.innerText(), { timeout: 10_000 }).toContain('👤 Alice');
    expect(await handCard.innerText()).toContain("Demande l'autorisation d'intervenir");
    // The button's label follows the state of the hand, so a raised hand has to be looked up under
    // this other name to be lowered.
    await s.getByRole('button', { name: '✋ Levée !' }).click();
    await expect.poll(() => handCard.count(), { timeout: 10_000 }).toBe(0);
    expect(await s.getByRole('button', { name: '✋ Lever main' }).count()).toBe(1);
  });
});
