/*
 * Shows the current subtitle under the name of its language, in a box fixed over the page.
 */
import { Languages } from 'lucide-react';

export interface SubtitleOverlayProps {
  /** Empty: nothing is shown. */
  text: string;
  /**
   * Printed as given, so the caller passes a readable name and not a language code.
   */
  languageLabel: string;
}

/** The live subtitle, above the board and the side panel; it never takes the pointer. */
export function SubtitleOverlay({ text, languageLabel }: SubtitleOverlayProps) {
  // Removes the whole box, label included. Text made only of spaces is not empty and would still
  // draw it.
  if (!text) return null;
  return (
    <div
      role="status"
      data-testid="subtitle-overlay"
      className="pointer-events-none fixed bottom-20 left-1/2 z-50 w-[92vw] -translate-x-1/2 sm:bottom-24 sm:w-auto sm:min-w-[20rem] sm:max-w-2xl"
    >
      <div className="flex items-start gap-3 rounded-2xl border border-cyan-500/30 bg-slate-950/85 px-4 py-3 text-slate-100 shadow-2xl backdrop-blur">
        <Languages size={18} className="mt-0.5 shrink-0 text-cyan-300" />
        <div>
          <p className="text-[11px] tracking-widest text-cyan-300" style={{ fontVariant: 'small-caps' }}>
            {languageLabel}
          </p>
          <p className="text-base leading-snug">{text}</p>
        </div>
      </div>
    </div>
  );
}
