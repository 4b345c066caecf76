import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import { createClass, signUp, type Account } from '../classroom-client';
import { startTestServer, type TestServer } from '../harness';
import { MediaPage } from '../media-page/driver';
import { startMediaPage, type MediaSite } from '../media-page/serve';
import {
  startModelStandIn,
  startSpeechStandIn,
  waitFor,
  type ModelStandIn,
  type SpeechStandIn,
} from '../stand-ins';

// The media layer over the real hub and pipeline, both services stood in: the teacher's microphone
// reaches the speech stand-in as WebM slices, and each student reads the subtitle of its language.
let browser: Browser;
let site: MediaSite;
let srv: TestServer;
let speech: SpeechStandIn;
let model: ModelStandIn;
let teacher: Account;
const pages: MediaPage[] = [];

beforeAll(async () => {
  [speech, model] = await Promise.all([
    startSpeechStandIn({ key: 'dg-key', language: 'fr' }),
    startModelStandIn({ key: 'gm-key', delayMs: 20 }),
  ]);
  srv = await startTestServer({
    env: {
      DEEPGRAM_API_KEY: 'dg-key',
      DEEPGRAM_URL: speech.url,
      GEMINI_API_KEY: 'gm-key',
      GEMINI_BASE_URL: model.url,
    },
  });
  // Signing up needs the running server, and createClass needs the account it returns, so neither
  // can join an earlier step.
  [site, browser, teacher] = await Promise.all([
    startMediaPage(),
    launchBrowser(),
    signUp(srv.url, 'teacher', 'Mme Leroy'),
  ]);
  await createClass(srv.url, teacher, CLASS);
});
afterAll(async () => {
  await Promise.all(pages.map((p) => p.close()));
  await closeBrowser(browser);
  // The optional calls cover a setup that failed partway, when some of these variables are still
  // undefined.
  await Promise.all([site?.close(), srv?.dispose(), speech?.close(), model?.close()]);
});

/**
 * Declared below the hook that uses it, which works because the hook's body runs after the whole
 * module has been evaluated.
 */
const CLASS = 'math-101';

async function openStudent(t: MediaPage, id: string, name: string): Promise<MediaPage> {
  const p = await MediaPage.open(browser, site.url, {
    query: `role=student&id=${id}`,
    before: (page) => page.clock.install(),
  });
  pages.push(p);
  await p.page.evaluate(([url, who]) => window.mediaPage.openSocket(url, who), [
    `${srv.wsUrl}/ws`,
    { type: 'identify', role: 'student', name, id, classCode: CLASS },
  ] as const);
  // The teacher's page must already be connected, since it answers the request. Matching on the id
  // keeps one student's request from being taken for another's.
  const request = await t.next('join_request', { id });
  await t.page.evaluate(
    (r) =>
      window.mediaPage.sendRaw({
        type: 'join_response',
        id: r.id,
        studentName: r.studentName,
        status: 'accepted',
      }),
    request,
  );
  await p.next('join_response', { status: 'accepted' });
  // The state is asked for after admission, and waiting for the reply means the caller gets a
  // student who has already received it.
  await p.page.evaluate(() => window.mediaPage.sendRaw({ type: 'sync_request' }));
  await p.next('sync');
  return p;
}

describe('teacher microphone to student subtitles', () => {
  it('slices reach the speech service; "en" reads the translation, "fr" the transcript, each gone after 7 s', async () => {
    const t = await MediaPage.open(browser, site.url, { query: `role=teacher&id=${teacher.user.id}` });
    pages.push(t);
    await t.page.evaluate(([url, who]) => window.mediaPage.openSocket(url, who), [
      `${srv.wsUrl}/ws`,
      {
        type: 'identify',
        role: 'teacher',
        name: 'Mme Leroy',
        id: String(teacher.user.id),
        classCode: CLASS,
        token: teacher.token,
      },
    ] as const);
    await t.next('sync');
    const ana = await openStudent(t, 'Ana-101', 'Ana');
    const bob = await openStudent(t, 'Bob-102', 'Bob');
    await ana.page.getByRole('combobox', { name: 'Langue des sous-titres' }).selectOption('en');

    await t.button('OUVRIR MICRO').click();
    await t.button('Traduction').click();
    // Both students must know that translation is on before any result is produced.
    for (const s of [ana, bob]) await s.next('translation_toggle', { active: true });
    // Waiting for three slices also guarantees that the stream and its first slice exist for the
    // non-null assertions below.
    await waitFor(
      () => (speech.streams[0]?.audio.length ?? 0) >= 3,
      10_000,
      'audio slices at the speech service',
    );
    // The first binary frame opens the WebM container: the slices arrive decoded and in order.
    expect(speech.streams[0]!.audio[0]!.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

    speech.streams[0]!.result('Bonjour', false);
    speech.streams[0]!.result('Bonjour à tous', true);
    const overlay = (p: MediaPage) => p.page.getByTestId('subtitle-overlay');
    await overlay(ana).waitFor();
    await overlay(bob).waitFor();
    await overlay(t).waitFor();
    expect(await overlay(ana).innerText()).toMatch(/English[\s\S]*\[English\] Bonjour à tous/);
    expect(await overlay(bob).innerText()).toMatch(/Français \(original\)[\s\S]*Bonjour à tous/);
    // The translated text is marked with "[English]", so the absence of a bracket shows that Bob
    // reads the transcript and not a translation.
    expect(await overlay(bob).innerText()).not.toContain('[');
    expect(await overlay(t).innerText()).toContain('Bonjour à tous');
    // Only the final result was translated, once, into the one language asked for.
    expect(model.prompts).toHaveLength(1);

    // Both students' clocks move together; the margin covers the real time the checks take.
    const students = [ana, bob];
    // After 5000 ms the subtitle is still within its 7 s; 2100 ms more makes 7100, just past it.
    await Promise.all(students.map((s) => s.page.clock.runFor(5000)));
    for (const s of students) expect(await overlay(s).count()).toBe(1);
    await Promise.all(students.map((s) => s.page.clock.runFor(2100)));
    for (const s of students) await overlay(s).waitFor({ state: 'detached' });
  });
});
