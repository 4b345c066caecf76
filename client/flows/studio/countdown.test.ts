/*
 * Drives `runCountdown` with a fake sleep that resolves at once, so no real time passes and the
 * waits are recorded instead.
 */
import { expect, it } from 'vitest';
import { COUNTDOWN_STEP_MS, runCountdown } from './countdown';

/**
 * Closes the studio during the given wait, counted from 1; null never equals a count, so it stays
 * open.
 */
function run(closeAfterWait: number | null) {
  const shown: number[] = [];
  const waits: number[] = [];
  let closed = false;
  const done = runCountdown({
    show: (n) => shown.push(n),
    sleep: async (ms) => {
      waits.push(ms);
      if (waits.length === closeAfterWait) closed = true;
    },
    isClosed: () => closed,
  });
  return done.then((ran) => ({ ran, shown, waits }));
}

it('shows 3, 2, 1, one step apart, and runs to the end', async () => {
  expect(await run(null)).toEqual({
    ran: true,
    shown: [3, 2, 1],
    waits: [COUNTDOWN_STEP_MS, COUNTDOWN_STEP_MS, COUNTDOWN_STEP_MS],
  });
});

it.each([1, 3])('a studio closed during wait %d ends the countdown there', async (n) => {
  const { ran, shown } = await run(n);
  expect(ran).toBe(false);
  // Closing in wait 3 still gives false, though all three numbers were shown.
  expect(shown).toEqual([3, 2, 1].slice(0, n));
});
