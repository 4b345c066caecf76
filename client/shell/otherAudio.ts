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
