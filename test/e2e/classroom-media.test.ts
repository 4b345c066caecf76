/**
 * Live translation through the whole product: the teacher's microphone in the classroom screen,
 * the hub and the pipeline with both outside services stood in, and two students' subtitles.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import {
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
import {
  startModelStandIn,
  startSpeechStandIn,
  waitFor,
  type ModelStandIn,
  type SpeechStandIn,
} from '../stand-ins';

/**
 * `satisfies` checks the entries against `Account` but keeps the exact keys, so `people.ana` is a
 * known property. The same object seeds the server and signs the users in, which keeps the
 * credentials in step.
 */
const people = {
  teacher: { email: 'mme.leroy@gmail.com', password: 'secret-1', name: 'Mme Leroy', role: 'teacher' },
  ana: { email: 'ana@gmail.com', password: 'secret-2', name: 'Ana', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-3', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

let browser: Browser;
let srv: TestServer;
let speech: SpeechStandIn;
let model: ModelStandIn;
/**
 * Order matters: the teacher is pushed first, then the two students, and the test later takes the
 * clients out by position.
 */
const clients: Client[] = [];

beforeAll(async () => {
  [speech, model, browser] = await Promise.all([
    startSpeechStandIn({ key: 'dg-key', language: 'fr' }),
    startModelStandIn({ key: 'gm-key' }),
    launchBrowser(),
  ]);
  srv = await startTestServer({
    client: 'built',
    env: {
      SEED_USERS: JSON.stringify(Object.values(people)),
      DEEPGRAM_API_KEY: 'dg-key',
      DEEPGRAM_URL: speech.url,
      GEMINI_API_KEY: 'gm-key',
      GEMINI_BASE_URL: model.url,
    },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.context.close()));
  await closeBrowser(browser);
  // The optional calls cover a setup that failed before these variables were assigned.
  await Promise.all([srv?.dispose(), speech?.close(), model?.close()]);
});

it('the teacher speaks; "en" reads the translation, "fr" the transcript, and both fade after 7 s', async () => {
  const [teacherIn, anaIn, bobIn] = await Promise.all([
    signIn(srv.url, people.teacher),
    signIn(srv.url, people.ana),
    signIn(srv.url, people.bob),
  ]);
  await createClass(srv.url, teacherIn, 'trad-1', 'Traduction');

  const teacher = await openPortal(browser, srv.url, teacherIn);
  clients.push(teacher);
  await teacherOpens(teacher, 'trad-1');
  for (const who of [anaIn, bobIn]) {
    const student = await openPortal(browser, srv.url, who);
    clients.push(student);
    // The page clock is replaced before the student enters the class, so the subtitle timers
    // started later can be pushed forward with `runFor`. The teacher's page keeps its real clock.
    await student.page.clock.install();
    await studentAsks(student, 'trad-1');
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(student.page).waitFor();
  }
  const [, ana, bob] = clients as [Client, Client, Client];
  await ana.page.getByRole('combobox', { name: 'Langue des sous-titres' }).selectOption('en');

  await teacher.page.getByRole('button', { name: 'OUVRIR MICRO' }).click();
  await teacher.page.getByRole('button', { name: 'Traduction', exact: true }).click();
  // Waiting for a second slice shows that recording goes on after the first one, and guarantees
  // that `streams[0]` exists for the assertions below.
  await waitFor(
    () => (speech.streams[0]?.audio.length ?? 0) >= 2,
    10_000,
    'audio slices at the speech service',
  );
  // The first slice opens the WebM container.
  expect(speech.streams[0]!.audio[0]!.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

  speech.streams[0]!.result('Bonjour', false);
  speech.streams[0]!.result('Bonjour à tous', true);
  const overlay = (c: Client) => c.page.getByTestId('subtitle-overlay');
  for (const c of [ana, bob, teacher]) await overlay(c).waitFor();
  expect(await overlay(ana).innerText()).toMatch(/English[\s\S]*\[English\] Bonjour à tous/);
  expect(await overlay(bob).innerText()).toMatch(/Français \(original\)[\s\S]*Bonjour à tous/);
  expect(await overlay(teacher).innerText()).toContain('Bonjour à tous');
  // Two results arrived and three people read them, yet the model was asked once: the interim text
  // and the French readers cost no translation.
  expect(model.prompts).toHaveLength(1);

  // 5000 ms is still within the 7 s display time; the further 2100 ms brings the total to 7100 ms,
  // just past it.
  await Promise.all([ana, bob].map((s) => s.page.clock.runFor(5000)));
  for (const s of [ana, bob]) expect(await overlay(s).count()).toBe(1);
  await Promise.all([ana, bob].map((s) => s.page.clock.runFor(2100)));
  for (const s of [ana, bob]) await overlay(s).waitFor({ state: 'detached' });
});
