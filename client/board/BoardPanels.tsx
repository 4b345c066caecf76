/*
 * Draws the overlays that sit on top of the board: a lock notice, a bar for a selected image and a
 * one-line text form. They keep no state, so the parent decides when to mount them and what their
 * callbacks do. In the text form, typed characters go up through onText and come back as the text
 * prop, while submit and cancel are bare calls without the text.
 */
import type { RefObject } from 'react';
import { Lock } from 'lucide-react';
import { fontFamilyList, isDarkColor, textFontSize } from '../../common/board';
import type { TextStyle } from '../../common/boardElements';

export const LOCK_NOTICE = "Écriture verrouillée. Levez la main pour demander l'autorisation ! ✋";

export function LockNotice() {
  // Clicks pass through the notice to what lies under it, because it takes no pointer events. The
  // alert role lets screen readers announce it when it appears.
  return (
    <div
      role="alert"
      className="pointer-events-none absolute top-4 left-1/2 z-40 flex -translate-x-1/2 items-center gap-2 rounded-full border border-pink-500/60 bg-slate-950/95 px-4 py-2 text-sm font-bold text-pink-300 shadow-[0_0_20px_rgba(236,72,153,0.4)]"
    >
      <Lock size={16} />
      {LOCK_NOTICE}
    </div>
  );
}

export function ImageSelectionPanel({
  onDelete,
  onDeselect,
}: {
  onDelete: () => void;
  onDeselect: () => void;
}) {
  // The delete button calls onDelete at once; any confirmation or undo is up to the parent.
  return (
    <div className="absolute top-3 left-1/2 z-30 flex -translate-x-1/2 items-center gap-3 rounded-xl border border-cyan-500/50 bg-slate-950/95 px-3 py-2 text-xs text-slate-100 shadow-[0_0_18px_rgba(6,182,212,0.3)]">
      <span className="h-2 w-2 animate-pulse rounded-full bg-pink-500" />
      <span className="font-bold">Sélectionné: Image</span>
      <button
        type="button"
        onClick={onDelete}
        className="rounded-md bg-red-600 px-2 py-1 font-bold text-white hover:bg-red-500"
      >
        🗑️ Supprimer
      </button>
      <button
        type="button"
        onClick={onDeselect}
        className="rounded-md border border-slate-600 px-2 py-1 text-slate-300 hover:border-cyan-400"
      >
        Désélectionner
      </button>
    </div>
  );
}

export interface TextEntryFormProps {
  /** where the form was opened, in CSS pixels of the board */
  x: number;
  y: number;
  /**
   * The input shows exactly this value, so typing has no visible effect unless the parent stores
   * what onText reports.
   */
  text: string;
  style: TextStyle;
  /**
   * Owned by the parent, which can use it to focus the input; the form never does so itself.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onText: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/** The one-line text input shown where a text is being written, in the text's own style. */
export function TextEntryForm({
  x,
  y,
  text,
  style,
  inputRef,
  onText,
  onSubmit,
  onCancel,
}: TextEntryFormProps) {
  // The form opens 45 pixels above the given point and stays at least 4 pixels from the left and
  // top edges: y = 200 gives top 155, y = 30 gives 4. Mouse presses stop here, so handlers on the
  // elements around it do not take them as board input. The font size is capped at 26, however
  // large the text will be drawn.
  return (
    <form
      onMouseDown={(e) => e.stopPropagation()}
      onSubmit={(e) => {
        // Without this the browser would submit the form natively and reload the page.
        e.preventDefault();
        onSubmit();
      }}
      className="absolute z-30 flex items-center gap-1"
      style={{ left: Math.max(4, x), top: Math.max(4, y - 45) }}
    >
      <input
        ref={inputRef}
        value={text}
        dir="auto"
        placeholder="Écrivez..."
        aria-label="Texte"
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // Enter needs no case here: it submits the form like the OK button.
          if (e.key === 'Escape') onCancel();
        }}
        className="min-w-[180px] rounded-md border border-cyan-400 px-2 py-1 shadow-[0_0_12px_rgba(6,182,212,0.4)] outline-none"
        style={{
          color: style.color,
          // A dark text would vanish on the board's dark input: it gets a light one.
          backgroundColor: isDarkColor(style.color) ? '#e2e8f0' : '#020617',
          fontFamily: fontFamilyList(style.fontFamily),
          fontWeight: style.bold ? 700 : 400,
          fontStyle: style.italic ? 'italic' : 'normal',
          fontSize: Math.min(textFontSize(style.strokeWidth), 26),
        }}
      />
      <button type="submit" className="rounded-md bg-cyan-500 px-3 py-1 text-sm font-bold text-slate-950">
        OK
      </button>
      <button
        type="button"
        aria-label="Annuler"
        onClick={onCancel}
        className="rounded-md border border-slate-600 bg-slate-900 px-2 py-1 text-sm text-slate-300"
      >
        ✕
      </button>
    </form>
  );
}
