/*
 * Received classroom messages are run through the real handlers and the real translation, subtitle
 * and remote-track pieces, and the state they end in is checked. Each test builds these for one
 * role, sends messages through the dispatcher and reads the pieces directly. Rejoining the room is
 * only a spy, and time is a number the test moves, so the hiding of a subtitle is checked without
 * waiting.
 */
import type { Role } from '../../common/roles';
import { describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../common/classroomMessages';
import { createMediaMessageHandlers, dispatchMediaMessage } from './mediaMessages';
import { RemoteTracks } from './remoteTracks';
import { SubtitleDisplay, type SubtitleTimers } from './subtitles';
import { LiveTranslation } from './translation';

/** A clock moved by the test: the subtitle's hide timer fires only when told. */
function fakeTimers() {
  let now = 0;
  // One slot is enough because the display cancels its running timer before it sets the next; a
  // second set would simply overwrite the first.
  let pending: { at: number; run: () => void } | null = null;
  const timers: SubtitleTimers = {
    // The pending object doubles as the handle, so clearing with the handle of an older timer
    // leaves the current one alone.
    set: (run, ms) => (pending = { at: now + ms, run }),
    clear: (handle) => {
      if (pending === handle) pending = null;
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // A timer is due at its exact time: one set at 6000 for 7000 ms fires when the clock reaches
    // 13000.
    if (pending && pending.at <= now) {
      const { run } = pending;
      // The slot is emptied before the callback runs, so a timer set by the callback itself would
      // survive.
      pending = null;
      run();
    }
  };
  return { timers, advance };
}

function setUp(role: Role, subtitleLang = 'en') {
  const clock = fakeTimers();
  const pieces = {
    translation: new LiveTranslation('fr', { send: () => {}, isSocketOpen: () => true }),
    subtitles: new SubtitleDisplay(subtitleLang, clock.timers),
    remote: new RemoteTracks({ ensure: vi.fn(), find: () => null, remove: vi.fn() }),
  };
  const reconnect = vi.fn();
  // The role is passed as a function because the handlers ask for it at each message rather than
  // once at creation.
  const handlers = createMediaMessageHandlers({ role: () => role, reconnect, ...pieces });
  const receive = (message: ServerMessage) => dispatchMediaMessage(handlers, message);
  return { ...pieces, reconnect, receive, advance: clock.advance };
}

const subtitle = (lang: string, text: string): ServerMessage => ({
  type: 'subtitle',
  lang,
  text,
  original: text,
  isFinal: true,
});

/**
 * The cast allows a class state with only some of its fields, or none.
 */
const sync = (overrides: Record<string, unknown>) =>
  ({ type: 'sync', ...overrides }) as unknown as ServerMessage;

describe('media messages', () => {
  it('a student reads its own language for 7 s after the last subtitle, and none once translation stops', () => {
    const t = setUp('student');
    t.receive({ type: 'translation_toggle', active: true, sourceLang: 'fr' });
    // Refused because the viewer reads 'en'; a student's subtitle must match the chosen language
    // exactly.
    t.receive(subtitle('fr', 'Bonjour'));
    t.receive(subtitle('en', ''));
    expect(t.subtitles.get().subtitle).toBeNull();
    t.receive(subtitle('en', 'Hello'));
    t.advance(6000);
    // Arriving at 6000, this cancels the hide due at 7000 and sets one for 13000. At 12000 it
    // still shows, and the last 1000 ms remove it.
    t.receive(subtitle('en', 'everyone'));
    t.advance(6000);
    expect(t.subtitles.get().subtitle).toEqual({ text: 'everyone', lang: 'en' });
    t.advance(1000);
    expect(t.subtitles.get().subtitle).toBeNull();

    t.receive(subtitle('en', 'Hello'));
    // The clock does not move here, so the subtitle goes because the handler hides it, not because
    // its time ran out.
    t.receive({ type: 'translation_toggle', active: false, sourceLang: 'fr' });
    expect(t.subtitles.get().subtitle).toBeNull();
    expect(t.translation.get().available).toBe(false);
  });

  it("a teacher takes its own transcript whatever the language, and follows the class's translation switch", () => {
    const t = setUp('teacher', 'en');
    t.receive(subtitle('fr', 'Bonjour'));
    expect(t.subtitles.get().subtitle).toEqual({ text: 'Bonjour', lang: 'fr' });
    t.receive({ type: 'translation_toggle', active: true, sourceLang: 'ar' });
    expect(t.translation.get()).toMatchObject({ enabled: true, sourceLang: 'ar', available: false });
    // Switching off keeps the last spoken language, so 'ar' is still there for the next start.
    t.receive({ type: 'translation_toggle', active: false, sourceLang: '' });
    expect(t.translation.get()).toMatchObject({ enabled: false, sourceLang: 'ar' });
  });

  // Each row gives the role, the fields of the class state, then the expected remote and
  // translation state. The teacher row expects both remote flags to stay false, since they
  // describe what others send. Missing fields fail the handlers' boolean checks and so leave the
  // state as it was.
  it.each([
    [
      'a student hears what the teacher sends',
      'student',
      { isTeacherMicActive: true, isTeacherCameraActive: true, translationActive: true },
      { teacherAudioActive: true, teacherVideoActive: true },
      { enabled: false, available: true },
    ],
    [
      'a teacher takes back its own translation',
      'teacher',
      {
        isTeacherMicActive: true,
        isTeacherCameraActive: true,
        translationActive: true,
        translationSourceLang: 'es',
      },
      { teacherAudioActive: false, teacherVideoActive: false },
      { enabled: true, sourceLang: 'es', available: false },
    ],
    ['fields missing change nothing', 'student', {}, { teacherAudioActive: false }, { available: false }],
  ] as const)('the class state on joining: %s', (_name, role, fields, remote, translation) => {
    const t = setUp(role);
    t.receive(sync(fields));
    expect(t.remote.get()).toMatchObject(remote);
    expect(t.translation.get()).toMatchObject(translation);
  });

  it('a student keeps the subtitle on display when the class state arrives', () => {
    const t = setUp('student');
    t.receive(subtitle('en', 'Hello'));
    // Unlike the translation toggle, the class state never hides a subtitle, even when it says
    // translation is off.
    t.receive(sync({ translationActive: false }));
    expect(t.subtitles.get().subtitle).toEqual({ text: 'Hello', lang: 'en' });
  });

  it('joins the room again for a merged class and ignores the messages it does not use', () => {
    const t = setUp('teacher');
    t.receive({ type: 'general_mode_state', active: true, classIds: ['a', 'b'] });
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    // These snapshots stay valid for comparison because a piece replaces its state object instead
    // of changing it.
    const before = [t.translation.get(), t.subtitles.get(), t.remote.get()];
    t.receive({ type: 'mic_state', active: true });
    expect([t.translation.get(), t.subtitles.get(), t.remote.get()]).toEqual(before);
  });
});
