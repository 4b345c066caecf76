/*
 * Draws a modal dialog with two views chosen by the active flag: one collects class codes and
 * starts a merge, the other shows the merged classes and ends it. It holds no state: the code
 * list, the text being typed and the flag are props, and changes go back through setters. Codes
 * pass from the input through addMergeCode into the list, and the list goes to setGeneralMode on
 * starting. Both starting and stopping close the dialog straight afterwards.
 */
import { X } from 'lucide-react';
import { addMergeCode, otherClassCodes } from './generalMode';

export interface GeneralModeDialogProps {
  classCode: string;
  isGeneralModeActive: boolean;
  /**
   * The list being built before the merge, and the source of the codes shown while it is active. A
   * code is both the React key and the handle for removal, so codes must be distinct: removing 'a'
   * from ['a', 'b'] keeps ['b'], and would drop every repeated 'a'.
   */
  generalModeClassIds: string[];
  setGeneralModeClassIds: (ids: string[]) => void;
  input: string;
  setInput: (text: string) => void;
  /**
   * Called with true and the list as it stands to start, and with false and the filtered list to
   * stop.
   */
  setGeneralMode: (active: boolean, classIds: string[]) => void;
  onClose: () => void;
}

/**
 * Sets no colours, so each use has to add its border and text classes: violet for the teacher's
 * own class, grey for the rest.
 */
const chip = 'flex items-center gap-1 rounded-full border px-2.5 py-1 font-mono text-xs';

/** The teacher's dialog that merges several of its classes into one live session, or ends it. */
export function GeneralModeDialog(p: GeneralModeDialogProps) {
  // The active view draws the teacher's own code as a separate violet chip, then these after it.
  const others = otherClassCodes(p.generalModeClassIds, p.classCode);
  // Shared by the button and the Enter key. The input is emptied whatever addMergeCode returns, so
  // a code that left the list unchanged has to be typed again.
  const add = () => {
    p.setGeneralModeClassIds(addMergeCode(p.generalModeClassIds, p.input, p.classCode));
    p.setInput('');
  };
  return (
    <div
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/70 p-4"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop. The two targets are equal only when
        // the backdrop itself was clicked; without the test, pressing any button or field inside
        // would close the dialog.
        if (e.target === e.currentTarget) p.onClose();
      }}
    >
      <div
        role="dialog"
        aria-label="Mode Général"
        className="w-full max-w-md rounded-2xl border border-violet-400/50 bg-slate-950 p-6 text-slate-100"
      >
        <h2 className="text-lg font-bold text-violet-300">Mode Général</h2>
        <p className="mt-2 text-sm text-slate-400">
          Fusionnez plusieurs de vos classes en une seule séance live : même tableau, même micro, même caméra
          pour tout le monde. Chaque élève garde sa classe d'origine visible dans la liste. Le plafond de 50
          élèves reste appliqué par classe d'origine.
        </p>
        {p.isGeneralModeActive ? (
          <div className="mt-4">
            <p className="text-sm font-semibold text-emerald-300">Fusion active</p>
            <div className="mt-2 flex flex-wrap gap-2">
              <span className={`${chip} border-violet-400 text-violet-200`}>{p.classCode}</span>
              {others.map((c) => (
                <span key={c} className={`${chip} border-slate-600 text-slate-200`}>
                  {c}
                </span>
              ))}
            </div>
            <button
              type="button"
              onClick={() => {
                p.setGeneralMode(false, others);
                p.onClose();
              }}
              className="mt-4 w-full rounded-lg bg-red-500/80 py-2 text-sm font-bold text-white hover:bg-red-500"
            >
              Arrêter la fusion
            </button>
          </div>
        ) : (
          <div className="mt-4">
            <label htmlFor="general-mode-input" className="text-xs text-slate-300">
              Codes des classes à fusionner avec la vôtre ({p.classCode})
            </label>
            <div className="mt-1 flex gap-2">
              <input
                id="general-mode-input"
                value={p.input}
                placeholder="ex: d-599"
                onChange={(e) => p.setInput(e.target.value)}
                onKeyDown={(e) => {
                  // The input sits outside any form, so Enter would do nothing by itself.
                  if (e.key === 'Enter') add();
                }}
                className="flex-1 rounded-lg border border-slate-600 bg-slate-900 px-2 py-1.5 text-sm outline-none focus:border-violet-400"
              />
              <button
                type="button"
                onClick={add}
                className="rounded-lg border border-violet-400 px-3 text-sm text-violet-200 hover:bg-violet-500/20"
              >
                Ajouter
              </button>
            </div>
            <div className="mt-2 flex flex-wrap gap-2">
              {p.generalModeClassIds.map((c) => (
                <span key={c} className={`${chip} border-slate-600 text-slate-200`}>
                  {c}
                  <button
                    type="button"
                    aria-label={`Retirer ${c}`}
                    onClick={() => p.setGeneralModeClassIds(p.generalModeClassIds.filter((x) => x !== c))}
                    className="text-slate-400 hover:text-red-300"
                  >
                    ×
                  </button>
                </span>
              ))}
            </div>
            <button
              type="button"
              disabled={p.generalModeClassIds.length === 0}
              onClick={() => {
                // The button is disabled while the list is empty, so at least one code is passed
                // here. Text still in the input but not added is not part of the merge.
                p.setGeneralMode(true, p.generalModeClassIds);
                p.onClose();
              }}
              className="mt-4 w-full rounded-lg bg-violet-500 py-2 text-sm font-bold text-white hover:bg-violet-400 disabled:opacity-40"
            >
              Démarrer le mode général
            </button>
          </div>
        )}
        <button
          type="button"
          onClick={p.onClose}
          className="mt-3 flex w-full items-center justify-center gap-1 rounded-lg border border-slate-600 py-2 text-sm text-slate-300 hover:border-slate-400"
        >
          <X size={14} />
          Fermer
        </button>
      </div>
    </div>
  );
}
