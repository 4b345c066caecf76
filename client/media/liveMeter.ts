import { levelFromBins } from './meter';

/**
 * Feeds the microphone's level to the console once per display frame. The meter is a nicety: a
 * page without audio processing keeps its microphone, without a level.
 */
export class LiveMeter {
  private ctx: AudioContext | null = null;
  private frame = 0;

  constructor(private readonly level: { set(value: number): void }) {}

  start(stream: MediaStream): void {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    try {
      const ctx = new Ctx();
      this.ctx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const frame = () => {
        if (this.ctx !== ctx) return;
        analyser.getByteFrequencyData(bins);
        this.level.set(levelFromBins(bins));
        this.frame = requestAnimationFrame(frame);
      };
      this.frame = requestAnimationFrame(frame);
    } catch {
      this.stop();
    }
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    const ctx = this.ctx;
    this.ctx = null;
    ctx?.close().catch(() => {});
  }
}
