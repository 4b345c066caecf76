/*
 * Covers its container with a dialog-like card asking whether to start from the previous flow's
 * final board or from an empty one. It keeps no state: the parent supplies the title and the
 * loading flag, and has to remove the card once a choice is made.
 */
import { Loader2 } from 'lucide-react';

export interface StartCardProps {
  previousTitle: string;
  /**
   * While true, both buttons are disabled, so neither a second click nor the other choice can come
   * in during loading; the spinner shows on the first button.
   */
  loading: boolean;
  onPrevious: () => void;
  onEmpty: () => void;
}

/** The choice of the starting board when the class already has a flow. */
export function StartCard(p: StartCardProps) {
  // The overlay is positioned absolutely, so it fills the nearest positioned ancestor, not
  // necessarily the window. It scrolls when the card is taller than that space.
  return (
    <div className="absolute inset-0 z-30 flex items-center justify-center overflow-y-auto bg-slate-950/85 p-4">
      <section
        aria-label="Point de départ de ce flow"
        className="w-full max-w-lg rounded-2xl border border-cyan-500/40 bg-slate-950 p-5 text-slate-100"
      >
        <h2 className="text-lg font-bold text-cyan-300">Point de départ de ce flow</h2>
        <p className="mt-2 text-sm text-slate-300">
          Commencer sur un tableau vide, ou repartir de la fin du flow précédent (« {p.previousTitle} ») ?
          Vous pourrez cacher ou modifier ce que vous voulez avant d'enregistrer.
        </p>
        <div className="mt-4 flex flex-col gap-2 sm:flex-row">
          <button
            type="button"
            disabled={p.loading}
            onClick={p.onPrevious}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-cyan-500/80 px-3 py-2 text-sm font-bold text-slate-950 hover:bg-cyan-400 disabled:opacity-50"
          >
            {p.loading && <Loader2 size={16} className="animate-spin" aria-hidden />}
            Repartir du tableau précédent
          </button>
          <button
            type="button"
            disabled={p.loading}
            onClick={p.onEmpty}
            className="flex-1 rounded-lg border border-slate-600 px-3 py-2 text-sm text-slate-200 hover:border-slate-400 disabled:opacity-50"
          >
            Tableau vide
          </button>
        </div>
      </section>
    </div>
  );
}
