import { describe, expect, it } from 'vitest';
import { LiveThrottle } from './liveUpdates';

describe('LiveThrottle', () => {
  // [time, key, final, passes]
  const sequence: [number, string, boolean, boolean][] = [
    [1000, 'a', false, true],
    [1030, 'a', false, false],
    [1035, 'a', false, false],
    // Another element has its own interval.
    [1035, 'b', false, true],
    [1036, 'a', false, true],
    // A final always passes, and restarts the interval.
    [1040, 'a', true, true],
    [1070, 'a', false, false],
    [1076, 'a', false, true],
  ];

  it('lets a live update through once the key is more than the interval quiet; finals always', () => {
    let now = 0;
    const throttle = new LiveThrottle(35, () => now);
    const passed = sequence.map(([t, key, final]) => {
      now = t;
      return throttle.pass(key, final);
    });
    expect(passed).toEqual(sequence.map((row) => row[3]));
  });
});
