/*
 * Draws the floating panel that sets the colour, size, weight, slant and font of one board text.
 * It keeps no style of its own: the current values come in as props, a control sends a one-field
 * patch through onChange, and the new look shows once the owner passes the changed style back in.
 * Presses inside the panel are kept from the handlers of its React ancestors, and its buttons
 * leave the focus where it was, so typing can go on while the style changes.
 */
import { useRef } from 'react';
import { Bold, Italic, Minus, Plus, Trash2, Type, X } from 'lucide-react';
import { fontFamilyList, textFontSize, TEXT_STEP_MAX, TEXT_STEP_MIN } from '../../common/board';
import type { TextStyle } from '../../common/boardElements';
import { TEXT_COLORS, TEXT_FONTS } from './palette';

/**
 * The fields taken from TextStyle are the values on display. Among them strokeWidth serves as the
 * size step of the text, not as a line thickness; textFontSize turns it into the pixels shown
 * beside the slider.
 */
export interface TextEditorOverlayProps extends TextStyle {
  /**
   * Picks the title and nothing else. Which action buttons appear depends on onEdit and onDelete
   * being given, so a caller has to keep the two in agreement.
   */
  mode: 'new' | 'edit' | 'selected';
  /**
   * Receives just the field that changed, such as { bold: true }, so the owner must merge it into
   * the style it holds rather than replace that style.
   */
  onChange: (patch: Partial<TextStyle>) => void;
  /**
   * Left out for a text that is not on the board yet, which hides the delete button. Without
   * onEdit as well, the whole bottom row goes.
   */
  onDelete?: () => void;
  onEdit?: () => void;
  onClose: () => void;
  /**
   * Anything but 'bottom', a missing value included, puts the panel at the top.
   */
  placement?: 'top' | 'bottom';
}

/**
 * Indexed by mode, so a mode added to the props without a title here fails the type check.
 */
const TITLES = { new: 'Nouveau texte', edit: 'Modifier le texte', selected: 'Texte sélectionné' } as const;

// Buttons of the panel must not take the focus from the text input.
const keepFocus = (e: React.MouseEvent) => e.preventDefault();

/**
 * Shared by the bold, italic and font buttons. It gives the look alone; the pressed state for
 * assistive technology is set apart, through aria-pressed, and both must be fed the same
 * condition.
 */
const toggle = (on: boolean) =>
  `flex h-8 items-center gap-1 rounded-md border px-2 text-xs font-bold transition ${
    on
      ? 'border-cyan-400 bg-cyan-500/20 text-cyan-300'
      : 'border-slate-700 text-slate-300 hover:border-slate-500'
  }`;

/** The style panel of a text being written or selected on the board. */
export function TextEditorOverlay(props: TextEditorOverlayProps) {
  const { mode, color, strokeWidth, bold, italic, fontFamily, onChange, onDelete, onEdit, onClose } = props;
  // Handle on the hidden colour input: the "+" button calls click() on it to open the browser's
  // own colour chooser.
  const picker = useRef<HTMLInputElement>(null);
  // Lowercased so that a stored "#FF0000" still marks the swatch "#ff0000". The swatch side is
  // compared as it is, so palette entries have to be written in lowercase.
  const current = color.toLowerCase();
  // A colour input takes just the six-digit form. For a colour such as "#fff" or a named one the
  // chooser starts from white, while the text keeps its own colour until a new one is picked.
  const pickerValue = /^#[0-9a-f]{6}$/i.test(color) ? color : '#ffffff';
  // Put on mouse, touch and pointer starts alike, since these are separate events and stopping one
  // lets the others through.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();

  // The slider stops propagation but does not use keepFocus, because preventing the default of its
  // mouse down would also prevent dragging it. The minus and plus buttons clamp to the step range,
  // so a press at the limit sends the same value again.
  return (
    <div
      data-testid="text-style-panel"
      onMouseDown={stop}
      onTouchStart={stop}
      onPointerDown={stop}
      className={`absolute left-1/2 z-30 w-[94%] max-w-[440px] -translate-x-1/2 rounded-xl border border-cyan-500/40 bg-slate-950/95 p-3 text-slate-100 shadow-[0_0_24px_rgba(6,182,212,0.25)] backdrop-blur ${
        props.placement === 'bottom' ? 'bottom-3' : 'top-3'
      }`}
    >
      <div className="mb-2 flex items-center justify-between">
        <span className="flex items-center gap-2 text-sm font-bold text-cyan-300">
          <Type size={16} /> {TITLES[mode]}
        </span>
        <button
          type="button"
          aria-label="Fermer"
          title="Fermer"
          onMouseDown={keepFocus}
          onClick={onClose}
          className="rounded-md p-1 text-slate-400 hover:bg-slate-800 hover:text-white"
        >
          <X size={16} />
        </button>
      </div>

      <div role="group" aria-label="Couleur du texte" className="mb-2 flex flex-wrap items-center gap-1.5">
        {TEXT_COLORS.map((c) => (
          <button
            key={c}
            type="button"
            aria-label={`Couleur ${c}`}
            aria-pressed={current === c}
            onMouseDown={keepFocus}
            onClick={() => onChange({ color: c })}
            style={{ backgroundColor: c }}
            className={`h-6 w-6 rounded-full border-2 ${
              current === c ? 'scale-110 border-pink-500 shadow-[0_0_8px_#ec4899]' : 'border-slate-600'
            }`}
          />
        ))}
        <button
          type="button"
          aria-label="Autre couleur"
          title="Autre couleur"
          onMouseDown={keepFocus}
          onClick={() => picker.current?.click()}
          className="flex h-6 w-6 items-center justify-center rounded-full border-2 border-dashed border-slate-500 text-xs text-slate-300"
        >
          +
        </button>
        <input
          ref={picker}
          type="color"
          tabIndex={-1}
          aria-hidden="true"
          className="sr-only"
          value={pickerValue}
          onChange={(e) => onChange({ color: e.target.value })}
        />
      </div>

      <div className="mb-2 flex items-center gap-2">
        <span className="text-xs font-bold text-slate-400">Taille</span>
        <button
          type="button"
          aria-label="Plus petit"
          title="Plus petit"
          onMouseDown={keepFocus}
          onClick={() => onChange({ strokeWidth: Math.max(TEXT_STEP_MIN, strokeWidth - 1) })}
          className="rounded-md border border-slate-700 p-1 hover:border-cyan-400"
        >
          <Minus size={14} />
        </button>
        <input
          type="range"
          aria-label="Taille du texte"
          min={TEXT_STEP_MIN}
          max={TEXT_STEP_MAX}
          step={1}
          value={strokeWidth}
          onMouseDown={(e) => e.stopPropagation()}
          onChange={(e) => onChange({ strokeWidth: Number(e.target.value) })}
          className="min-w-0 flex-1 accent-cyan-400"
        />
        <button
          type="button"
          aria-label="Plus grand"
          title="Plus grand"
          onMouseDown={keepFocus}
          onClick={() => onChange({ strokeWidth: Math.min(TEXT_STEP_MAX, strokeWidth + 1) })}
          className="rounded-md border border-slate-700 p-1 hover:border-cyan-400"
        >
          <Plus size={14} />
        </button>
        <span data-testid="text-size-readout" className="w-12 text-right font-mono text-xs text-pink-300">
          {textFontSize(strokeWidth)} px
        </span>
      </div>

      <div className="flex flex-wrap items-center gap-1.5">
        <button
          type="button"
          aria-label="Gras"
          aria-pressed={bold}
          onMouseDown={keepFocus}
          onClick={() => onChange({ bold: !bold })}
          className={toggle(bold)}
        >
          <Bold size={14} />
        </button>
        <button
          type="button"
          aria-label="Italique"
          aria-pressed={italic}
          onMouseDown={keepFocus}
          onClick={() => onChange({ italic: !italic })}
          className={toggle(italic)}
        >
          <Italic size={14} />
        </button>
        <span className="mx-1 h-6 w-px bg-slate-700" />
        {TEXT_FONTS.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-label={`Police ${f.label}`}
            title={f.label}
            aria-pressed={fontFamily === f.key}
            onMouseDown={keepFocus}
            onClick={() => onChange({ fontFamily: f.key })}
            style={{ fontFamily: fontFamilyList(f.key) }}
            className={toggle(fontFamily === f.key)}
          >
            Aa
          </button>
        ))}
      </div>

      {(onEdit || onDelete) && (
        <div className="mt-3 flex gap-2">
          {onEdit && (
            <button
              type="button"
              onMouseDown={keepFocus}
              onClick={onEdit}
              className="flex-1 rounded-md border border-cyan-500/60 px-3 py-1.5 text-xs font-bold text-cyan-300 hover:bg-cyan-500/10"
            >
              Modifier le texte
            </button>
          )}
          {onDelete && (
            <button
              type="button"
              onMouseDown={keepFocus}
              onClick={onDelete}
              className="flex flex-1 items-center justify-center gap-1 rounded-md bg-red-600 px-3 py-1.5 text-xs font-bold text-white hover:bg-red-500"
            >
              <Trash2 size={14} /> Supprimer
            </button>
          )}
        </div>
      )}
    </div>
  );
}
