/** What the teacher's console may say about the microphone. */
export type MicState = 'off' | 'live' | 'joining' | 'unavailable';

export const MIC_TEXTS: Record<MicState, { stateLine: string; line: string }> = {
  off: { stateLine: 'ATTENTE MICRO', line: 'Microphone coupé' },
  live: { stateLine: 'VOIX EN DIRECT', line: 'Votre micro est actif' },
  joining: { stateLine: 'CONNEXION AUDIO', line: "Connexion à l'audio en direct..." },
  unavailable: { stateLine: 'AUDIO INDISPONIBLE', line: 'Micro ouvert, la classe ne vous entend pas' },
};

/** What the console may claim: live only once the microphone is really published. */
export function micState(isMicOn: boolean, published: boolean, issue: string | null): MicState {
  if (!isMicOn) return 'off';
  if (published) return 'live';
  return issue ? 'unavailable' : 'joining';
}
