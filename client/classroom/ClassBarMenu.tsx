/*
 * Gives the class bar an unfolding list of secondary actions, the rows that fill it, and the
 * confirmation asked before a class is ended. BarMenu keeps its open state to itself and hands its
 * children a close function, so whoever renders the rows decides which actions fold the list.
 * EndClassDialog has no open state: it shows for as long as its parent renders it and reports the
 * answer through two callbacks. Both listen for Escape on the document while they are showing, and
 * remove the listener when they go.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { MoreHorizontal } from 'lucide-react';

/**
 * Disabled controls are left out because focus() has no effect on them; the first match in
 * document order receives the focus when the list opens.
 */
const FOCUSABLE = 'button:not([disabled]), select:not([disabled]), input:not([disabled]), [tabindex="0"]';

/**
 * The "Plus" button of the narrow bar and the list of secondary actions it unfolds. The list is
 * in the tab order right after its button; Escape closes it and gives the focus back to the button,
 * and so does a press anywhere outside.
 */
export function BarMenu(props: { children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const id = useId();

  // Runs after the commit that changed open, so the panel is already in the DOM and its ref is
  // set. The document listeners exist just while the list is open; the cleanup takes them off when
  // it closes or unmounts.
  useEffect(() => {
    if (!open) return;
    panel.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const onPointer = (e: PointerEvent) => {
      const t = e.target as Node | null;
      // The button has to count as inside. Otherwise pressing it with the list open would close
      // the list on pointerdown, and the click that follows would toggle it open again.
      if (t && (panel.current?.contains(t) || button.current?.contains(t))) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Focus is moved to the button because the row that was clicked is about to be unmounted, which
  // would leave keyboard users with no place in the page.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  return (
    <div className="relative shrink-0">
      <button
        ref={button}
        type="button"
        aria-label="Plus"
        title="Plus d'actions"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen((o) => !o)}
        className={`flex h-9 w-9 items-center justify-center rounded-lg border text-slate-200 transition ${
          open ? 'border-cyan-400 bg-cyan-500/20' : 'border-slate-700 bg-slate-900 hover:border-cyan-400'
        }`}
      >
        <MoreHorizontal size={18} aria-hidden />
      </button>
      {open && (
        <div
          ref={panel}
          id={id}
          data-bar-menu
          className="absolute top-full right-0 z-[60] mt-1.5 flex w-64 max-w-[calc(100vw-1rem)] flex-col gap-1 rounded-xl border border-cyan-500/30 bg-slate-950 p-2 shadow-[0_12px_32px_rgba(0,0,0,0.6)]"
        >
          {props.children(close)}
        </div>
      )}
    </div>
  );
}

/**
 * The keys double as the allowed values of MenuItem's tone prop, so adding a tone here is enough
 * to make it usable there.
 */
const itemTone = {
  plain: 'text-slate-200 hover:bg-slate-800',
  danger: 'text-red-300 hover:bg-red-500/15',
  violet: 'text-violet-200 hover:bg-violet-500/15',
};

/** One action of the unfolded list: icon and full label. */
export function MenuItem(props: {
  icon: ReactNode;
  label: ReactNode;
  title?: string;
  tone?: keyof typeof itemTone;
  /**
   * The row does nothing beyond this call. To fold the list after an action, the caller's handler
   * must also call the close function it got from BarMenu.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={props.title}
      onClick={props.onClick}
      className={`flex min-h-10 w-full items-center gap-2 rounded-lg px-2.5 text-left text-sm font-semibold ${itemTone[props.tone ?? 'plain']}`}
    >
      <span className="flex w-5 shrink-0 justify-center" aria-hidden>
        {props.icon}
      </span>
      {props.label}
    </button>
  );
}

/** Ending the class sends every member away: the teacher confirms first. */
export function EndClassDialog(props: { onConfirm: () => void; onCancel: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Taken out of props so that the effect depends on this one function and not on the props
  // object, which is new at each render.
  const { onCancel } = props;
  useEffect(() => {
    // Focus starts on the cancelling button, so pressing Enter straight away does not end the
    // class. A new onCancel function makes the effect run again and pulls the focus back here, so
    // the parent should pass a stable one.
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <div
      className="fixed inset-0 z-[70] flex items-center justify-center bg-black/70 p-4"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop with a deeper element as target.
        // Comparing the two lets a click on the dark area cancel, while one on the text or the
        // padding does not.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="w-full max-w-sm rounded-2xl border border-pink-500/50 bg-slate-950 p-5 shadow-[0_0_40px_rgba(236,72,153,0.25)]"
      >
        <h2 id={titleId} className="text-base font-bold text-white">
          Terminer le cours pour toute la classe ?
        </h2>
        <p className="mt-2 text-sm text-slate-400">
          Les élèves quittent la salle et reviennent au portail. Le cours pourra être relancé plus tard.
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <button
            ref={cancel}
            type="button"
            onClick={onCancel}
            className="rounded-lg border border-slate-600 px-4 py-2 text-sm font-semibold text-slate-200 hover:border-cyan-400"
          >
            Annuler
          </button>
          <button
            type="button"
            onClick={props.onConfirm}
            className="rounded-lg bg-pink-600 px-4 py-2 text-sm font-bold text-white hover:bg-pink-500"
          >
            Terminer
          </button>
        </div>
      </div>
    </div>
  );
}
