/*
 * Checks the lesson clock and the final output of the block encoder by feeding it blocks of a 440
 * Hz tone under a simulated audio clock. A counting fake shows how many samples were encoded, and
 * the real lamejs encoder is used where the MP3 bytes are inspected. The clock can be moved apart
 * from the blocks, which exposes the smoothing between them.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { DirectMp3Sink, type MonoMp3Encoder } from './mp3Sink';
import { VoiceBlockEncoder } from './VoiceBlockEncoder';

/** An encoder that keeps what it was given, one "byte" per sample. */
class CountingEncoder implements MonoMp3Encoder {
  samples = 0;
  flushed = false;
  encodeBuffer(samples: Int16Array): Uint8Array {
    this.samples += samples.length;
    return new Uint8Array(samples.length);
  }
  flush(): Uint8Array {
    this.flushed = true;
    return new Uint8Array([9]);
  }
}

/** The recorder's block handler driven by a hand-moved audio clock, one block per block time. */
function rig(rate: number, encoder: MonoMp3Encoder = new CountingEncoder()) {
  const clock = { now: 0 };
  const voice = new VoiceBlockEncoder(new DirectMp3Sink(encoder), rate, () => clock.now);
  const tone = new Float32Array(4096);
  for (let i = 0; i < tone.length; i++) tone[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const feed = (blocks: number) => {
    for (let i = 0; i < blocks; i++) {
      // Time moves before the hand-over, so the block is stamped with the new time and elapsedMs()
      // right after a feed has no smoothing to add.
      clock.now += 4096 / rate;
      voice.handleBlock(tone);
    }
  };
  return { clock, voice, feed };
}

describe('VoiceBlockEncoder clock', () => {
  // At 48,000 Hz two frames give one sample: 40,960 / 2 = 20,480. At 44,100 Hz the step is 44,100
  // / 24,000 = 1.8375 frames, and 40,959 / 1.8375 ≈ 22,290.6 rounds up to 22,291.
  it.each([
    // rate, blocks, samples encoded
    [48_000, 10, 20_480],
    [44_100, 10, Math.ceil((40_960 - 1) / 1.8375)],
  ])('at %i Hz, %i blocks give the sample count as lesson time', (rate, blocks, samples) => {
    const encoder = new CountingEncoder();
    const { voice, feed } = rig(rate, encoder);
    voice.start();
    feed(blocks);
    expect(encoder.samples).toBe(samples);
    // While paused, elapsedMs() returns the bare encoded time, so the sample count can be compared
    // exactly.
    voice.pause();
    expect(voice.elapsedMs()).toBeCloseTo((samples / 24_000) * 1000, 9);
  });

  it('smooths between blocks on the audio clock, at most 1.5 blocks ahead', () => {
    const { clock, voice, feed } = rig(48_000);
    expect(voice.blockMs).toBeCloseTo(85.333, 3);
    voice.start();
    feed(3);
    expect(voice.elapsedMs()).toBeCloseTo(256, 6);
    // 40 ms is under the cap of 1.5 × 85.333 = 128 ms, so it is added whole: 256 + 40 = 296.
    clock.now += 0.04;
    expect(voice.elapsedMs()).toBeCloseTo(296, 6);
    clock.now += 10;
    expect(voice.elapsedMs()).toBeCloseTo(256 + 128, 6);
  });

  it('stands still while paused and carries on after resume', () => {
    const encoder = new CountingEncoder();
    const { clock, voice, feed } = rig(48_000, encoder);
    voice.start();
    feed(4);
    voice.pause();
    const atPause = voice.elapsedMs();
    feed(50);
    clock.now += 60;
    expect(voice.elapsedMs()).toBe(atPause);
    expect(encoder.samples).toBe(4 * 2048);
    // The level is measured even while paused.
    expect(voice.level).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Resuming stamps the clock afresh; otherwise the long pause would count as time since the
    // last block and push the reading 128 ms ahead.
    voice.resume();
    expect(voice.elapsedMs()).toBe(atPause);
    feed(2);
    expect(voice.elapsedMs()).toBeCloseTo(atPause + 2 * (2048 / 24), 6);
  });

  it('does not encode before start', () => {
    const encoder = new CountingEncoder();
    const { voice, feed } = rig(48_000, encoder);
    feed(3);
    expect(encoder.samples).toBe(0);
    expect(voice.elapsedMs()).toBe(0);
    // The tone's level is about 0.5 / √2 ≈ 0.354, measured although nothing is being encoded.
    expect(voice.level).toBeGreaterThan(0.3);
  });
});

describe('VoiceBlockEncoder finish', () => {
  it('gives the exact encoded duration and a whole MP3 stream', async () => {
    const { clock, voice, feed } = rig(44_100, new Mp3Encoder(1, 24_000, 48));
    voice.start();
    feed(30);
    // Leaves the audio clock 50 ms past the last block, to show that the final duration ignores
    // the smoothing.
    clock.now += 0.05;
    const samples = Math.ceil((30 * 4096 - 1) / 1.8375);
    const { chunks, durationMs } = await voice.finish();
    expect(durationMs).toBeCloseTo((samples / 24_000) * 1000, 9);
    const mp3 = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    // `at` advances by the chunk's length, and subtracting that length again gives the offset
    // where the chunk starts.
    for (const c of chunks) mp3.set(c, (at += c.length) - c.length);
    // MPEG-2 layer III at 24 kHz and 48 kbps: frames of 576 samples and 72·48000/24000 = 144 bytes.
    expect(mp3[0]).toBe(0xff);
    // The top three bits complete the eleven set bits of the MPEG frame sync begun by the 0xff
    // byte.
    expect((mp3[1] as number) & 0xe0).toBe(0xe0);
    expect(mp3.length % 144).toBe(0);
    const frames = mp3.length / 144;
    // Every encoded sample is in the stream (the flush included), plus the encoder's small delay.
    expect(frames).toBeGreaterThanOrEqual(Math.ceil(samples / 576));
    // 30 blocks give 66,873 samples, or 117 frames when rounded up, so 117 to 123 frames pass.
    expect(frames).toBeLessThanOrEqual(Math.ceil(samples / 576) + 6);
  });

  it('flushes once and ignores blocks after the end', async () => {
    const encoder = new CountingEncoder();
    const { voice, feed } = rig(48_000, encoder);
    voice.start();
    feed(2);
    const { chunks, durationMs } = await voice.finish();
    expect(encoder.flushed).toBe(true);
    expect(chunks.at(-1)).toEqual(new Uint8Array([9]));
    // Blocks after finish() still update the level but reach no encoder: the count stays at 2 ×
    // 2,048.
    feed(5);
    expect(encoder.samples).toBe(4096);
    expect(durationMs).toBeCloseTo((4096 / 24_000) * 1000, 9);
  });
});
