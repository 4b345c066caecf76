export type MediaRole = 'teacher' | 'student';

/** The subtitle on display. */
export interface Subtitle {
  text: string;
  lang: string;
}

/** A subtitle stays on screen this long after the last one arrived. */
export const SUBTITLE_HIDE_MS = 7000;

/**
 * Whether a received subtitle is shown: a student only reads the language it chose; a teacher is
 * sent only the transcript of its own speech, so it takes whatever comes.
 */
export function acceptsSubtitle(role: MediaRole, lang: string, subtitleLang: string): boolean {
  return role === 'teacher' || lang === subtitleLang;
}

/** The overlay shows only while translation is on from the viewer's side. */
export function subtitleVisible(
  role: MediaRole,
  subtitle: Subtitle | null,
  isTranslationEnabled: boolean,
  isTranslationAvailable: boolean,
): boolean {
  if (!subtitle?.text) return false;
  return role === 'teacher' ? isTranslationEnabled : isTranslationAvailable;
}
