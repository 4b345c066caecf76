export const COUNTDOWN_STEPS = 3;
export const COUNTDOWN_STEP_MS = 900;

export interface CountdownDeps {
  sleep: (ms: number) => Promise<void>;
  /** Read after each wait: a studio closed meanwhile ends the countdown. */
  isClosed: () => boolean;
  show: (n: number) => void;
}

/** Shows 3, 2, 1 a step apart; true when it ran to the end, false when the studio was closed. */
export async function runCountdown(deps: CountdownDeps): Promise<boolean> {
  for (let n = COUNTDOWN_STEPS; n >= 1; n--) {
    deps.show(n);
    await deps.sleep(COUNTDOWN_STEP_MS);
    if (deps.isClosed()) return false;
  }
  return true;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
