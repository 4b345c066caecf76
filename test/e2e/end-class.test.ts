/** "Terminer le cours": the class stops being live and every student is sent back, told so. */
import { describe, expect, it } from 'vitest';
import {
  card,
  classroom,
  classroomSite,
  createClass,
  studentAsks,
  teacherOpens,
  type Account,
} from '../classroom-ui';

const people = {
  dupont: { email: 'prof.dupont@gmail.com', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-2', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-3', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

const site = classroomSite(people);

describe('ending a class', () => {
  it('sends every student back to the portal with the notice, and the card is no longer live', async () => {
    // map hands signIn over on its own, so it has to work without "this". The result is a plain
    // array, hence the "!" where its items are used.
    const [dupont, alice, bob] = await Promise.all(
      [people.dupont, people.alice, people.bob].map(site.signIn),
    );
    await createClass(site.srv.url, dupont!, 'fin-1', 'Thermodynamique');
    const teacher = await site.open(dupont!);
    const students = [await site.open(alice!), await site.open(bob!)];
    await teacherOpens(teacher, 'fin-1');
    // One student at a time, so a single admission card is waiting at each click; two matching
    // buttons would make the locator fail.
    for (const s of students) {
      await studentAsks(s, 'fin-1');
      await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
      await classroom(s.page).waitFor();
    }

    await teacher.page.getByRole('button', { name: 'Terminer le cours' }).click();
    const confirm = teacher.page.getByRole('dialog', { name: 'Terminer le cours pour toute la classe ?' });
    await confirm.getByRole('button', { name: 'Terminer', exact: true }).click();

    await teacher.page.locator('#user-dashboard').waitFor();
    for (const s of students) {
      // The students did nothing themselves, so the news has to reach them from the server; hence
      // the longer wait.
      await expect.poll(() => s.alerts, { timeout: 10_000 }).toContain('Le cours est terminé.');
      await s.page.locator('#user-dashboard').waitFor();
      // Back on the dashboard, the browser must no longer hold the classroom session.
      expect(await s.page.evaluate(() => localStorage.getItem('revara_classroom_session'))).toBeNull();
    }
    // No longer live: the teacher may launch it again, a student has nothing to join.
    await expect
      .poll(() => card(teacher.page, 'fin-1').getByRole('button', { name: 'Lancer en direct' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    // A reload makes the portal fetch its classes afresh, and the introduction has to be passed
    // again.
    const first = students[0]!.page;
    await first.reload();
    await first.getByRole('button', { name: "Passer l'introduction" }).click();
    // The card must be there before the button is counted, otherwise a page still loading would
    // pass as having none.
    await card(first, 'fin-1').waitFor();
    expect(await card(first, 'fin-1').getByRole('button', { name: 'Rejoindre' }).count()).toBe(0);
  });
});
