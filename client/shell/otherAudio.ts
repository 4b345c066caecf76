import { useMemo, useRef } from 'react';

/** The player's own voice carries this attribute, so that muting the page's audio leaves it alone. */
export const FLOW_AUDIO_ATTR = 'data-flow-audio';

/**
 * Mutes every other audio element of the page that is not muted yet (a live class's voices) and
 * returns them, so that exactly those are given their sound back.
 */
export function muteOtherAudio(doc: Document): HTMLAudioElement[] {
  const muted: HTMLAudioElement[] = [];
  for (const audio of Array.from(doc.querySelectorAll('audio'))) {
    if (audio.getAttribute(FLOW_AUDIO_ATTR) === '1' || audio.muted) continue;
    audio.muted = true;
    muted.push(audio);
  }
  return muted;
}

export function unmuteAudio(list: HTMLAudioElement[]): void {
  for (const audio of list) audio.muted = false;
}

/**
 * For a player: `muteOthers` when its own sound starts, `giveSoundBack` when it pauses, ends, fails
 * or goes; only the elements it muted are given their sound back. Both functions are stable.
 */
export function useOtherAudioMute(): { muteOthers: () => void; giveSoundBack: () => void } {
  const muted = useRef<HTMLAudioElement[]>([]);
  return useMemo(
    () => ({
      muteOthers: () => {
        muted.current.push(...muteOtherAudio(document));
      },
      giveSoundBack: () => {
        unmuteAudio(muted.current);
        muted.current = [];
      },
    }),
    [],
  );
}
