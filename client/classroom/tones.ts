/** Short notification tones of the classroom; silent wherever audio is unavailable. */
export type ToneKind = 'success' | 'alert' | 'info';

/**
 * A kind other than `success` or `alert` takes the last branch and sounds like `info`.
 */
export function playTone(kind: ToneKind | (string & {})): void {
  try {
    const Ctx =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.connect(gain);
    gain.connect(ctx.destination);
    const t = ctx.currentTime;
    let end: number;
    if (kind === 'success') {
      osc.type = 'sine';
      osc.frequency.setValueAtTime(523.25, t);
      // `setValueAtTime` jumps without a glide: the first pitch holds for 0.1 s, then the second
      // runs to the end at 0.3 s.
      osc.frequency.setValueAtTime(659.25, t + 0.1);
      gain.gain.setValueAtTime(0.15, t);
      end = t + 0.3;
    } else if (kind === 'alert') {
      osc.type = 'sawtooth';
      osc.frequency.setValueAtTime(330, t);
      osc.frequency.setValueAtTime(293, t + 0.15);
      gain.gain.setValueAtTime(0.1, t);
      end = t + 0.4;
    } else {
      osc.type = 'sine';
      osc.frequency.setValueAtTime(440, t);
      gain.gain.setValueAtTime(0.1, t);
      end = t + 0.2;
    }
    // Fades from the gain set at `t`, for example 0.15 down to 0.01 for `success`. The target
    // stays above zero because an exponential ramp cannot reach zero.
    gain.gain.exponentialRampToValueAtTime(0.01, end);
    osc.start(t);
    osc.stop(end);
  } catch {
    // no audio support or a blocked context: tones are a nicety only
  }
}
