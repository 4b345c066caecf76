/**
 * The teacher's board in a live class: "Effacer Tout" can be taken back by the next undo, for the
 * whole class, and a white text stays readable once the board turns white.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  classroom,
  classroomSite,
  createClass,
  elementCount,
  stroke,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';

const people = {
  teacher: { email: 'm.faure@gmail.com', password: 'secret-faure', name: 'M. Faure', role: 'teacher' },
  alice: { email: 'alice.b@gmail.com', password: 'secret-alice', name: 'Alice', role: 'student' },
  bob: { email: 'bob.c@gmail.com', password: 'secret-bob1', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

const site = classroomSite(people);
let teacher: Client;
let alice: Client;
let bob: Client;
const everyone = () => [teacher, alice, bob];

const counts = () => Promise.all(everyone().map((c) => elementCount(c.page)));

/** Painted pixels of the element layer, and the colours of its opaque ones. */
const layer = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    const opaque = new Set<string>();
    if (data) {
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i + 3] ?? 0) > 0) painted++;
        if (data[i + 3] === 255) opaque.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      }
    }
    return { painted, opaque: [...opaque] };
  });
const paintedAll = () => Promise.all(everyone().map(async (c) => (await layer(c.page)).painted));

const clearButton = (page: Page) => page.getByTitle('Effacer tout le tableau pour la classe');
const undoButton = (page: Page) => page.getByTitle('Annuler le dernier trait (Ctrl+Z)');

beforeAll(async () => {
  const [t, a, b] = await Promise.all([people.teacher, people.alice, people.bob].map(site.signIn));
  await createClass(site.srv.url, t!, 'tableau-1', 'Algèbre');
  teacher = await site.open(t!);
  await teacherOpens(teacher, 'tableau-1');
  alice = await site.open(a!);
  bob = await site.open(b!);
  for (const s of [alice, bob]) {
    await studentAsks(s, 'tableau-1');
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(s.page).waitFor();
  }
  await teacher.page.locator('[data-online-count]', { hasText: '2' }).waitFor();
}, 60_000);

describe('a live board', () => {
  it('"Effacer Tout" then "Annuler" brings the board back on every page and in the class board', async () => {
    await stroke(teacher.page, [200, 200], [400, 260]);
    await stroke(teacher.page, [220, 320], [420, 300]);
    await expect.poll(counts).toEqual([2, 2, 2]);
    // The students' pages receive the strokes' points over a few messages after the elements
    // themselves, and a growing stroke is painted exactly once it rests: the picture is complete
    // when every page paints what the teacher's does, twice in a row.
    let last = '';
    await expect
      .poll(
        async () => {
          const now = await paintedAll();
          const same = now.join() === last && now.every((n) => n === now[0]) && (now[0] ?? 0) > 100;
          last = now.join();
          return same;
        },
        { interval: 300 },
      )
      .toBe(true);
    const before = await paintedAll();

    await clearButton(teacher.page).click();
    await expect.poll(counts).toEqual([0, 0, 0]);
    await expect.poll(paintedAll).toEqual([0, 0, 0]);

    await undoButton(teacher.page).click();
    await expect.poll(counts).toEqual([2, 2, 2]);
    // The same strokes, painted as before.
    await expect.poll(paintedAll).toEqual(before);

    // The class's own board has them again: a page that comes back is given them.
    await bob.page.reload();
    await bob.page
      .getByRole('button', { name: "Passer l'introduction" })
      .click({ timeout: 2000 })
      .catch(() => {});
    await classroom(bob.page).waitFor();
    await expect.poll(() => elementCount(bob.page)).toBe(2);

    // Undo carries on with the restored strokes, newest first.
    await teacher.page.keyboard.press('Control+z');
    await expect.poll(counts).toEqual([1, 1, 1]);
  });

  it('a drawing after "Effacer Tout" ends the chance to bring the board back', async () => {
    await clearButton(teacher.page).click();
    await expect.poll(counts).toEqual([0, 0, 0]);
    await stroke(teacher.page, [200, 420], [400, 460]);
    await expect.poll(counts).toEqual([1, 1, 1]);
    await teacher.page.keyboard.press('Control+z');
    await expect.poll(counts).toEqual([0, 0, 0]);
    await teacher.page.keyboard.press('Control+z');
    await teacher.page.waitForTimeout(300);
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('"Fond Blanc" keeps a white text visible', async () => {
    const page = teacher.page;
    await page.getByTitle('Blanc Pur').click();
    await page.getByTitle('Épaisseur: Épais (Large)').click();
    await page.getByTitle('Insérer du texte mathématique').click();
    const box = await page.locator('[data-testid=board-elements]').boundingBox();
    if (!box) throw new Error('pas de tableau');
    await page.mouse.click(box.x + 200, box.y + 300);
    await page.getByLabel('Texte', { exact: true }).fill('WWW');
    await page.getByLabel('Texte', { exact: true }).press('Enter');
    await expect.poll(counts).toEqual([1, 1, 1]);
    expect((await layer(page)).opaque).toContain('255,255,255');

    await page.getByTitle('Changer de fond (Noir / Blanc)').first().click();
    await page.getByTitle('Changer de fond (Noir / Blanc)').first().getByText('Fond Noir').waitFor();
    // The white text is inked dark on the white board, and nothing of it stays white.
    await expect.poll(async () => (await layer(page)).opaque).toContain('15,23,42');
    expect((await layer(page)).opaque).not.toContain('255,255,255');
    // The students' dark boards still show it white.
    expect((await layer(alice.page)).opaque).toContain('255,255,255');
  });
});
