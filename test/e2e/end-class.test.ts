/** "Terminer le cours": the class stops being live and every student is sent back, told so. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import {
  card,
  classroom,
  createClass,
  openPortal,
  signIn,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';
import { startTestServer, type TestServer } from '../harness';

const people = {
  dupont: { email: 'prof.dupont@gmail.com', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-2', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-3', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

describe('ending a class', () => {
  let browser: Browser;
  let srv: TestServer;
  const clients: Client[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    srv = await startTestServer({
      client: 'built',
      env: { SEED_USERS: JSON.stringify(Object.values(people)) },
    });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.context.close()));
    await closeBrowser(browser);
    await srv?.dispose();
  });

  it('sends every student back to the portal with the notice, and the card is no longer live', async () => {
    const [dupont, alice, bob] = await Promise.all(
      [people.dupont, people.alice, people.bob].map((p) => signIn(srv.url, p)),
    );
    await createClass(srv.url, dupont!, 'fin-1', 'Thermodynamique');
    const teacher = await openPortal(browser, srv.url, dupont!);
    const students = [await openPortal(browser, srv.url, alice!), await openPortal(browser, srv.url, bob!)];
    clients.push(teacher, ...students);
    await teacherOpens(teacher, 'fin-1');
    for (const s of students) {
      await studentAsks(s, 'fin-1');
      await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
      await classroom(s.page).waitFor();
    }

    await teacher.page.getByRole('button', { name: 'Terminer le cours' }).click();
    const confirm = teacher.page.getByRole('dialog', { name: 'Terminer le cours pour toute la classe ?' });
    expect(await confirm.innerText()).toContain('Terminer le cours pour toute la classe ?');
    await confirm.getByRole('button', { name: 'Terminer', exact: true }).click();

    await teacher.page.locator('#user-dashboard').waitFor();
    for (const s of students) {
      await expect.poll(() => s.alerts, { timeout: 10_000 }).toContain('Le cours est terminé.');
      await s.page.locator('#user-dashboard').waitFor();
      expect(await s.page.evaluate(() => localStorage.getItem('revara_classroom_session'))).toBeNull();
    }
    // No longer live: the teacher may launch it again, a student has nothing to join.
    await expect
      .poll(() => card(teacher.page, 'fin-1').getByRole('button', { name: 'Lancer en direct' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    await students[0]!.page.reload();
    await students[0]!.page.getByRole('button', { name: "Passer l'introduction" }).click();
    await card(students[0]!.page, 'fin-1').waitFor();
    expect(await card(students[0]!.page, 'fin-1').getByRole('button', { name: 'Rejoindre' }).count()).toBe(0);
  });
});
