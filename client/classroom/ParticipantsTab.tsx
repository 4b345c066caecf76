/*
 * Lists the requests for admission and, below them, the students present with their permission
 * switches. It keeps no state and decides nothing: requests and students come in as props, and
 * each button reports an id and a name to the caller. A row therefore changes or disappears when
 * the caller passes new lists, not when a button is clicked.
 */
import type { PresenceEntry } from '../../common/classroom';
import { PermissionToggles } from './ClassCards';
import type { JoinRequest } from './requests';

/** The teacher's students with their permissions, and the requests still waiting. */
export function ParticipantsTab(p: {
  /**
   * Used just for comparison with a student's class of origin. With code 'a-1', a student from
   * 'b-2' gets the extra line, while one from 'a-1', or without an origin, does not.
   */
  classCode: string;
  /**
   * The length of this list is the online count shown, and a message replaces the list when it is
   * empty.
   */
  students: PresenceEntry[];
  /**
   * While this is empty the whole admission box is left out, heading included.
   */
  requests: JoinRequest[];
  /**
   * Receives the id of the request, not of a student already in the list, along with the name
   * shown in that row.
   */
  onAcceptStudent: (id: string, name: string) => void;
  onRefuseStudent: (id: string, name: string) => void;
  /**
   * This callback and the next are handed unchanged to PermissionToggles, which receives the
   * student too and does the calling.
   */
  onToggleStudentWrite: (id: string, value: boolean) => void;
  onToggleStudentSpeak: (id: string, value: boolean) => void;
}) {
  // Optional details fall back on neutral text: a request without a timestamp reads 'En attente'
  // and a student without a connection time reads 'En ligne'. The question is tied to the raised
  // hand, so a question text that remains after the hand is lowered is not displayed. Ids serve as
  // list keys, so they must be distinct within their own list.
  return (
    <section>
      {p.requests.length > 0 && (
        <div className="mb-4 rounded-xl border border-cyan-500/40 bg-cyan-500/5 p-3">
          <h3 className="text-xs font-bold text-cyan-300">Demandes d'Admission ({p.requests.length})</h3>
          <ul className="mt-2 space-y-2">
            {p.requests.map((r) => (
              <li
                key={r.id}
                data-request-row={r.id}
                className="flex items-center justify-between gap-2 text-xs"
              >
                <div className="min-w-0">
                  <p className="truncate font-semibold text-white">{r.studentName}</p>
                  <p className="text-[10px] text-slate-500">{r.timestamp || 'En attente'}</p>
                </div>
                <div className="flex shrink-0 gap-1">
                  {/* No class given: the decision is filed under the teacher's own class. */}
                  <button
                    type="button"
                    onClick={() => p.onRefuseStudent(r.id, r.studentName)}
                    className="rounded-md border border-red-500/60 px-2 py-1 text-red-300"
                  >
                    Refuser
                  </button>
                  <button
                    type="button"
                    onClick={() => p.onAcceptStudent(r.id, r.studentName)}
                    className="rounded-md bg-emerald-500 px-2 py-1 font-bold text-slate-950"
                  >
                    Accepter
                  </button>
                </div>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-bold text-white">Élèves de la Classe</h3>
        <span className="text-xs text-emerald-300">{p.students.length} En Ligne</span>
      </div>
      {p.students.length === 0 ? (
        <p className="mt-3 text-xs text-slate-500">Aucun élève dans cette salle pour l'instant.</p>
      ) : (
        <ul className="mt-3 space-y-2">
          {p.students.map((s) => (
            <li
              key={s.id}
              data-student-card={s.id}
              className="rounded-xl border border-slate-800 bg-slate-900/70 p-3"
            >
              <div className="flex items-center gap-1.5 text-sm">
                <span
                  className={`h-2 w-2 rounded-full ${s.isHandRaised ? 'bg-amber-400' : 'bg-emerald-400'}`}
                />
                <span className="font-semibold text-white">{s.name}</span>
                {s.isHandRaised && (
                  <span className="text-[10px] font-bold text-amber-300">✋ Main Levée</span>
                )}
              </div>
              {s.isHandRaised && s.questionText && (
                <p className="mt-1 text-xs text-slate-300 italic">« {s.questionText} »</p>
              )}
              <p className="mt-1 text-[10px] text-slate-500">
                {s.connectedAt ? `Connexion: ${s.connectedAt}` : 'En ligne'}
              </p>
              {/* In a merged class each student keeps its own class in view. */}
              {s.originClassId && s.originClassId !== p.classCode && (
                <p data-origin-class className="text-[10px] text-violet-300">
                  Classe d'origine : {s.originClassId}
                </p>
              )}
              <div className="mt-2">
                <PermissionToggles
                  student={s}
                  onToggleStudentWrite={p.onToggleStudentWrite}
                  onToggleStudentSpeak={p.onToggleStudentSpeak}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
