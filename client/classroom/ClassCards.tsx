/*
 * Shows the teacher what students are asking for: cards for raised hands, a card for a request to
 * join, and the write and speak switches that go with a student. Nothing here keeps state. Each
 * button reports to a callback, and what is displayed changes once the parent passes a new roster
 * or request list. Cards are keyed by id inside AnimatePresence, which keeps a removed card
 * mounted until its exit animation is over.
 */
import { AnimatePresence, motion } from 'motion/react';
import type { PresenceEntry } from '../../common/classroom';
import type { JoinRequest } from './requests';

/**
 * Class names of a permission button: green when the permission is granted, grey when it is not.
 * The same flag also picks the label and the tooltip, so the three agree.
 */
const toggle = (on: boolean) =>
  `rounded-md border px-2 py-1 text-[11px] font-semibold transition ${
    on
      ? 'border-emerald-400 bg-emerald-500/20 text-emerald-200'
      : 'border-slate-600 bg-slate-800 text-slate-300 hover:border-cyan-400'
  }`;

/** Write and speak permission toggles of one student. */
export function PermissionToggles(props: {
  student: PresenceEntry;
  /**
   * Receives the wanted value, not the current one: for a student whose canWrite is true, a click
   * calls this with false. The speak callback below works the same way.
   */
  onToggleStudentWrite: (id: string, value: boolean) => void;
  onToggleStudentSpeak: (id: string, value: boolean) => void;
  /**
   * Replaces the tooltip of the write button while writing is not yet allowed. Once it is allowed,
   * the tooltip about withdrawing the permission is used whatever is passed here.
   */
  writeOnTitle?: string;
}) {
  // The entry is read straight from props with no local copy, so a click does not change the
  // button by itself; it turns green or grey when the updated entry arrives.
  const { student: s } = props;
  return (
    <div className="flex gap-1.5">
      <button
        type="button"
        className={toggle(s.canWrite)}
        title={
          s.canWrite ? "Retirer l'autorisation d'écriture" : (props.writeOnTitle ?? 'Autoriser à écrire')
        }
        onClick={() => props.onToggleStudentWrite(s.id, !s.canWrite)}
      >
        {s.canWrite ? 'Écrire ✔' : 'Écrire'}
      </button>
      <button
        type="button"
        className={toggle(s.canSpeak)}
        title={s.canSpeak ? "Retirer l'autorisation de parole" : 'Autoriser à parler'}
        onClick={() => props.onToggleStudentSpeak(s.id, !s.canSpeak)}
      >
        {s.canSpeak ? 'Parler ✔' : 'Parler'}
      </button>
    </div>
  );
}

/** The teacher's stack of raised hands, top left over the board. */
export function RaisedHandCards(props: {
  /**
   * The whole roster may be passed; entries whose hand is down are filtered out here.
   */
  students: PresenceEntry[];
  /**
   * Takes the card away indirectly: the card goes once the roster comes back with isHandRaised
   * false for this id.
   */
  lowerHand: (id: string) => void;
  onToggleStudentWrite: (id: string, value: boolean) => void;
  onToggleStudentSpeak: (id: string, value: boolean) => void;
}) {
  // Filtering keeps the roster's order, so cards are stacked by place in the roster and not by the
  // time the hand went up. With no hand raised the list is empty, but the container and
  // AnimatePresence stay mounted, which lets the last card play its exit.
  const raised = props.students.filter((s) => s.isHandRaised);
  // The container ignores the pointer and each card takes it back. Without this pair of classes,
  // the gaps between and beside the cards would block drawing on the board underneath.
  return (
    <div className="pointer-events-none absolute top-3 left-3 z-30 flex w-72 flex-col gap-2">
      <AnimatePresence>
        {raised.map((s) => (
          <motion.div
            key={s.id}
            data-hand-card={s.id}
            initial={{ opacity: 0, x: -40 }}
            animate={{ opacity: 1, x: 0 }}
            exit={{ opacity: 0, x: -40 }}
            className="pointer-events-auto rounded-xl border border-amber-400/60 bg-slate-950/95 p-3 shadow-[0_0_20px_rgba(234,179,8,0.25)]"
          >
            <div className="flex items-center justify-between">
              <span className="text-[10px] font-black tracking-widest text-amber-300">MAIN LEVÉE</span>
              <button
                type="button"
                onClick={() => props.lowerHand(s.id)}
                className="rounded-md border border-slate-600 px-2 py-0.5 text-[11px] text-slate-200 hover:border-amber-300"
              >
                Baisse
              </button>
            </div>
            <p className="mt-1 text-sm font-semibold text-white">👤 {s.name}</p>
            <p className="mt-1 text-xs text-slate-300 italic">
              {s.questionText ? `« ${s.questionText} »` : "Demande l'autorisation d'intervenir"}
            </p>
            <div className="mt-2">
              <PermissionToggles
                student={s}
                onToggleStudentWrite={props.onToggleStudentWrite}
                onToggleStudentSpeak={props.onToggleStudentSpeak}
                writeOnTitle="Autoriser à écrire sur le tableau"
              />
            </div>
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}

/** The first waiting request, bottom right; the next one shows once it is answered. */
export function AdmissionCard(props: {
  /**
   * Treated as a queue whose head is on screen. The parent has to remove an answered request, or
   * the same card stays and the next one does not come up.
   */
  requests: JoinRequest[];
  /**
   * The three values come unchanged from the request, realClassId included, which is undefined
   * when the request has none. Refusing passes the same three, so both handlers can find the
   * request in the same way.
   */
  onAcceptStudent: (id: string, name: string, realClassId?: string) => void;
  onRefuseStudent: (id: string, name: string, realClassId?: string) => void;
}) {
  // Undefined for an empty list, in which case no card is drawn. The card's key is the request id:
  // when the list goes from A, B to just B, the key changes, so A slides out and B then slides in.
  // With a fixed key the text would simply be swapped in place, and the teacher could miss that
  // the student is another one.
  const first = props.requests[0];
  // One card at a time: the next request slides in once the answered one has left.
  return (
    <AnimatePresence mode="wait">
      {first && (
        <motion.div
          key={first.id}
          data-admission-card
          role="dialog"
          aria-label="Demande d'Admission"
          initial={{ opacity: 0, y: 30 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 30 }}
          className="fixed right-4 bottom-16 z-50 w-80 rounded-2xl border border-cyan-400/60 bg-slate-950/95 p-4 shadow-[0_0_30px_rgba(6,182,212,0.3)]"
        >
          <h3 className="text-sm font-bold text-cyan-300">Demande d'Admission</h3>
          <p className="mt-2 text-sm text-slate-200">
            L'étudiant <strong className="text-white">{first.studentName}</strong> demande à rejoindre votre
            classe en direct.
          </p>
          <div className="mt-3 flex justify-end gap-2">
            <button
              type="button"
              onClick={() => props.onRefuseStudent(first.id, first.studentName, first.realClassId)}
              className="rounded-lg border border-red-500/60 px-3 py-1.5 text-xs font-semibold text-red-300 hover:bg-red-500/20"
            >
              Refuser
            </button>
            <button
              type="button"
              onClick={() => props.onAcceptStudent(first.id, first.studentName, first.realClassId)}
              className="rounded-lg bg-emerald-500 px-3 py-1.5 text-xs font-bold text-slate-950 hover:bg-emerald-400"
            >
              Accepter
            </button>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
