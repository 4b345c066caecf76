/*
 * Draws one class as a card and offers the buttons that fit its state and the viewer's role. A
 * click hands the same class object back to the parent through a callback, so the card changes no
 * class data itself. Joining and relaunching go through a busy flag that disables the button until
 * the parent's promise settles, while opening the board or the programme is a plain call.
 */
import { Clock } from 'lucide-react';
import { useState } from 'react';
import type { StoredUser } from '../shell/storage';
import type { ClassSummary } from './types';

export interface ClassCardProps {
  cls: ClassSummary;
  user: StoredUser;
  onOpenProgramme: (cls: ClassSummary) => void;
  onOpenBoard: (cls: ClassSummary) => void;
  /**
   * The promise has to settle when the work is over, because that is what enables the button
   * again.
   */
  onJoin: (cls: ClassSummary) => Promise<void>;
  onRelaunch: (cls: ClassSummary) => Promise<void>;
}

const actionClass =
  'flex-1 rounded-lg px-3 py-2 text-xs font-bold transition disabled:cursor-wait disabled:opacity-60';

export function ClassCard({ cls, user, onOpenProgramme, onOpenBoard, onJoin, onRelaunch }: ClassCardProps) {
  // One flag serves two buttons that cannot show together: joining needs a live class and a viewer
  // who is not a teacher, relaunching the opposite of both. Each card holds its own flag, so a
  // pending request leaves the other cards clickable.
  const [busy, setBusy] = useState(false);
  const teacher = user.role === 'teacher';
  // A class without roadmap_steps counts as 0 and reads "0 jalons".
  const steps = cls.roadmap_steps?.length ?? 0;

  // One request per click: the button stays disabled until the answer is in.
  const run = async (action: (c: ClassSummary) => Promise<void>) => {
    setBusy(true);
    try {
      // Without the await, finally would run as soon as the promise was returned, and the button
      // would be enabled with the request still going.
      await action(cls);
    } finally {
      // Runs after a rejection too, so a failed action can be tried again. The error still leaves
      // run, and the click handlers drop its promise, so an action must report its own failures.
      setBusy(false);
    }
  };

  return (
    <article
      data-class-card={cls.id}
      className="flex flex-col rounded-2xl border border-slate-800 bg-slate-900/70 p-5 transition hover:border-cyan-500/40"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="font-mono text-[10px] tracking-widest text-violet-400">MATIÈRE ACTIVED</p>
          <h3 className="mt-1 truncate text-lg font-bold text-white">{cls.name}</h3>
          <p className="text-xs text-slate-400">Enseignant : {cls.teacher_name}</p>
        </div>
        {cls.is_live ? (
          <span className="flex shrink-0 items-center gap-1.5 rounded-full bg-red-500/15 px-2.5 py-1 text-[10px] font-bold text-red-300">
            <span className="h-2 w-2 animate-pulse rounded-full bg-red-500" />
            EN DIRECT
          </span>
        ) : (
          <span className="flex shrink-0 items-center gap-1.5 rounded-full bg-amber-500/15 px-2.5 py-1 text-[10px] font-bold text-amber-300">
            <Clock className="h-3 w-3" aria-hidden />
            PLANIFIÉ
          </span>
        )}
      </div>
      <dl className="mt-4 space-y-1.5 font-mono text-[11px]">
        <div className="flex justify-between gap-2">
          <dt className="text-slate-500">CODE DE SALLE:</dt>
          <dd className="min-w-0 text-right break-all text-cyan-300">{cls.id}</dd>
        </div>
        <div className="flex justify-between gap-2">
          <dt className="text-slate-500">PLAN DE COURS (ÉTAPES):</dt>
          <dd className="text-slate-200">{steps} jalons</dd>
        </div>
        {!cls.is_live && cls.scheduled_time && (
          <div className="flex justify-between gap-2">
            <dt className="text-slate-500">HORAIRE PROGRAMMÉ:</dt>
            <dd className="min-w-0 text-right break-words text-amber-200">{cls.scheduled_time}</dd>
          </div>
        )}
      </dl>
      <div className="mt-5 flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => onOpenProgramme(cls)}
          className={`${actionClass} border border-slate-700 text-slate-300 hover:border-violet-400 hover:text-violet-300`}
        >
          Consulter le programme
        </button>
        {cls.is_live && teacher && (
          <button
            type="button"
            onClick={() => onOpenBoard(cls)}
            className={`${actionClass} bg-cyan-500 text-slate-950 hover:bg-cyan-400`}
          >
            Ouvrir mon tableau
          </button>
        )}
        {cls.is_live && !teacher && (
          <button
            type="button"
            disabled={busy}
            onClick={() => void run(onJoin)}
            className={`${actionClass} bg-pink-500 text-white hover:bg-pink-400`}
          >
            Rejoindre
          </button>
        )}
        {!cls.is_live && teacher && (
          <button
            type="button"
            disabled={busy}
            onClick={() => void run(onRelaunch)}
            className={`${actionClass} bg-red-500 text-white hover:bg-red-400`}
          >
            Lancer en direct
          </button>
        )}
      </div>
    </article>
  );
}
