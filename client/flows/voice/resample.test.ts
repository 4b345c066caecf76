import { describe, expect, it } from 'vitest';
import { blockLevel, resampleBlock, type ResampleCarry } from './resample';

/** Resamples `input` cut into blocks of `size`, carrying position and last sample as a recorder does. */
function inBlocks(
  input: Float32Array,
  size: number,
  rate: number,
): { out: number[]; carries: ResampleCarry[] } {
  let carry: ResampleCarry = { pos: 0, prev: 0 };
  const out: number[] = [];
  const carries: ResampleCarry[] = [];
  for (let i = 0; i < input.length; i += size) {
    const r = resampleBlock(input.subarray(i, i + size), rate, carry);
    out.push(...r.samples);
    carry = r.carry;
    carries.push(carry);
  }
  return { out, carries };
}

/** A slow ramp from -0.9 to 0.9: every resampled value is predictable from its position alone. */
function ramp(frames: number): Float32Array {
  const a = new Float32Array(frames);
  for (let i = 0; i < frames; i++) a[i] = -0.9 + (1.8 * i) / frames;
  return a;
}

describe('resampleBlock', () => {
  it('turns a 48 kHz block of 4,096 frames into 2,048 samples with no carry', () => {
    const { samples, carry } = resampleBlock(ramp(4096), 48_000, { pos: 0, prev: 0 });
    expect(samples.length).toBe(2048);
    expect(carry.pos).toBe(0);
    expect(carry.prev).toBeCloseTo(-0.9 + (1.8 * 4095) / 4096, 6);
  });

  it.each([48_000, 44_100, 22_050])('at %i Hz, blocks resample as the whole stream would', (rate) => {
    const frames = 4096 * 8;
    const input = ramp(frames);
    const step = rate / 24_000;
    const { out, carries } = inBlocks(input, 4096, rate);
    // Every position m = k·step below the last frame yields one sample, whichever block holds it.
    expect(out.length).toBe(Math.ceil((frames - 1) / step));
    for (const c of carries) expect(c.pos).toBeGreaterThanOrEqual(-1);
    const slope = 1.8 / frames;
    let worst = 0;
    out.forEach((v, k) => {
      worst = Math.max(worst, Math.abs(v - Math.round((-0.9 + k * step * slope) * 32_767)));
    });
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("interpolates across the block edge from the previous block's last sample", () => {
    // At 44.1 kHz the first block leaves a negative carry: the next block's first sample lies between blocks.
    const first = resampleBlock(new Float32Array(4096).fill(0), 44_100, { pos: 0, prev: 0 });
    expect(first.carry.pos).toBeLessThan(0);
    const f = first.carry.pos + 1;
    const next = resampleBlock(new Float32Array(4096).fill(1), 44_100, first.carry);
    expect(next.samples[0]).toBe(Math.round(f * 32_767));
  });

  it('clamps to the 16-bit range', () => {
    const { samples } = resampleBlock(Float32Array.from([1.5, 1.5, -2, -2, -2]), 24_000, { pos: 0, prev: 0 });
    expect(Array.from(samples)).toEqual([32_767, 32_767, -32_767, -32_767]);
  });
});

describe('blockLevel', () => {
  it.each([
    [[0.5, -0.5, 0.5, -0.5], 0.5],
    [[0, 0], 0],
    [[], 0],
  ])('%j → %f', (samples, level) => {
    expect(blockLevel(Float32Array.from(samples))).toBeCloseTo(level, 9);
  });
});
