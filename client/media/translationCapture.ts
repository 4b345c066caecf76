import type { ClientMessage } from '../../common/classroomMessages';
import { CAPTURE_BITS_PER_SECOND, CAPTURE_SLICE_MS, dataUrlPayload, pickRecordingType } from './capture';

/** The part of the page's recorder the capture uses. */
export interface SliceRecorder {
  readonly state: string;
  ondataavailable: ((event: BlobEvent) => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface TranslationCaptureDeps {
  send: (message: ClientMessage) => void;
  isSocketOpen: () => boolean;
  /** The page's recorder by default. */
  createRecorder?: (stream: MediaStream, mimeType: string) => SliceRecorder;
  isTypeSupported?: (type: string) => boolean;
  /** A slice's bytes as base64; the page's file reader by default. */
  encode?: (blob: Blob) => Promise<string>;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(dataUrlPayload(String(reader.result ?? '')));
    reader.onerror = () => reject(reader.error ?? new Error('lecture du fragment impossible'));
    reader.readAsDataURL(blob);
  });
}

function pageRecorder(stream: MediaStream, mimeType: string): SliceRecorder {
  return new globalThis.MediaRecorder(stream, { mimeType, audioBitsPerSecond: CAPTURE_BITS_PER_SECOND });
}

function pageTypeSupport(): ((type: string) => boolean) | undefined {
  const Recorder = globalThis.MediaRecorder;
  return Recorder?.isTypeSupported?.bind(Recorder);
}

/** Records the open microphone in short slices and sends each, in order, while translation is on. */
export class TranslationCapture {
  private recorder: SliceRecorder | null = null;

  constructor(private readonly deps: TranslationCaptureDeps) {}

  running(): boolean {
    return this.recorder !== null;
  }

  start(stream: MediaStream | null): void {
    if (!stream || this.recorder) return;
    const { send, isSocketOpen } = this.deps;
    const encode = this.deps.encode ?? blobToBase64;
    try {
      const mimeType = pickRecordingType(this.deps.isTypeSupported ?? pageTypeSupport());
      const rec = (this.deps.createRecorder ?? pageRecorder)(stream, mimeType);
      // Slices are pieces of one container stream: they are encoded and sent strictly in order.
      let queue = Promise.resolve();
      rec.ondataavailable = (ev) => {
        if (!ev.data || ev.data.size === 0 || !isSocketOpen()) return;
        const blob = ev.data;
        queue = queue
          .then(() => encode(blob))
          .then((data) => {
            if (data && isSocketOpen()) send({ type: 'audio_chunk', data, mimeType });
          })
          .catch((err: unknown) => console.error('[TRANSLATE] Fragment audio non envoyé:', err));
      };
      rec.start(CAPTURE_SLICE_MS);
      this.recorder = rec;
      console.log('[TRANSLATE] Capture audio pour la traduction en direct démarrée.');
    } catch (err) {
      console.error('[TRANSLATE] Impossible de démarrer la capture audio pour la traduction:', err);
    }
  }

  stop(): void {
    const rec = this.recorder;
    this.recorder = null;
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // a recorder that will not stop is dropped all the same
    }
  }
}
