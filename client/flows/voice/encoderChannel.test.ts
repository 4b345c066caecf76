/*
 * Checks that a voice encoded across a message channel gives the same bytes and duration as one
 * encoded on the page, and that failures reject and end the worker. Samples go through
 * WorkerMp3Sink to serveEncoder, and the chunks come back after the flush. A sink exists only once
 * open() has received "ready", and the far side's sample count is final only after finish()
 * resolves.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { ENCODE_FAILED_TEXT, WorkerMp3Sink, serveEncoder, type EncoderWorker } from './encoderChannel';
import { DirectMp3Sink, type MonoMp3Encoder } from './mp3Sink';
import { VoiceBlockEncoder } from './VoiceBlockEncoder';

/**
 * A worker stand-in: the encoder's side served on the far end of a real message channel, so posts
 * are asynchronous and transferred buffers really leave the sender. Without an encoder it stays silent.
 */
function channelWorker(encoder?: MonoMp3Encoder) {
  const { port1, port2 } = new MessageChannel();
  // Serving posts "ready" immediately, before the page's side listens; the message waits in the
  // channel until open() adds its listener.
  if (encoder) serveEncoder(port2, new DirectMp3Sink(encoder));
  const onError: (() => void)[] = [];
  const worker = {
    terminated: false,
    postMessage: (message: unknown, transfer: ArrayBuffer[]) => port1.postMessage(message, transfer),
    addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void) {
      // Error listeners are kept aside for crash() to call. There can be several, since open() and
      // the sink's constructor each add one.
      if (type === 'error') onError.push(() => listener(new MessageEvent('error')));
      else port1.addEventListener('message', listener);
    },
    terminate() {
      worker.terminated = true;
      port1.close();
    },
    crash: () => onError.forEach((f) => f()),
  };
  // `satisfies` checks the shape yet keeps `terminated` and `crash` visible to the tests.
  return worker satisfies EncoderWorker;
}

function tone(rate: number): Float32Array {
  const a = new Float32Array(4096);
  for (let i = 0; i < a.length; i++) a[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate);
  return a;
}

function joined(chunks: Uint8Array[]): number[] {
  // Reads only the chunk's own window of its buffer, which may be larger, and flattens the list so
  // that chunk boundaries do not affect comparisons.
  return chunks.flatMap((c) => Array.from(new Uint8Array(c.buffer, c.byteOffset, c.byteLength)));
}

class CountingEncoder implements MonoMp3Encoder {
  samples = 0;
  encodeBuffer(samples: Int16Array): Uint8Array {
    this.samples += samples.length;
    return new Uint8Array(0);
  }
  flush(): Uint8Array {
    return new Uint8Array(0);
  }
}

describe('recording through the worker sink', () => {
  it.each([48_000, 44_100])(
    'at %i Hz: the clock runs on the page without waiting, and the MP3 matches the page encoder',
    async (rate) => {
      const remote = new CountingEncoder();
      const counted = channelWorker(remote);
      const lame = channelWorker(new Mp3Encoder(1, 24_000, 48));
      const clock = { now: 0 };
      const voices = [
        new VoiceBlockEncoder(await WorkerMp3Sink.open(counted, 1_000), rate, () => clock.now),
        new VoiceBlockEncoder(await WorkerMp3Sink.open(lame, 1_000), rate, () => clock.now),
        new VoiceBlockEncoder(new DirectMp3Sink(new Mp3Encoder(1, 24_000, 48)), rate, () => clock.now),
      ];
      const block = tone(rate);
      // Nothing is awaited while feeding, so posted blocks cannot be delivered before the checks
      // that follow.
      const feed = (n: number) => {
        for (let i = 0; i < n; i++) {
          clock.now += 4096 / rate;
          // Each sink gets its own copy: the worker sinks take the buffers they are given over.
          for (const v of voices) v.handleBlock(block.slice());
        }
      };
      voices.forEach((v) => v.start());
      feed(6);
      voices.forEach((v) => v.pause());
      feed(3);
      voices.forEach((v) => v.resume());
      feed(5);
      // Nothing has reached the far side yet, and the lesson clock already holds every sample.
      expect(remote.samples).toBe(0);
      for (const v of voices) expect(v.elapsedMs()).toBeCloseTo(voices[2]!.elapsedMs(), 9);
      const [count, viaWorker, onPage] = await Promise.all(voices.map((v) => v.finish()));
      // Turns the duration back into samples, with rounding to absorb floating-point error: at
      // 48,000 Hz, 11 blocks are 22,528 samples, or about 938.67 ms.
      expect(remote.samples).toBe(Math.round((onPage!.durationMs * 24_000) / 1000));
      // Eleven blocks recorded, the three fed while paused left out.
      expect(remote.samples / ((4096 * 24_000) / rate)).toBeCloseTo(11, 2);
      expect(count!.durationMs).toBe(onPage!.durationMs);
      expect(viaWorker!.durationMs).toBe(onPage!.durationMs);
      expect(joined(viaWorker!.chunks)).toEqual(joined(onPage!.chunks));
      expect(joined(onPage!.chunks).length).toBeGreaterThan(0);
      // The worker sink terminates its worker when the chunks arrive, so a successful finish needs
      // no separate drop.
      expect([counted.terminated, lame.terminated]).toEqual([true, true]);
    },
  );
});

describe('worker sink failures', () => {
  it.each([
    ['the encoder throws on a block', 'throws'],
    ['the worker reports an error', 'crash'],
  ] as const)('%s: finish fails with the text and the worker is ended', async (_, how) => {
    const encoder = new CountingEncoder();
    if (how === 'throws') {
      // Replaces the method on this instance alone. Whether the error surfaces from the far sink's
      // push or its finish, serveEncoder answers with "failed".
      encoder.encodeBuffer = () => {
        throw new Error('boom');
      };
    }
    const worker = channelWorker(encoder);
    const sink = await WorkerMp3Sink.open(worker, 1_000);
    sink.push(new Int16Array(100));
    // The crash is recorded before finish() is called, so finish() rejects at once. In the
    // throwing case the failure arrives while finish() is already waiting and rejects that pending
    // promise. Either way the caller gets the fixed text, not the cause.
    if (how === 'crash') worker.crash();
    await expect(sink.finish()).rejects.toThrow(ENCODE_FAILED_TEXT);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['fails to load', true],
    ['never answers', false],
  ])('opening a worker that %s gives up and ends it', async (_, crash) => {
    // With no encoder served, "ready" is never posted, so open() can end only by the error or by
    // the timeout.
    const worker = channelWorker();
    // The 30 ms limit is what ends the silent case; a crash settles the promise first and clears
    // the timer.
    const opening = WorkerMp3Sink.open(worker, 30);
    if (crash) worker.crash();
    await expect(opening).rejects.toThrow();
    expect(worker.terminated).toBe(true);
  });

  it('drop ends the worker at once', async () => {
    const worker = channelWorker(new CountingEncoder());
    const sink = await WorkerMp3Sink.open(worker, 1_000);
    sink.push(new Int16Array(10));
    sink.drop();
    // Checked without awaiting: drop() terminates within the call and does not wait for the block
    // just posted.
    expect(worker.terminated).toBe(true);
  });
});
