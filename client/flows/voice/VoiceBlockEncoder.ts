import type { Mp3Sink } from './mp3Sink';
import { VOICE_RATE, blockLevel, resampleBlock } from './resample';

export const VOICE_KBPS = 48;
export const BLOCK_FRAMES = 4_096;

/**
 * The voice recorder's work on each captured block: level, resampling, handing the samples to the
 * encoder, and the count of encoded samples that serves as the lesson's clock. The count is kept
 * here, on the page, so the clock never waits for the encoder. `now` is the audio clock in seconds.
 */
export class VoiceBlockEncoder {
  level = 0;
  readonly blockMs: number;
  private active = false;
  private released = false;
  private samplesOut = 0;
  private lastChunkCtx = 0;
  private pos = 0;
  private prev = 0;

  constructor(
    private readonly sink: Mp3Sink,
    private readonly inputRate: number,
    private readonly now: () => number,
  ) {
    this.blockMs = (BLOCK_FRAMES / inputRate) * 1000;
  }

  handleBlock(input: Float32Array): void {
    this.level = blockLevel(input);
    if (!this.active || this.released) {
      if (input.length > 0) this.prev = input[input.length - 1] as number;
      this.pos = 0;
      return;
    }
    const { samples, carry } = resampleBlock(input, this.inputRate, { pos: this.pos, prev: this.prev });
    this.pos = carry.pos;
    this.prev = carry.prev;
    // Counted before the hand-over: a worker sink takes the buffer, leaving the array empty.
    this.samplesOut += samples.length;
    this.sink.push(samples);
    this.lastChunkCtx = this.now();
  }

  start(): void {
    this.active = true;
    this.lastChunkCtx = this.now();
  }

  pause(): void {
    this.active = false;
  }

  resume(): void {
    this.active = true;
    this.pos = 0;
    this.lastChunkCtx = this.now();
  }

  isActive(): boolean {
    return this.active;
  }

  /** Encoded time, smoothed between blocks by the audio clock but never more than 1.5 blocks ahead. */
  elapsedMs(): number {
    const encoded = (this.samplesOut / VOICE_RATE) * 1000;
    if (!this.active) return encoded;
    const since = (this.now() - this.lastChunkCtx) * 1000;
    return encoded + Math.min(1.5 * this.blockMs, Math.max(0, since));
  }

  /** Ends the recording: every MP3 chunk, the encoder's last ones included, and the encoded duration. */
  async finish(): Promise<{ chunks: Uint8Array[]; durationMs: number }> {
    this.active = false;
    this.released = true;
    const durationMs = (this.samplesOut / VOICE_RATE) * 1000;
    return { chunks: await this.sink.finish(), durationMs };
  }

  /** Ends the recording and forgets what was encoded. */
  drop(): void {
    this.active = false;
    this.released = true;
    this.sink.drop();
  }
}
