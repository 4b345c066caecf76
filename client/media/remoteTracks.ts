import { Observed } from './observed';
import type { RemoteMediaTrack, RemoteTrackEvent } from './room';

export const TEACHER_AUDIO_ELEMENT_ID = 'livekit-teacher-audio';
export const studentAudioElementId = (identity: string) => `audio-student-${identity}`;

export interface RemoteTracksState {
  teacherAudioActive: boolean;
  teacherVideoActive: boolean;
  teacherVideoTrack: RemoteMediaTrack | null;
  /** Student: the teacher's audio is muted on this page. */
  studentMuted: boolean;
}

/** Where the received audio plays: the page's own audio elements by default. */
export interface AudioElements {
  /** The element with this id, made and placed on the page when there is none. */
  ensure(id: string): HTMLAudioElement;
  find(id: string): HTMLMediaElement | null;
  remove(id: string): void;
}

export const pageAudioElements: AudioElements = {
  ensure(id) {
    const found = document.getElementById(id);
    if (found instanceof HTMLAudioElement) return found;
    const el = document.createElement('audio');
    el.id = id;
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    document.body.appendChild(el);
    return el;
  },
  find(id) {
    const el = document.getElementById(id);
    return el instanceof HTMLMediaElement ? el : null;
  },
  remove: (id) => document.getElementById(id)?.remove(),
};

/**
 * The tracks others send, as this page receives them: the teacher's audio and video, and the audio
 * of students allowed to speak. Students' video is not shown.
 */
export class RemoteTracks extends Observed<RemoteTracksState> {
  private studentAudioIds = new Set<string>();

  constructor(private readonly elements: AudioElements = pageAudioElements) {
    super({
      teacherAudioActive: false,
      teacherVideoActive: false,
      teacherVideoTrack: null,
      studentMuted: false,
    });
  }

  subscribed(e: RemoteTrackEvent): void {
    const fromTeacher = e.metadata === 'teacher';
    if (e.kind === 'video') {
      if (fromTeacher) this.update({ teacherVideoTrack: e.track, teacherVideoActive: true });
      return;
    }
    if (fromTeacher) {
      const el = this.elements.ensure(TEACHER_AUDIO_ELEMENT_ID);
      // A student who muted the teacher stays muted when the teacher's audio restarts.
      el.muted = this.get().studentMuted;
      e.track.attach(el);
      this.update({ teacherAudioActive: true });
      return;
    }
    const id = studentAudioElementId(e.identity);
    this.studentAudioIds.add(id);
    e.track.attach(this.elements.ensure(id));
  }

  unsubscribed(e: RemoteTrackEvent): void {
    e.track.detach();
    if (e.metadata === 'teacher') {
      if (e.kind === 'video') {
        const track = this.get().teacherVideoTrack === e.track ? null : this.get().teacherVideoTrack;
        this.update({ teacherVideoTrack: track, teacherVideoActive: false });
      } else {
        this.update({ teacherAudioActive: false });
      }
      return;
    }
    if (e.kind === 'audio') {
      const id = studentAudioElementId(e.identity);
      this.studentAudioIds.delete(id);
      this.elements.remove(id);
    }
  }

  /** Student: what the class state says the teacher sends (on joining, before the tracks arrive). */
  fromSync(micActive: unknown, cameraActive: unknown): void {
    if (typeof micActive === 'boolean') this.update({ teacherAudioActive: micActive });
    if (typeof cameraActive === 'boolean') this.update({ teacherVideoActive: cameraActive });
  }

  toggleMute(): void {
    const next = !this.get().studentMuted;
    this.update({ studentMuted: next });
    const el = this.elements.find(TEACHER_AUDIO_ELEMENT_ID);
    if (!el) return;
    el.muted = next;
    if (!next) el.play().catch((err: unknown) => console.warn('[LIVEKIT] Play blocked on toggle:', err));
  }

  /** Unmutes and plays the teacher again; `reconnect` when there is nothing to play or the page blocks it. */
  restore(reconnect: () => void): void {
    this.update({ studentMuted: false });
    const el = this.elements.find(TEACHER_AUDIO_ELEMENT_ID);
    if (!el) {
      reconnect();
      return;
    }
    el.muted = false;
    el.play().then(
      () => console.log('[LIVEKIT] Force unblocked audio successfully'),
      () => {
        console.warn('[LIVEKIT] Force play failed. Reconnecting...');
        reconnect();
      },
    );
  }

  /** The room was left: nothing is received any more. */
  clear(): void {
    this.update({ teacherAudioActive: false, teacherVideoActive: false, teacherVideoTrack: null });
    for (const id of this.studentAudioIds) this.elements.remove(id);
    this.studentAudioIds.clear();
  }
}
