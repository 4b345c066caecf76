import type { Role } from '../../common/roles';
import { Observed } from './observed';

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
export function acceptsSubtitle(role: Role, lang: string, subtitleLang: string): boolean {
  return role === 'teacher' || lang === subtitleLang;
}

/** The overlay shows only while translation is on from the viewer's side. */
export function subtitleVisible(
  role: Role,
  subtitle: Subtitle | null,
  isTranslationEnabled: boolean,
  isTranslationAvailable: boolean,
): boolean {
  if (!subtitle?.text) return false;
  return role === 'teacher' ? isTranslationEnabled : isTranslationAvailable;
}

/** The text and language of a received subtitle message, or null when it carries no text. */
export function receivedSubtitle(message: { lang?: unknown; text?: unknown }): Subtitle | null {
  const lang = typeof message.lang === 'string' ? message.lang : '';
  const text = typeof message.text === 'string' ? message.text : '';
  return text ? { text, lang } : null;
}

export interface SubtitleState {
  /** The language the viewer reads. */
  lang: string;
  subtitle: Subtitle | null;
}

export interface SubtitleTimers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const pageTimers: SubtitleTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The subtitle on display: each one replaces the last and goes after a quiet while. */
export class SubtitleDisplay extends Observed<SubtitleState> {
  private timer: unknown = null;

  constructor(
    lang: string,
    private readonly timers: SubtitleTimers = pageTimers,
  ) {
    super({ lang, subtitle: null });
  }

  choose(lang: string): void {
    this.update({ lang });
  }

  /** Shows a received subtitle when it is for this viewer. */
  receive(role: Role, message: { lang?: unknown; text?: unknown }): void {
    const next = receivedSubtitle(message);
    if (!next || !acceptsSubtitle(role, next.lang, this.get().lang)) return;
    this.cancelTimer();
    this.update({ subtitle: next });
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.update({ subtitle: null });
    }, SUBTITLE_HIDE_MS);
  }

  hide(): void {
    this.cancelTimer();
    this.update({ subtitle: null });
  }

  /** Stops the pending hide without touching what shows (the page is going). */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
