import type { ClientMessage } from '../../common/classroomMessages';
import { Observed } from './observed';
import type { Role } from '../../common/roles';
import { TranslationCapture, type TranslationCaptureDeps } from './translationCapture';

export interface TranslationState {
  /** Teacher: the class's translation is on. */
  enabled: boolean;
  /** Teacher: the language it speaks, fixed while translation runs. */
  sourceLang: string;
  /** Student: the teacher's translation is on, so subtitles may come. */
  available: boolean;
}

/**
 * Live translation as either side sees it. The teacher's own switch and open microphone start the
 * capture; what the server says may only stop it (a class whose translation was switched off
 * elsewhere must not keep streaming audio).
 */
export class LiveTranslation extends Observed<TranslationState> {
  readonly capture: TranslationCapture;

  constructor(
    sourceLang: string,
    private readonly deps: TranslationCaptureDeps & { send: (message: ClientMessage) => void },
  ) {
    super({ enabled: false, sourceLang, available: false });
    this.capture = new TranslationCapture(deps);
  }

  /** The teacher's switch; the capture follows when the microphone is open. */
  toggle(micStream: MediaStream | null): void {
    const next = !this.get().enabled;
    this.update({ enabled: next });
    if (this.deps.isSocketOpen())
      this.deps.send({ type: 'translation_toggle', active: next, sourceLang: this.get().sourceLang });
    if (next && micStream) this.capture.start(micStream);
    else this.capture.stop();
  }

  /** Whether the choice was taken (not while translation runs). */
  selectSourceLang(code: string): boolean {
    if (this.get().enabled) return false;
    this.update({ sourceLang: code });
    return true;
  }

  /** The microphone is live: it is captured when translation is on. */
  micLive(stream: MediaStream): void {
    if (this.get().enabled) this.capture.start(stream);
  }

  /** Translation switched on or off as the server tells it (its switch, or the state on joining). */
  fromServer(role: Role, active: boolean, sourceLang: unknown): void {
    if (role !== 'teacher') {
      this.update({ available: active });
      return;
    }
    this.update({ enabled: active });
    if (!active) this.capture.stop();
    if (typeof sourceLang === 'string' && sourceLang) this.update({ sourceLang });
  }
}
