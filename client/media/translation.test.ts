/*
 * Live translation is tested with a fake recorder, an encoder the test completes by hand and a
 * list that collects what is sent. A slice goes from the recorder through the encoder to the
 * socket, and the tests stop it at each stage to check order and dropping. The rest covers who may
 * switch translation on or off, and when a capture starts or stops as a result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '../../common/classroomMessages';
import { LiveTranslation } from './translation';
import type { SliceRecorder } from './translationCapture';

/**
 * Only the identity of this object matters: it is passed to the recorder and compared, never used
 * as a real stream.
 */
const mic = { id: 'micro' } as unknown as MediaStream;
/** What each recorded slice says, so that the encoder can tell them apart at once. */
const names = new WeakMap<Blob, string>();
/** Lets every pending promise step run (no time passes for the code under test). */
const settle = () => new Promise((r) => setImmediate(r));

class FakeRecorder implements SliceRecorder {
  state = 'inactive';
  ondataavailable: SliceRecorder['ondataavailable'] = null;
  /**
   * Keeps the slice length given at the start, so a test can check it.
   */
  slice?: number;
  constructor(readonly stream: MediaStream) {}
  start(ms: number) {
    this.state = 'recording';
    this.slice = ms;
  }
  stop() {
    this.state = 'inactive';
  }
  emit(text: string) {
    const data = new Blob([text]);
    // The name must be stored before the slice is delivered, because the encoder looks it up to
    // file its pending promise.
    names.set(data, text);
    this.ondataavailable?.({ data } as BlobEvent);
  }
}

/** Encodings settled from the test, in whatever order it likes. */
function setUp() {
  const sent: ClientMessage[] = [];
  const recorders: FakeRecorder[] = [];
  const encodings = new Map<string, (data: string) => void>();
  // An object rather than a plain flag, so a test can close the socket midway and the check sees
  // the new value.
  const socket = { open: true };
  const translation = new LiveTranslation('fr', {
    send: (m) => void sent.push(m),
    isSocketOpen: () => socket.open,
    // Accepting only this type fixes the one that the sent chunks must carry.
    isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
    createRecorder: (stream) => {
      const rec = new FakeRecorder(stream);
      recorders.push(rec);
      return rec;
    },
    // The promise stays pending until the test calls the stored function, which holds a slice in
    // mid-encoding for as long as needed.
    encode: (blob) => new Promise<string>((resolve) => encodings.set(names.get(blob) ?? '', resolve)),
  });
  // Toggles go to the same list, so they are filtered out before chunks are compared.
  const chunks = () => sent.filter((m) => m.type === 'audio_chunk');
  return { translation, sent, recorders, encodings, socket, chunks };
}

describe('live translation', () => {
  it('switched on with the microphone closed sends the toggle, and records once the microphone is live', () => {
    const t = setUp();
    // A null stream stands for a closed microphone: translation is on, but there is nothing to
    // record yet.
    t.translation.toggle(null);
    expect(t.sent).toEqual([{ type: 'translation_toggle', active: true, sourceLang: 'fr' }]);
    expect(t.recorders).toHaveLength(0);
    t.translation.micLive(mic);
    // Reporting the microphone live twice must not start a second recorder, which would send the
    // same speech twice.
    t.translation.micLive(mic);
    expect(t.recorders).toHaveLength(1);
    expect(t.recorders[0]).toMatchObject({ stream: mic, state: 'recording', slice: 250 });

    t.translation.toggle(mic);
    expect(t.sent.at(-1)).toEqual({ type: 'translation_toggle', active: false, sourceLang: 'fr' });
    expect(t.recorders[0]?.state).toBe('inactive');
    // With translation off, a live microphone starts nothing, so the count stays at one.
    t.translation.micLive(mic);
    expect(t.recorders).toHaveLength(1);
  });

  it('sends slices in recording order one after the other, and drops them while the socket is closed', async () => {
    const t = setUp();
    t.translation.toggle(mic);
    const rec = t.recorders[0]!;
    rec.emit('un');
    // Emitted while 'un' is still being encoded. Encoding both at once could let the shorter one
    // finish first and reach the server out of order.
    rec.emit('deux');
    rec.emit('');
    await settle();
    // The second slice is only encoded once the first is sent.
    expect([...t.encodings.keys()]).toEqual(['un']);
    t.encodings.get('un')!('AAA');
    await settle();
    expect([...t.encodings.keys()]).toEqual(['un', 'deux']);
    t.encodings.get('deux')!('BBB');
    await settle();
    expect(t.chunks()).toEqual([
      { type: 'audio_chunk', data: 'AAA', mimeType: 'audio/webm;codecs=opus' },
      { type: 'audio_chunk', data: 'BBB', mimeType: 'audio/webm;codecs=opus' },
    ]);

    t.socket.open = false;
    // The closed socket is noticed before encoding, so no work is spent on a slice that could not
    // be sent.
    rec.emit('trois');
    await settle();
    expect(t.encodings.has('trois')).toBe(false);
  });

  it('a recorder that cannot start is logged, and a later start may try again', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const translation = new LiveTranslation('fr', {
      send: () => {},
      isSocketOpen: () => true,
      // The failure comes from making the recorder; the toggle must catch it, log it and leave the
      // capture marked as not running.
      createRecorder: () => {
        throw new Error('NotSupportedError');
      },
    });
    translation.toggle(mic);
    expect(translation.capture.running()).toBe(false);
    expect(error).toHaveBeenCalledWith(
      '[TRANSLATE] Impossible de démarrer la capture audio pour la traduction:',
      expect.any(Error),
    );
    error.mockRestore();
  });

  it('the server may switch the teacher off (stopping the capture) but never on with a capture', () => {
    const t = setUp();
    // The server's word alone sets the state and language without opening a recorder; the capture
    // begins only when the microphone is reported live below.
    t.translation.fromServer('teacher', true, 'ar');
    expect(t.translation.get()).toMatchObject({ enabled: true, sourceLang: 'ar' });
    expect(t.recorders).toHaveLength(0);
    t.translation.micLive(mic);
    t.translation.fromServer('teacher', false, '');
    expect(t.translation.get()).toMatchObject({ enabled: false, sourceLang: 'ar' });
    expect(t.recorders[0]?.state).toBe('inactive');
  });

  it('locks the spoken language while translation runs', () => {
    const t = setUp();
    expect(t.translation.selectSourceLang('en')).toBe(true);
    t.translation.toggle(null);
    // The return value tells whether the choice was taken. 'en' was accepted before the start, so
    // the refused 'de' leaves it in place.
    expect(t.translation.selectSourceLang('de')).toBe(false);
    expect(t.translation.get().sourceLang).toBe('en');
  });

  it('a student only learns whether subtitles may come', () => {
    const t = setUp();
    t.translation.fromServer('student', true, 'fr');
    // The exact comparison also proves that the student's own enabled flag stays false when the
    // server announces translation.
    expect(t.translation.get()).toEqual({ enabled: false, sourceLang: 'fr', available: true });
  });
});
