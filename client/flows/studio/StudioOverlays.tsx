/*
 * Gives the studio its messages: an error row, and layers over the board or window for countdown,
 * pause, publishing and the question before quitting. Each is shown simply by being rendered, so
 * the parent decides when it appears and goes. The layers are absolute and need a positioned
 * ancestor; within one stacking context their order is pause 10, countdown 20, publishing 30,
 * close question 40, so the question stays reachable above the others.
 */
import { Loader2, X } from 'lucide-react';

/**
 * Unlike the layers below, it sits in the normal flow and takes height from its surroundings. It
 * does not hide itself: `onHide` must make the parent stop rendering it.
 */
export function ErrorBanner({ text, onHide }: { text: string; onHide: () => void }) {
  return (
    <div
      role="alert"
      className="flex shrink-0 items-start gap-3 border-b border-red-500/40 bg-red-950/80 px-3 py-2 text-sm text-red-100"
    >
      <span className="min-w-0 flex-1">{text}</span>
      <button
        type="button"
        onClick={onHide}
        className="flex shrink-0 items-center gap-1 rounded-md border border-red-400/50 px-2 py-0.5 text-xs hover:bg-red-500/20"
      >
        <X size={12} />
        Masquer
      </button>
    </div>
  );
}

/**
 * Zero or less leaves the number blank while the layer and its text remain, so 0 can stand for a
 * countdown with no number to show. The live region has screen readers announce each new number.
 */
export function CountdownOverlay({ n }: { n: number }) {
  return (
    <div
      data-studio-countdown
      className="absolute inset-0 z-20 flex flex-col items-center justify-center bg-slate-950/70 text-white"
    >
      <div className="text-8xl font-black text-cyan-300 tabular-nums" aria-live="assertive">
        {n > 0 ? n : ''}
      </div>
      <div className="mt-3 text-lg text-slate-200">Préparez-vous à parler…</div>
    </div>
  );
}

/**
 * Lets pointer events through, because the board under it can still be edited during a pause.
 */
export function PauseNotice() {
  return (
    <div className="pointer-events-none absolute top-2 left-1/2 z-10 w-[min(36rem,calc(100%-1rem))] -translate-x-1/2 rounded-lg border border-amber-400/50 bg-amber-950/90 px-3 py-2 text-center text-sm text-amber-100">
      En pause : ce que vous modifiez maintenant apparaîtra d'un coup à la reprise.
    </div>
  );
}

/**
 * Covers its whole container and offers no button, so it blocks the controls beneath until the
 * parent removes it. An empty `text` falls back to the general wording.
 */
export function PublishingOverlay({ text }: { text: string }) {
  return (
    <div className="absolute inset-0 z-30 flex flex-col items-center justify-center gap-3 bg-slate-950/85 p-4 text-center text-white">
      <Loader2 size={40} className="animate-spin text-cyan-300" />
      <div data-publish-progress className="text-lg font-semibold">
        {text || 'Publication…'}
      </div>
      <div className="text-sm text-slate-400">Ne fermez pas cette fenêtre.</div>
    </div>
  );
}

/**
 * Both answers are only reported: the parent has to remove the dialog on `onStay` and do the
 * actual closing on `onQuit`.
 */
export function CloseConfirm({ onStay, onQuit }: { onStay: () => void; onQuit: () => void }) {
  return (
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-4">
      <div
        role="alertdialog"
        aria-label="Quitter le studio ?"
        className="w-full max-w-sm rounded-2xl border border-pink-400/50 bg-slate-950 p-5 text-slate-100"
      >
        <h2 className="text-lg font-bold text-pink-300">Quitter le studio ?</h2>
        <p className="mt-2 text-sm text-slate-300">Ce qui n'est pas publié sera perdu.</p>
        <div className="mt-4 flex gap-2">
          <button
            type="button"
            onClick={onStay}
            className="flex-1 rounded-lg border border-slate-600 py-2 text-sm text-slate-200 hover:border-slate-400"
          >
            Continuer
          </button>
          <button
            type="button"
            onClick={onQuit}
            className="flex-1 rounded-lg bg-red-500/80 py-2 text-sm font-bold text-white hover:bg-red-500"
          >
            Quitter
          </button>
        </div>
      </div>
    </div>
  );
}
