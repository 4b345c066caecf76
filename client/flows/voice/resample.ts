/** The rate the voice is recorded and encoded at. */
export const VOICE_RATE = 24_000;

/** What one block leaves for the next: the fractional read position and the last input sample. */
export interface ResampleCarry {
  pos: number;
  prev: number;
}

/**
 * Linear resampling of one input block to `VOICE_RATE`, as 16-bit samples. The read position runs
 * on across blocks (a negative `pos` reads between the previous block's last sample and this
 * block's first), so a stream cut into blocks resamples exactly as it would whole.
 */
export function resampleBlock(
  input: Float32Array,
  inputRate: number,
  carry: ResampleCarry,
): { samples: Int16Array; carry: ResampleCarry } {
  const len = input.length;
  const step = inputRate / VOICE_RATE;
  // One spare slot: rounding in the running position may yield one sample more than the estimate.
  const out = new Int16Array(Math.max(0, Math.ceil((len - 1 - carry.pos) / step)) + 1);
  let count = 0;
  let m = carry.pos;
  while (m < len - 1) {
    const b = Math.floor(m);
    const f = m - b;
    const left = b < 0 ? carry.prev : (input[b] as number);
    const right = input[b + 1] as number;
    const v = left * (1 - f) + right * f;
    out[count++] = Math.round((v > 1 ? 1 : v < -1 ? -1 : v) * 32_767);
    m += step;
  }
  const last = len > 0 ? (input[len - 1] as number) : carry.prev;
  return {
    samples: count === out.length ? out : out.subarray(0, count),
    carry: { pos: m - len, prev: last },
  };
}

/** Root mean square of a block (0 for an empty one). */
export function blockLevel(input: Float32Array): number {
  if (input.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < input.length; i++) {
    const s = input[i] as number;
    sum += s * s;
  }
  return Math.sqrt(sum / input.length);
}
