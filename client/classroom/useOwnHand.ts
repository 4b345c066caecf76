/** The student's raised hand as the bar shows it: in step with the roster, not only with the presses. */
import { useCallback, useState } from 'react';
import { followHand, handPresses, initialHand } from './screenRules';

/**
 * Keeps the hand as shown apart from the session's flag: rendering folds flag and roster into the
 * view, and a press turns the wanted position into calls of `raise`.
 */
export function useOwnHand(
  sessionRaised: boolean,
  rosterRaised: boolean | undefined,
  raise: ((question?: string) => void) | undefined,
) {
  const [view, setView] = useState(() => initialHand(sessionRaised, rosterRaised));
  const next = followHand(view, sessionRaised, rosterRaised);
  // Setting state while rendering ends only because `followHand` returns the same object when
  // nothing changes; a fresh copy each time would loop.
  if (next !== view) setView(next);
  const shown = next.shown;

  const onRaiseHand = useCallback(
    (question?: string) => {
      if (!raise) return;
      if (question) {
        raise(question);
        setView((v) => ({ ...v, shown: true }));
        return;
      }
      const want = !shown;
      // When `handPresses` gives zero, only the shown hand changes.
      for (let i = handPresses(sessionRaised, want); i > 0; i--) raise();
      setView((v) => ({ ...v, shown: want }));
    },
    [raise, shown, sessionRaised],
  );
  return { isHandRaised: shown, onRaiseHand: raise ? onRaiseHand : undefined };
}
