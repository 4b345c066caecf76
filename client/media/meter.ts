/** Input level 0..100 from an analyser's byte magnitudes (their average against half scale). */
export function levelFromBins(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i] ?? 0;
  return Math.min(100, Math.round((sum / bins.length / 128) * 100));
}

/** Width in percent of the console's level bar: never fully empty while the microphone is open. */
export function levelBarWidth(level: number): number {
  return Math.max(5, level);
}

/** Heights in percent of the console's five small bars, each with its own floor so they never flatten. */
export function barHeights(level: number): number[] {
  return [
    Math.max(15, 0.4 * level),
    Math.max(25, 0.8 * level),
    Math.max(45, level),
    Math.max(20, 0.5 * level),
    Math.max(35, 0.7 * level),
  ];
}
