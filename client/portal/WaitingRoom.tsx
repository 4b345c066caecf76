/*
 * Displays the state of an admission request and offers a way back. It is driven wholly by its
 * props: nothing here asks the server or changes the status, so a decision appears only when the
 * parent passes a new one. A refusal changes the status line and adds an alert, while the heading,
 * the spinner and the introductory text stay as they are.
 */
import { Loader2 } from 'lucide-react';
import type { WaitingStatus } from '../shell/session';

/**
 * Name and role are printed exactly as received, without translation or fallback.
 */
export interface WaitingRoomProps {
  userName: string;
  userRole: string;
  /**
   * Only the value 'rejected' changes the display; any other status reads as still waiting.
   */
  waitingStatus: WaitingStatus;
  /**
   * Called by the one button, which is present both while waiting and after a refusal, so the
   * parent has to handle both situations.
   */
  onCancelWaiting: () => void;
}

/** Shown while a student waits for the teacher's decision (a full class shows the waiting text too). */
export function WaitingRoom({ userName, userRole, waitingStatus, onCancelWaiting }: WaitingRoomProps) {
  // Drives three things together: the colour of the status, its text and the alert. The alert is
  // mounted only on refusal, which lets its role announce it to screen readers when it appears.
  const refused = waitingStatus === 'rejected';
  return (
    <div id="waiting-room" className="flex min-h-dvh items-center justify-center bg-[#020617] p-6">
      <div className="w-full max-w-lg rounded-2xl border border-cyan-500/30 bg-slate-900/80 p-8 text-center shadow-[0_0_40px_rgba(6,182,212,0.15)]">
        <div className="mx-auto mb-6 flex h-20 w-20 items-center justify-center rounded-full border-2 border-cyan-400/60 bg-cyan-500/10">
          <Loader2 className="h-10 w-10 animate-spin text-cyan-300" aria-hidden />
        </div>
        <h2 className="text-2xl font-bold text-white">Admission en Cours</h2>
        <p className="mt-3 text-sm text-slate-400">
          Votre demande d'admission a été envoyée à l'enseignant. Veuillez patienter pendant qu'il valide
          votre entrée dans la salle de cours.
        </p>
        <dl className="mt-6 space-y-2 rounded-xl bg-slate-950/60 p-4 text-left font-mono text-xs">
          <div className="flex justify-between gap-4">
            <dt className="text-slate-500">UTILISATEUR:</dt>
            <dd className="text-slate-200">{userName}</dd>
          </div>
          <div className="flex justify-between gap-4">
            <dt className="text-slate-500">TYPE PROFIL:</dt>
            <dd className="text-slate-200">{userRole}</dd>
          </div>
          <div className="flex justify-between gap-4">
            <dt className="text-slate-500">STATUT ADMISSION:</dt>
            <dd data-admission-status className={refused ? 'font-bold text-red-400' : 'text-amber-300'}>
              {refused ? 'DEMANDE REFUSÉE' : 'EN ATTENTE DE SÉLECTION...'}
            </dd>
          </div>
        </dl>
        {refused && (
          <p
            role="alert"
            className="mt-4 rounded-lg border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-300"
          >
            Votre demande a été refusée par l'enseignant.
          </p>
        )}
        <button
          type="button"
          onClick={onCancelWaiting}
          className="mt-6 w-full rounded-xl border border-slate-600 py-3 text-sm font-semibold text-slate-200 hover:border-cyan-400 hover:text-cyan-300"
        >
          Retourner au Dashboard
        </button>
      </div>
    </div>
  );
}
