/**
 * A following student sees the teacher's strokes where the teacher sees them: the region the teacher
 * sees fills the student's board, centred alike, from the first view on and again after a reload.
 */
import { expect, it } from 'vitest';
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
} from '../classroom-ui';

const people = {
  teacher: { email: 'mme.roux@gmail.com', password: 'secret-roux', name: 'Mme Roux', role: 'teacher' },
  lina: { email: 'lina@gmail.com', password: 'secret-lina', name: 'Lina', role: 'student' },
} satisfies Record<string, Account>;

// Wide enough for the desktop layout, narrow enough for the teacher's bar to take two rows.
const TEACHER_WINDOW = { width: 1440, height: 900 };
const STUDENT_WINDOW = { width: 1280, height: 720 };

const site = classroomSite(people);

const elementsLayer = (page: Page) => page.locator('[data-testid=board-elements]');

/** The canvas size and the middle of what is painted on it, in canvas pixels. */
function paintedCentre(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
    if (!canvas) return null;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')?.getImageData(0, 0, width, height).data;
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    if (data) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if ((data[(y * width + x) * 4 + 3] ?? 0) < 128) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    if (minX === Infinity) return null;
    return { width, height, x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
  });
}

/**
 * How far the student's stroke lies from where the teacher's region, fitted into the student's
 * board and centred alike, puts it (in the student's pixels).
 */
async function followError(teacher: Page, student: Page): Promise<number> {
  const [t, s] = await Promise.all([paintedCentre(teacher), paintedCentre(student)]);
  if (!t || !s) return Infinity;
  const k = Math.min(s.width / t.width, s.height / t.height);
  const x = s.width / 2 + (t.x - t.width / 2) * k;
  const y = s.height / 2 + (t.y - t.height / 2) * k;
  return Math.hypot(s.x - x, s.y - y);
}

it("a student admitted while the teacher's bar wraps sees the teacher's stroke in place, after a resize and a reload", async () => {
  const [teacherIn, linaIn] = await Promise.all([people.teacher, people.lina].map(site.signIn));
  await createClass(site.srv.url, teacherIn!, 'suivi-1', 'Géométrie');

  const teacher = await site.open(teacherIn!, { viewport: TEACHER_WINDOW });
  await teacherOpens(teacher, 'suivi-1');
  // The premise: the teacher's class bar takes two rows at this width.
  const bar = await teacher.page.locator('[data-screen="classroom"] header').first().boundingBox();
  expect(bar?.height ?? 0).toBeGreaterThan(70);
  // A view of its own: zoomed in once.
  await teacher.page.getByRole('button', { name: 'Zoom avant' }).click();

  const lina = await site.open(linaIn!, { viewport: STUDENT_WINDOW });
  await studentAsks(lina, 'suivi-1');
  await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
  await classroom(lina.page).waitFor();

  // Away from the middle, where an offset shows most.
  const tBox = await elementsLayer(teacher.page).boundingBox();
  if (!tBox) throw new Error('pas de tableau');
  const [x, y] = [Math.round(tBox.width * 0.25), Math.round(tBox.height * 0.3)];
  await stroke(teacher.page, [x, y], [x + 60, y + 40]);
  await expect.poll(() => elementCount(lina.page)).toBe(1);
  await expect.poll(() => followError(teacher.page, lina.page), { timeout: 10_000 }).toBeLessThan(4);

  // A window resized while following shows the teacher's region anew.
  await lina.page.setViewportSize({ width: 1000, height: 860 });
  await expect.poll(() => followError(teacher.page, lina.page), { timeout: 10_000 }).toBeLessThan(4);

  await lina.page.reload();
  await lina.page
    .getByRole('button', { name: "Passer l'introduction" })
    .click({ timeout: 2000 })
    .catch(() => {});
  await classroom(lina.page).waitFor();
  await expect.poll(() => elementCount(lina.page)).toBe(1);
  await expect.poll(() => followError(teacher.page, lina.page), { timeout: 10_000 }).toBeLessThan(4);
}, 60_000);
