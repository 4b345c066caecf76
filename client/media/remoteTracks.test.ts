/*
 * Track events are fed to the remote-track state over a fake set of page audio elements, and both
 * the state and the elements left on the page are checked. The fake keeps elements by id and can
 * refuse playback, which lets the tests tell a kept element from a new one and follow the fallback
 * to reconnecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeRemoteTrack } from './fakeMediaRoom';
import { RemoteTracks, TEACHER_AUDIO_ELEMENT_ID, type AudioElements } from './remoteTracks';
import type { RemoteTrackEvent, TrackKind } from './room';

interface FakeElement {
  id: string;
  muted: boolean;
  /**
   * Counts every attempt to play, including those the page blocks.
   */
  plays: number;
  play: () => Promise<void>;
}

/** The page's audio elements, with playback that the page may block. */
function fakeElements(blocked = false) {
  const page = new Map<string, FakeElement>();
  const elements: AudioElements = {
    ensure(id) {
      // An existing element is handed back as it is, like the page's own version; a fresh one each
      // time would hide whether the same element is reused.
      let el = page.get(id);
      if (!el) {
        const made: FakeElement = {
          id,
          muted: false,
          plays: 0,
          play: () => {
            made.plays++;
            return blocked ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
          },
        };
        el = made;
        page.set(id, el);
      }
      // Only the fields above exist behind this cast, so code that starts using another part of an
      // audio element needs it added here.
      return el as unknown as HTMLAudioElement;
    },
    find: (id) => (page.get(id) ?? null) as unknown as HTMLMediaElement | null,
    remove: (id) => void page.delete(id),
  };
  return { page, elements };
}

/**
 * Each call makes a new track, and tracks are compared by identity, so a test must end a track
 * with the very event that started it.
 */
const event = (identity: string, metadata: string, kind: TrackKind): RemoteTrackEvent => ({
  track: fakeRemoteTrack(kind),
  kind,
  identity,
  metadata,
});

describe('remote tracks', () => {
  it('plays the teacher in one kept element that stays muted across a restart, and each speaking student in its own', () => {
    const { page, elements } = fakeElements();
    const remote = new RemoteTracks(elements);
    const first = event('12', 'teacher', 'audio');
    remote.subscribed(first);
    remote.toggleMute();
    // Ending the teacher's audio clears the active flag but leaves the element and the mute
    // choice, which is applied again on the next subscription.
    remote.unsubscribed(first);
    expect(remote.get()).toMatchObject({ teacherAudioActive: false, studentMuted: true });
    const again = event('12', 'teacher', 'audio');
    remote.subscribed(again);
    expect([...page.keys()]).toEqual([TEACHER_AUDIO_ELEMENT_ID]);
    expect(page.get(TEACHER_AUDIO_ELEMENT_ID)?.muted).toBe(true);
    expect(remote.get().teacherAudioActive).toBe(true);

    const lina = event('Lina-4242', 'student', 'audio');
    remote.subscribed(lina);
    // A student's video is ignored, so the list below gains only the element for the audio.
    remote.subscribed(event('Lina-4242', 'student', 'video'));
    expect([...page.keys()]).toEqual([TEACHER_AUDIO_ELEMENT_ID, 'audio-student-Lina-4242']);
    remote.unsubscribed(lina);
    expect(page.has('audio-student-Lina-4242')).toBe(false);

    remote.subscribed(event('Sam-1', 'student', 'audio'));
    // Leaving the room removes the students' elements, while the teacher's stays for the next
    // connection.
    remote.clear();
    expect([...page.keys()]).toEqual([TEACHER_AUDIO_ELEMENT_ID]);
  });

  it("shows the teacher's video, and the end of an older video track does not hide the newer one", () => {
    const remote = new RemoteTracks(fakeElements().elements);
    const old = event('12', 'teacher', 'video');
    const current = event('12', 'teacher', 'video');
    remote.subscribed(old);
    remote.subscribed(current);
    // The ended track is not the one held, so the newer track stays; ending the held one then sets
    // it to null.
    remote.unsubscribed(old);
    expect(remote.get()).toMatchObject({ teacherVideoTrack: current.track, teacherVideoActive: false });
    remote.unsubscribed(current);
    expect(remote.get().teacherVideoTrack).toBeNull();
  });

  // The columns are whether the teacher's audio element exists, whether the page blocks playback,
  // and whether a reconnection is expected.
  it.each([
    ['playback allowed', true, false, false],
    ['playback blocked', true, true, true],
    ['no teacher audio yet', false, false, true],
  ])('restoring the sound: %s', async (_name, hasElement, blocked, reconnects) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, elements } = fakeElements(blocked);
    const remote = new RemoteTracks(elements);
    if (hasElement) remote.subscribed(event('12', 'teacher', 'audio'));
    // Muting first gives the restore something to undo. Muting does not call play, so the single
    // play counted below comes from the restore.
    remote.toggleMute();
    const reconnect = vi.fn();
    remote.restore(reconnect);
    // The outcome of play arrives in a promise step; without this wait the blocked case would be
    // checked before it reconnects.
    await new Promise((r) => setImmediate(r));
    expect(remote.get().studentMuted).toBe(false);
    if (hasElement) expect(page.get(TEACHER_AUDIO_ELEMENT_ID)).toMatchObject({ muted: false, plays: 1 });
    expect(reconnect).toHaveBeenCalledTimes(reconnects ? 1 : 0);
    warn.mockRestore();
    log.mockRestore();
  });
});
