/*
 * Checks the page's media layer from the teacher's and the student's side: joining the media room,
 * capturing audio for translation, showing subtitles, playing remote tracks and handling devices.
 * Tests drive a browser page through MediaPage, feed it properties and hub messages, then read
 * what it sent, logged, displayed and joined. A double replaces the media room except in the last
 * group, which uses the real client. The browser and the site are shared, so afterEach closes the
 * pages and restores the site's settings. Expected results are awaited or polled, while checks
 * that nothing happens usually follow a fixed pause.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../browser';
import { MediaPage } from '../media-page/driver';
import { startMediaPage, type MediaSite } from '../media-page/serve';

let browser: Browser;
let site: MediaSite;
/**
 * Pages of the running test, filled by openPage and closed by afterEach even when the test fails
 * before its end.
 */
let open: MediaPage[] = [];

beforeAll(async () => {
  [site, browser] = await Promise.all([startMediaPage(), launchBrowser()]);
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
  // The site outlives each test, so its state is put back here. Without this, a 500 status or a
  // dead media URL set by one test would break the next, and counts of token calls would include
  // earlier ones. Setting the length to 0 empties the same array instead of replacing it.
  site.tokenCalls.length = 0;
  site.tokenStatus = 200;
  site.mediaUrl = 'wss://media.invalid';
});

/**
 * Takes the arguments of MediaPage.open after the browser and the URL. The conditional type
 * derives them from the driver, so a new option there is accepted here without a change.
 */
async function openPage(
  ...args: Parameters<typeof MediaPage.open> extends [Browser, string, ...infer R] ? R : never
) {
  const p = await MediaPage.open(browser, site.url, ...args);
  open.push(p);
  return p;
}

/** Polls until the check holds (browser work is asynchronous; no timing is asserted). */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // slow one can end later than the timeout. A check that throws is not retried: its error ends
  // the wait.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`toujours pas: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('media room', () => {
  it('asks for a token with the class, identity, name, role and proof of sign-in, and joins the room it names', async () => {
    const user = { id: 12, email: 'leroy@ecole.fr', name: 'Mme Leroy', role: 'teacher', token: 'preuve-12' };
    const p = await openPage({
      // An init script runs before the page's own scripts, so the stored user is already there
      // when the page first reads it.
      before: (page) =>
        page.addInitScript((u) => localStorage.setItem('revara_user', JSON.stringify(u)), user),
    });
    await until(async () => (await p.connectedRooms()) === 1, 'room connected');
    // Comparing the whole array also proves that a single token was asked for. The numeric id 12
    // must arrive as the string '12'.
    expect(site.tokenCalls).toEqual([
      {
        body: { classId: 'math-101', identity: '12', name: 'Mme Leroy', role: 'teacher' },
        contentType: 'application/json',
        authorization: 'Bearer preuve-12',
      },
    ]);
    expect((await p.rooms())[0]?.token).toBe('jeton-essai');
  });

  it('waits for the own identity before asking for a token', async () => {
    const p = await openPage({ query: 'role=student&id=' });
    // The pause gives a request sent too early time to show up; a zero count taken at once would
    // prove little.
    await p.page.waitForTimeout(300);
    expect(site.tokenCalls).toHaveLength(0);
    await p.set({ myId: 'Lina-4242' });
    await until(async () => site.tokenCalls.length === 1, 'token asked');
    expect(site.tokenCalls[0]).toMatchObject({
      body: { identity: 'Lina-4242', role: 'student', name: 'Lina' },
      // A guest has no proof of sign-in to send.
      authorization: '',
    });
  });

  it.each([
    [
      'the token request is answered 500',
      500,
      null,
      'token request failed: HTTP 500',
      'LiveKit non configuré côté serveur.',
    ],
    [
      'the media server cannot be reached',
      200,
      'could not establish signal connection',
      'could not establish',
      'Serveur média injoignable.',
    ],
  ])(
    '%s: the error is logged, the console says why, the microphone stays open and mic_state is sent',
    async (_n, status, failConnect, logged, reason) => {
      // Both faults are in place before the board is shown: the status on the site before the page
      // opens, the connection failure while the board is still off. In the first row failConnect
      // is null, so the failure comes from the token request alone.
      site.tokenStatus = status;
      const p = await openPage({ query: 'role=teacher&board=off' });
      await p.behave({ failConnect });
      await p.set({ boardVisible: true });
      await p.button('OUVRIR MICRO').click();
      await p.page.getByTestId('media-issue').filter({ hasText: reason }).waitFor();
      expect(await p.page.getByText('Votre micro est actif').count()).toBe(0);
      await p.button('COUPE-MICRO').waitFor();
      await until(async () => (await p.sent('mic_state')).length === 1, 'mic_state sent');
      expect(await p.sent('mic_state')).toEqual([{ type: 'mic_state', active: true }]);
      const errors = await p.logs('[LIVEKIT] Erreur de connexion:');
      // More than one attempt may be logged, so the count has only a lower bound. That bound
      // matters, because every() is true for an empty list and the next line would then pass with
      // no error logged.
      expect(errors.length).toBeGreaterThanOrEqual(1);
      expect(errors.every((e) => e.includes(logged))).toBe(true);
      expect(await p.connectedRooms()).toBe(0);
      expect(await p.alerts()).toEqual([]);
      expect(await p.page.evaluate(() => window.mediaPage.media().mediaRoom)).toBeNull();
    },
  );

  it('two quick forced reconnections leave one room connected, still carrying the open microphone', async () => {
    const p = await openPage();
    await until(async () => (await p.connectedRooms()) === 1, 'first room');
    await p.button('OUVRIR MICRO').click();
    await until(async () => (await p.rooms())[0]?.published.includes('microphone') === true, 'mic published');
    // With 150 ms per connection and about 20 ms between the two messages, the second reconnection
    // starts while the first is still under way, which is the race under test.
    await p.behave({ connectDelayMs: 150 });
    await p.receive({ type: 'general_mode_state', active: true, classIds: ['d-599'] });
    await p.page.waitForTimeout(20);
    await p.receive({ type: 'general_mode_state', active: false, classIds: [] });
    // Three token calls are expected: the first join and one for each forced reconnection.
    // Checking the room states as well avoids judging the result while an attempt is still
    // pending.
    const settled = async () =>
      site.tokenCalls.length === 3 &&
      (await p.rooms()).every((r) => r.state !== 'connecting' && r.state !== 'new');
    await until(async () => (await settled()) && (await p.connectedRooms()) === 1, 'attempts settled');
    // Longer than a connection takes: a late attempt would have connected by now.
    await p.page.waitForTimeout(400);
    const rooms = await p.rooms();
    const connected = rooms.filter((r) => r.state === 'connected');
    expect(connected).toHaveLength(1);
    // The surviving room must be the newest one. A count of one alone would also accept an older
    // attempt that won the race and left the page on an outdated connection.
    expect(rooms.indexOf(connected[0]!)).toBe(rooms.length - 1);
    // The microphone was opened once, in the first room, so finding it here shows that the page
    // published it again without another click.
    await until(
      async () => (await p.rooms()).at(-1)?.published.includes('microphone') === true,
      'republished',
    );
  });
});

describe('translation capture', () => {
  // Audio messages sent by the page so far, in order. The cast only gives the compiler their shape
  // and checks nothing at run time, so the tests verify the fields themselves.
  const chunks = (p: MediaPage) =>
    p.sent('audio_chunk') as Promise<{ type: 'audio_chunk'; data: string; mimeType?: string }[]>;

  it('switched on with the microphone closed sends the toggle at once and audio only once the microphone opens', async () => {
    const p = await openPage();
    await p.button('Traduction').click();
    // Read once without polling: the toggle must have gone out by the time the click is done,
    // although the microphone is still closed.
    expect(await p.sent('translation_toggle')).toEqual([
      { type: 'translation_toggle', active: true, sourceLang: 'fr' },
    ]);
    await p.page.waitForTimeout(600);
    expect(await chunks(p)).toEqual([]);

    await p.button('OUVRIR MICRO').click();
    await until(async () => (await chunks(p)).length >= 3, 'three slices sent');
    const sent = await chunks(p);
    expect(sent.every((c) => c.data.length > 0 && c.mimeType === 'audio/webm;codecs=opus')).toBe(true);
    // The first slice opens the WebM container (EBML magic 1A 45 DF A3), so the hub can decode the stream.
    expect(Buffer.from(sent[0]!.data, 'base64').subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect((await p.logs('[TRANSLATE] Capture audio')).length).toBe(1);

    // Switched off: the capture stops (the recorder's last slice may still come), the microphone stays open.
    await p.button('Traduction ON').click();
    // The first pause lets the recorder's last slice arrive before the count is taken; the second,
    // longer one would let further slices appear if the capture were still running.
    await p.page.waitForTimeout(300);
    const after = (await chunks(p)).length;
    await p.page.waitForTimeout(700);
    expect((await chunks(p)).length).toBe(after);
    expect(await p.sent('translation_toggle')).toHaveLength(2);
    await p.page.getByText('Votre micro est actif').waitFor();
  });

  it('stops with the microphone, and drops slices while the socket is closed', async () => {
    const p = await openPage();
    await p.button('OUVRIR MICRO').click();
    await p.button('Traduction').click();
    await until(async () => (await chunks(p)).length >= 2, 'slices sent');
    await p.set({ socketOpen: false });
    await p.page.waitForTimeout(300);
    // The count is taken after 300 ms so that the page has applied the closed socket. From there
    // it must stay the same for 600 ms, although microphone and translation are both still on.
    const closedAt = (await chunks(p)).length;
    await p.page.waitForTimeout(600);
    expect((await chunks(p)).length).toBe(closedAt);
    await p.set({ socketOpen: true });
    // Slices must resume by themselves once the socket is open, with no new click on the
    // microphone or on translation.
    await until(async () => (await chunks(p)).length > closedAt, 'slices again once open');
    await p.button('COUPE-MICRO').click();
    await p.page.getByText('Microphone coupé').waitFor();
    await p.page.waitForTimeout(300);
    // Same method as for the closed socket: let the last slice come, note the count, then see that
    // it no longer grows.
    const stoppedAt = (await chunks(p)).length;
    await p.page.waitForTimeout(600);
    expect((await chunks(p)).length).toBe(stoppedAt);
    expect((await p.sent('mic_state')).at(-1)).toEqual({ type: 'mic_state', active: false });
  });

  it('the spoken language is chosen and stored while translation is off, and locked while it is on', async () => {
    const p = await openPage();
    const select = p.page.getByRole('combobox', { name: 'Langue parlée' });
    expect(await select.getAttribute('title')).toBe('Langue que vous allez parler');
    await select.selectOption('ar');
    expect(await p.page.evaluate(() => localStorage.getItem('revara_teacher_source_lang'))).toBe('ar');
    await p.button('Traduction').click();
    expect(await p.sent('translation_toggle')).toEqual([
      { type: 'translation_toggle', active: true, sourceLang: 'ar' },
    ]);
    expect(await select.isDisabled()).toBe(true);
    expect(await select.getAttribute('title')).toBe(
      "Désactivez la traduction pour changer votre langue d'origine",
    );
    // Even a direct call cannot change it while the speech stream runs.
    await p.page.evaluate(() => window.mediaPage.media().onSelectTeacherSourceLang('en'));
    expect(await select.inputValue()).toBe('ar');
    expect(await p.page.evaluate(() => localStorage.getItem('revara_teacher_source_lang'))).toBe('ar');
  });
});

describe('subtitles', () => {
  it('a student sees only its own language, for 7 s after the last subtitle, and none once translation stops', async () => {
    // The page's clock is installed so that the test can move through the 7 s display time with
    // runFor instead of waiting for it.
    const p = await openPage({ query: 'role=student', before: (page) => page.clock.install() });
    const overlay = p.page.getByTestId('subtitle-overlay');
    const select = p.page.getByRole('combobox', { name: 'Langue des sous-titres' });
    expect(await select.getAttribute('title')).toBe('En attente que le professeur active la traduction');
    await p.receive({ type: 'translation_toggle', active: true, sourceLang: 'fr' });
    expect(await select.getAttribute('title')).toBe('Traduction en direct active');

    await select.selectOption('en');
    expect(await p.sent('set_language')).toEqual([
      { type: 'set_language', studentId: 'Lina-4242', lang: 'en' },
    ]);
    expect(await p.page.evaluate(() => localStorage.getItem('revara_subtitle_lang'))).toBe('en');

    // Only the language and the text vary. The original is a fixed 'x', so an overlay that showed
    // it in place of the translated text would fail the checks below.
    const subtitle = (lang: string, text: string) =>
      p.receive({ type: 'subtitle', lang, text, original: 'x', isFinal: true });
    await subtitle('fr', 'Bonjour à tous');
    // Gives the page's timers 50 ms to react. The French subtitle must stay hidden because this
    // student has chosen English.
    await p.page.clock.runFor(50);
    expect(await overlay.count()).toBe(0);

    await subtitle('en', 'Hello everyone');
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('Hello everyone');
    expect(await overlay.innerText()).toContain('English');
    await p.page.clock.runFor(5000);
    await subtitle('en', 'Open your books');
    await p.page.clock.runFor(5000);
    // Ten seconds after the first, five after the second: the second is still shown.
    expect(await overlay.innerText()).toContain('Open your books');
    // The second subtitle is now 5000 + 2100 = 7100 ms old, just past its 7 s, so the overlay must
    // go.
    await p.page.clock.runFor(2100);
    await overlay.waitFor({ state: 'detached' });

    // A new subtitle is put on screen first, so that switching translation off has an overlay to
    // remove.
    await subtitle('en', 'Last one');
    await overlay.waitFor();
    await p.receive({ type: 'translation_toggle', active: false, sourceLang: 'fr' });
    await overlay.waitFor({ state: 'detached' });
  });

  it('a teacher sees the transcript only while its translation is on', async () => {
    const p = await openPage();
    const overlay = p.page.getByTestId('subtitle-overlay');
    // This first subtitle arrives while translation is off and must not be shown. The same kind of
    // message is sent again after the switch, so the toggle is what makes the difference.
    await p.receive({ type: 'subtitle', lang: 'fr', text: 'Bonjour', original: 'Bonjour', isFinal: true });
    await p.page.waitForTimeout(50);
    expect(await overlay.count()).toBe(0);
    await p.button('Traduction').click();
    await p.receive({
      type: 'subtitle',
      lang: 'fr',
      text: 'Ouvrez vos cahiers',
      original: 'Ouvrez vos cahiers',
      isFinal: true,
    });
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('Français (original)');
  });
});

describe('what a student receives', () => {
  /** Plays a remote track in the newest room of the double; returns a handle name to end it later. */
  /** Plays a remote track; `silent` audio has no media at all, so the page cannot play it. */
  const play = (
    p: MediaPage,
    handle: string,
    identity: string,
    metadata: string,
    kind: 'audio' | 'video',
    silent = true,
  ) =>
    p.page.evaluate(
      ([h, id, meta, k, quiet]) => {
        // The callback runs in the browser and the object returned by subscribe has to stay there.
        // It is stored on window under the handle, where end() finds it again.
        const w = window as unknown as Record<string, unknown>;
        const { fake, fakeRemoteTrack } = window.mediaPage;
        let stream: MediaStream | undefined;
        if (k === 'video') {
          // Drawing gives the canvas a 2D context and some content, so that captureStream returns
          // a real video stream.
          const canvas = document.createElement('canvas');
          canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
          stream = canvas.captureStream();
        } else if (!quiet) {
          // A destination node with nothing connected gives a real audio track that carries
          // silence, so the element has something to play. In the silent case the stream stays
          // undefined.
          stream = new AudioContext().createMediaStreamDestination().stream;
        }
        // The track goes to the newest room. With no room yet, the optional call does nothing and
        // stores undefined, which is why the tests wait for a connected room before playing a
        // track.
        w[h!] = fake.rooms
          .at(-1)
          ?.subscribe(
            String(id),
            String(meta),
            k as 'audio' | 'video',
            fakeRemoteTrack(k as 'audio', stream),
          );
      },
      [handle, identity, metadata, kind, silent] as const,
    );
  // Ends a track started by play under the same handle. It also acts on the newest room, so it
  // must be called before any reconnection, or the event would go to a room that never had the
  // track.
  const end = (p: MediaPage, handle: string) =>
    p.page.evaluate((h) => {
      const ev = (window as unknown as Record<string, unknown>)[h];
      window.mediaPage.fake.rooms.at(-1)?.unsubscribe(ev as never);
    }, handle);
  // Counts the elements as well as reading the first, since querySelectorAll also reveals
  // duplicates with the same id. muted is undefined when there is no element.
  const teacherAudio = (p: MediaPage) =>
    p.page.evaluate(() => {
      const els = document.querySelectorAll('#livekit-teacher-audio');
      return { count: els.length, muted: (els[0] as HTMLAudioElement | undefined)?.muted };
    });

  it('hears the teacher through one kept element that stays muted across a restart, and every speaking student', async () => {
    const p = await openPage({ query: 'role=student' });
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    await p.page.getByText('COURS EN DIRECT : MUET').waitFor();
    await play(p, 'a1', '12', 'teacher', 'audio');
    await p.page.getByText('COURS EN DIRECT : PARLE').waitFor();
    await p.page.getByText('En train de parler...').waitFor();
    await p.button('Rétablir le son 🔊').waitFor();
    expect(await teacherAudio(p)).toEqual({ count: 1, muted: false });

    await p.button('ÉCOUTER : ON').click();
    await p.button('MUET : OFF').waitFor();
    expect(await teacherAudio(p)).toEqual({ count: 1, muted: true });
    // Ending the track must leave the element in place. A fresh element would start unmuted, so
    // the second track would be heard although the student had chosen silence.
    await end(p, 'a1');
    await p.page.getByText('COURS EN DIRECT : MUET').waitFor();
    expect((await teacherAudio(p)).count).toBe(1);
    await play(p, 'a2', '12', 'teacher', 'audio');
    await p.page.getByText('COURS EN DIRECT : PARLE').waitFor();
    expect(await teacherAudio(p)).toEqual({ count: 1, muted: true });

    await play(p, 's1', 'Sami-77', 'student', 'audio');
    await p.page.locator('#audio-student-Sami-77').waitFor({ state: 'attached' });
    // The video comes from a participant whose metadata says 'student', so it must not be shown as
    // the teacher's camera.
    await play(p, 's2', 'Sami-77', 'student', 'video');
    expect(await p.page.getByTestId('teacher-video').count()).toBe(0);
    await end(p, 's1');
    await p.page.locator('#audio-student-Sami-77').waitFor({ state: 'detached' });
    // The test presses one button, the one that mutes, so one tone is expected. Tracks that start
    // or end must not play any.
    expect(await p.page.evaluate(() => window.mediaPage.tones)).toEqual(['info']);
  });

  it('shows the teacher camera by the comfort view, only once the video arrives', async () => {
    const p = await openPage({
      query: 'role=student',
      before: (page) => page.addInitScript(() => localStorage.setItem('revara_comfort_view', 'camera')),
    });
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    const strip = p.page.getByTestId('teacher-camera-strip');
    const bubble = p.page.getByTestId('teacher-camera-bubble');
    // By default the name also matches as part of a longer one; exact keeps the locator to the
    // button called just "Caméra".
    expect(
      await p.page.getByRole('button', { name: 'Caméra', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    // The hub says the camera is on, but nothing is shown before the video itself arrives.
    await p.receive({ type: 'sync', isTeacherCameraActive: true });
    await p.page.waitForTimeout(100);
    expect(await strip.count()).toBe(0);

    await play(p, 'v1', '12', 'teacher', 'video');
    await strip.waitFor();
    expect(await strip.innerText()).toContain('Caméra Prof.');
    // The element can be on the page before its stream is attached, so srcObject is polled
    // separately from the strip being visible.
    await until(
      () =>
        p.page.evaluate(
          () => !!document.querySelector<HTMLVideoElement>('[data-testid=teacher-video]')?.srcObject,
        ),
      'video attached',
    );
    const box = await strip.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(130);
    expect(box?.height).toBeLessThanOrEqual(280);

    await p.page.getByTitle('Vue Tableau').click();
    await bubble.waitFor();
    expect(await strip.count()).toBe(0);
    expect(await p.page.evaluate(() => localStorage.getItem('revara_comfort_view'))).toBe('board');
    // The track kept while hidden is attached again to the element now shown.
    await until(
      () =>
        p.page.evaluate(
          () => !!document.querySelector<HTMLVideoElement>('[data-testid=teacher-video]')?.srcObject,
        ),
      'video attached to the bubble',
    );
    // The audio view removes the picture while the teacher's track goes on. Returning to the
    // camera view must bring the strip back with no new track played.
    await p.page.getByTitle('Vue Audio').click();
    await bubble.waitFor({ state: 'detached' });
    await p.page.getByTitle('Vue Caméra').click();
    await strip.waitFor();
    await end(p, 'v1');
    await strip.waitFor({ state: 'detached' });
  });

  it('a speaking right reconnects and publishes the microphone; withdrawing it reconnects without', async () => {
    const p = await openPage({ query: 'role=student' });
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    await p.set({ canSpeak: true });
    // The right to speak must lead to a second room with its microphone enabled, not to a change
    // in the first. The states checked next show that the old room was left, and the two token
    // calls that each join asked for its own.
    await until(
      async () => (await p.rooms()).length === 2 && (await p.rooms())[1]?.microphoneEnabled === true,
      'speaking',
    );
    expect((await p.rooms()).map((r) => r.state)).toEqual(['disconnected', 'connected']);
    expect(site.tokenCalls).toHaveLength(2);
    await p.set({ canSpeak: false });
    // Withdrawing the right makes a third room. Its index is 2, and its microphone flag must be
    // false.
    await until(async () => (await p.rooms()).length === 3 && (await p.connectedRooms()) === 1, 'listening');
    expect((await p.rooms())[2]?.microphoneEnabled).toBe(false);
  });

  it.each([
    ['plays again', false, '[LIVEKIT] Force unblocked audio successfully', 1],
    [
      'reconnects when the page still blocks playback',
      true,
      '[LIVEKIT] Force play failed. Reconnecting...',
      2,
    ],
  ])('"Rétablir le son" unmutes the teacher and %s', async (_n, blocked, logged, rooms) => {
    const p = await openPage({
      query: 'role=student',
      before: async (page) => {
        // The row where playback works keeps the browser's own play(). In the other, play() is
        // replaced before the page loads and rejects with NotAllowedError, the error browsers give
        // when they block playback.
        if (!blocked) return;
        await page.addInitScript(() => {
          HTMLMediaElement.prototype.play = () =>
            Promise.reject(new DOMException('bloqué', 'NotAllowedError'));
        });
      },
    });
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    // The last argument asks for a track with a real, quiet stream, so that play() can succeed in
    // the first row.
    await play(p, 'a1', '12', 'teacher', 'audio', false);
    // The teacher is muted first; otherwise the later check that the sound is back would pass
    // without the button doing anything.
    await p.button('ÉCOUTER : ON').click();
    expect((await teacherAudio(p)).muted).toBe(true);
    await p.button('Rétablir le son 🔊').click();
    await p.button('ÉCOUTER : ON').waitFor();
    expect((await teacherAudio(p)).muted).toBe(false);
    await until(async () => (await p.logs(logged)).length === 1, logged);
    // The expected number of rooms tells the two outcomes apart: 1 when playing again was enough,
    // 2 when the page had to reconnect.
    await until(async () => (await p.rooms()).length === rooms && (await p.connectedRooms()) === 1, 'rooms');
  });

  it('"Rétablir le son" with no teacher element yet reconnects the room', async () => {
    const p = await openPage({ query: 'role=student' });
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    // The hub says the teacher's microphone is on but no track has arrived, so there is no audio
    // element to play. Reconnecting is then the way the button can bring the sound back.
    await p.receive({ type: 'sync', isTeacherMicActive: true });
    await p.button('Rétablir le son 🔊').click();
    await until(
      async () => (await p.rooms()).length === 2 && (await p.connectedRooms()) === 1,
      'reconnected',
    );
    expect(await p.page.evaluate(() => window.mediaPage.tones)).toEqual(['success']);
  });
});

describe('teacher devices', () => {
  // The last column is the text that shows the device closed. For the camera it equals the
  // button's own label, because "CAMÉRA ON" is what the button offers while the camera is off.
  it.each([
    [
      'microphone',
      'OUVRIR MICRO',
      "Erreur d'accès au micro. Assurez-vous d'avoir accordé l'autorisation d'utiliser le microphone dans les réglages de votre appareil mobile/navigateur.",
      '[MIC] Failed to capture microphone:',
      'Microphone coupé',
    ],
    [
      'camera',
      'CAMÉRA ON',
      "Erreur d'accès à la caméra. Assurez-vous d'avoir accordé l'autorisation d'utiliser la caméra dans les réglages de votre appareil mobile/navigateur.",
      '[CAM] Failed to capture camera:',
      'CAMÉRA ON',
    ],
  ])(
    'a refused %s is logged and alerted, and the console shows it closed',
    async (_n, button, alert, log, closed) => {
      const p = await openPage({
        before: (page) =>
          page.addInitScript(() => {
            navigator.mediaDevices.getUserMedia = () =>
              Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
          }),
      });
      await p.button(button).click();
      await until(async () => (await p.alerts()).length === 1, 'alert');
      expect(await p.alerts()).toEqual([alert]);
      expect((await p.logs(log)).length).toBe(1);
      await p.page.getByText(closed, { exact: true }).waitFor();
      // Called without a type, sent() covers every message, so a refused device must not be
      // announced in any form.
      expect(await p.sent()).toEqual([]);
    },
  );

  it('the camera shows a mirrored preview, is published and announced; switching it off undoes all three', async () => {
    const p = await openPage();
    await until(async () => (await p.connectedRooms()) === 1, 'room');
    await p.button('CAMÉRA ON').click();
    await p.page.getByText('APERÇU').waitFor();
    await until(async () => (await p.rooms())[0]?.published.includes('camera') === true, 'camera published');
    expect(await p.sent('camera_state')).toEqual([{ type: 'camera_state', active: true }]);
    // A mirror can be written with either the transform or the scale property, and each has its
    // own computed value. Joining both lets the test find -1 in "matrix(-1, 0, 0, 1, 0, 0)" as
    // well as in "-1 1".
    expect(
      await p.page
        .getByTestId('camera-preview')
        .evaluate((v) => `${getComputedStyle(v).transform} ${getComputedStyle(v).scale}`),
    ).toContain('-1');
    await p.button('CAMÉRA OFF').click();
    await p.page.getByText('APERÇU').waitFor({ state: 'detached' });
    await until(async () => (await p.sent('camera_state')).length === 2, 'camera off sent');
    // The microphone was never opened here, so once the camera is withdrawn the list must be
    // completely empty.
    expect((await p.rooms())[0]?.published).toEqual([]);
  });

  it('folds and unfolds the console with a tone, and the meter follows the microphone', async () => {
    const p = await openPage();
    await p.button('OUVRIR MICRO').click();
    await p.page.getByText('VOIX EN DIRECT').waitFor();
    // The fake device beeps: the level rises above silence at some point.
    const meter = p.page.getByTestId('mic-level');
    // Reads the bar's width from its inline style: "width: 12.5%" gives 12.5. If the style is
    // missing or has no such width, Number(undefined) is NaN, and NaN > 5 is false, so polling
    // simply goes on.
    await until(
      async () => Number(/width: ([\d.]+)%/.exec((await meter.getAttribute('style')) ?? '')?.[1]) > 5,
      'level bar above its floor',
    );
    await p.page.getByTitle('Réduire').click();
    const folded = p.page.getByTitle('Dérouler la console audio');
    expect(await folded.innerText()).toContain('MICRO ON');
    expect(await p.page.getByTestId('live-dot').count()).toBe(1);
    await folded.click();
    await p.page.getByText('VOIX EN DIRECT').waitFor();
    // Three clicks make three tones: opening the microphone, folding the console and unfolding it.
    expect(await p.page.evaluate(() => window.mediaPage.tones)).toEqual(['info', 'info', 'info']);
  });

  it('a microphone or camera lost by the device shows as closed and is announced so', async () => {
    const p = await openPage();
    await p.button('OUVRIR MICRO').click();
    await p.button('CAMÉRA ON').click();
    await until(async () => (await p.sent('camera_state')).length === 1, 'camera on');
    // Calling stop() on a track does not fire 'ended', so the event is dispatched by hand to act
    // out a device that disappears. The streams are read from the page's own media state, so its
    // own listeners receive it.
    await p.page.evaluate(() => {
      const { micStream, cameraStream } = window.mediaPage.media();
      for (const t of [...(micStream?.getTracks() ?? []), ...(cameraStream?.getTracks() ?? [])]) {
        t.dispatchEvent(new Event('ended'));
      }
    });
    await p.page.getByText('Microphone coupé').waitFor();
    await p.button('CAMÉRA ON').waitFor();
    expect((await p.sent('mic_state')).at(-1)).toEqual({ type: 'mic_state', active: false });
    expect((await p.sent('camera_state')).at(-1)).toEqual({ type: 'camera_state', active: false });
    expect((await p.rooms())[0]?.published).toEqual([]);
  });

  it('leaving while the device is still answering releases the late microphone', async () => {
    const p = await openPage({
      before: (page) =>
        page.addInitScript(() => {
          // getUserMedia must be called on its own object, hence the bind before it is replaced.
          // The wrapper gets a real stream but holds it back for 300 ms, which leaves time to end
          // the media while the page is still waiting.
          const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          const granted: MediaStream[] = [];
          (window as unknown as { granted: MediaStream[] }).granted = granted;
          navigator.mediaDevices.getUserMedia = async (c) => {
            const stream = await real(c);
            await new Promise((r) => setTimeout(r, 300));
            granted.push(stream);
            return stream;
          };
        }),
    });
    await p.button('OUVRIR MICRO').click();
    await p.page.evaluate(() => window.mediaPage.media().endMedia());
    // The list is filled just before the page receives the stream, so a short pause follows to let
    // the page deal with it.
    await p.page.waitForFunction(
      () => (window as unknown as { granted: MediaStream[] }).granted.length === 1,
    );
    await p.page.waitForTimeout(100);
    // A track's readyState becomes 'ended' once it is stopped. This is read from the stream
    // itself, since the console could show a closed microphone while the device was still
    // recording.
    expect(
      await p.page.evaluate(() =>
        (window as unknown as { granted: MediaStream[] }).granted[0]!.getTracks().map((t) => t.readyState),
      ),
    ).toEqual(['ended']);
    await p.page.getByText('Microphone coupé').waitFor();
    // Only an announcement that the microphone is on is ruled out; a message saying it is off is
    // allowed.
    expect(await p.sent('mic_state')).not.toContainEqual({ type: 'mic_state', active: true });
  });

  it('endMedia stops the microphone, the camera and the capture, and leaves the room', async () => {
    const p = await openPage();
    await p.button('OUVRIR MICRO').click();
    await p.button('CAMÉRA ON').click();
    await p.button('Traduction').click();
    // At least one slice must have been sent first, or the later check that no more arrive would
    // also pass for a capture that never started.
    await until(async () => (await p.sent('audio_chunk')).length >= 1, 'capturing');
    await p.page.evaluate(() => window.mediaPage.media().endMedia());
    // Read without polling: the room must already be left when the call to endMedia has returned.
    expect(await p.connectedRooms()).toBe(0);
    expect(await p.sent('mic_state')).toContainEqual({ type: 'mic_state', active: false });
    expect(await p.sent('camera_state')).toContainEqual({ type: 'camera_state', active: false });
    await p.page.waitForTimeout(300);
    // The count is taken after 300 ms, which leaves room for a last slice, and must not change
    // during the next 600 ms.
    const n = (await p.sent('audio_chunk')).length;
    await p.page.waitForTimeout(600);
    expect((await p.sent('audio_chunk')).length).toBe(n);
    await p.page.getByText('ATTENTE MICRO').waitFor();
  });
});

describe('the media server client itself', () => {
  it('a media server that refuses the connection is logged, said on the console, and leaves the microphone open', async () => {
    // A port that was just free: nothing listens there.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 asks the system for a free port. The promise resolves in the callback of close(),
      // so the port has been released before the page tries it.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    // Set before the page opens, so that the first token answer already names the dead address.
    // afterEach puts the usual one back.
    site.mediaUrl = `ws://127.0.0.1:${closed}`;
    const p = await openPage({ query: 'role=teacher&room=livekit' });
    // The real client makes an actual network attempt here, so the wait is given 20 s instead of
    // the usual 10.
    await until(
      async () => (await p.logs('[LIVEKIT] Erreur de connexion:')).length >= 1,
      'connection error',
      20_000,
    );
    await p.button('OUVRIR MICRO').click();
    await p.page.getByText('Audio en direct indisponible : Serveur média injoignable.').waitFor();
    // The microphone must still be announced although no room could be joined: its state goes
    // through the hub, not through the media server.
    await until(async () => (await p.sent('mic_state')).length === 1, 'mic_state sent', 20_000);
    expect(await p.alerts()).toEqual([]);
    expect(await p.page.evaluate(() => window.mediaPage.media().mediaRoom)).toBeNull();
    // The library's own refusal, not a fault of the wrapping.
    expect((await p.logs('[LIVEKIT] Erreur de connexion:')).every((l) => l.includes('ConnectionError'))).toBe(
      true,
    );
  });
});
