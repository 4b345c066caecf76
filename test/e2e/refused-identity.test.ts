/**
 * A classroom page whose identity the hub refuses does not stay in a class that hears nobody: an
 * expired proof sends the user back to sign-in, another teacher's class is refused with its reason.
 */
import { describe, expect, it } from 'vitest';
import { classroom, classroomSite, createClass, teacherOpens, type Account } from '../classroom-ui';

const people = {
  martin: { email: 'prof.martin@gmail.com', password: 'secret-1', name: 'Prof. Martin', role: 'teacher' },
  curie: { email: 'prof.curie@gmail.com', password: 'secret-2', name: 'Prof. Curie', role: 'teacher' },
} satisfies Record<string, Account>;

const site = classroomSite(people);

describe('a refused identity', () => {
  it('sends a teacher whose proof is no longer accepted back to sign-in, then back into its class', async () => {
    const martin = await site.signIn(people.martin);
    await createClass(site.srv.url, martin, 'refus-1', 'Géométrie');
    const c = await site.open(martin);
    await teacherOpens(c, 'refus-1');
    // The proof the page holds stops being valid (a new key on the server, say); the page reloads
    // into its saved class.
    await c.page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('revara_user') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('revara_user', JSON.stringify({ ...user, token: 'perime.perime' }));
    });
    await c.page.reload();
    await c.page.getByText('Votre session a expiré. Reconnectez-vous pour continuer.').waitFor();
    expect(await classroom(c.page).count()).toBe(0);
    expect(await c.page.getByLabel('Adresse Email').inputValue()).toBe(people.martin.email);

    // Signing in again brings the teacher straight back into the class it was in.
    await c.page.getByLabel('Mot de Passe').fill(people.martin.password);
    await c.page.getByRole('button', { name: 'CONNEXION À MON ESPACE' }).click();
    await classroom(c.page).waitFor({ timeout: 10_000 });
    await c.page.locator('[data-board][data-elements]').waitFor();
    expect(
      await c.page.evaluate(() => JSON.parse(localStorage.getItem('revara_classroom_session') ?? '{}')),
    ).toMatchObject({
      classCode: 'refus-1',
    });
  });

  it("refuses a teacher entering another teacher's class, with the reason, and stays signed in", async () => {
    const c = await site.open(await site.signIn(people.curie));
    // A saved classroom session naming Martin's class, as a shared device might hold.
    await c.page.evaluate(() =>
      localStorage.setItem(
        'revara_classroom_session',
        JSON.stringify({
          role: 'teacher',
          name: 'Prof. Curie',
          className: 'Géométrie',
          classCode: 'refus-1',
        }),
      ),
    );
    await c.page.reload();
    await expect.poll(() => c.alerts, { timeout: 10_000 }).toContain('Cette classe ne vous appartient pas.');
    expect(await classroom(c.page).count()).toBe(0);
    expect(await c.page.getByText('Votre session a expiré.').count()).toBe(0);
  });
});
