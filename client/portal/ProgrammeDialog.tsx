/*
 * Shows one class as a modal panel and keeps no state of its own: the details and the lesson plan
 * come straight from the class record, while flows, videos and documents are left to child
 * sections that receive the class id as their code. Whether the viewer's id matches the class's
 * teacher id is worked out once per render, then handed to the flow section as the right to add
 * and to the documents list as the right to manage. Closing is left to the parent through a single
 * callback.
 */
import { Check, X } from 'lucide-react';
import { DocumentsList } from '../content/DocumentsList';
import { VideoList } from '../content/VideoList';
import { FlowSection } from '../flows/FlowSection';
import type { StoredUser } from '../shell/storage';
import type { ClassSummary } from './types';

/** A class's programme: teacher, code, status, lesson plan, recorded lessons and attached documents. */
export function ProgrammeDialog({
  cls,
  user,
  onClose,
}: {
  /**
   * The id doubles as the access code shown to the user and passed to the three child sections.
   * The scheduled time is read only when the class is not live, and a missing one leaves the text
   * after "PLANIFIÉ :" blank.
   */
  cls: ClassSummary;
  /**
   * The id decides ownership below; the role is not consulted here, only forwarded to the flow
   * section.
   */
  user: Pick<StoredUser, 'id' | 'role'>;
  /**
   * No open flag is kept here, so the dialog disappears only when the parent stops rendering it.
   */
  onClose: () => void;
}) {
  // Ids come as numbers or text depending on the store: compared as text.
  const ownClass = cls.teacher_id != null && String(cls.teacher_id) === String(user.id);
  // The plan may be absent or null; both become an empty list, which shows the "no step" line
  // instead of failing on map.
  const steps = cls.roadmap_steps ?? [];
  // Entries are typed unknown, so each is turned into text before being used as a name: a stored
  // 12 becomes "12".
  const pdfs = (cls.pdfs ?? []).map(String);
  // A click on the dark backdrop closes the dialog. The panel stops its own clicks from bubbling
  // up to it; without that, any click on the content would close the dialog, and the two close
  // buttons would call onClose twice.
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-4" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="programme-title"
        data-programme-dialog={cls.id}
        onClick={(e) => e.stopPropagation()}
        className="max-h-[90dvh] w-full max-w-xl overflow-y-auto rounded-2xl border border-violet-500/30 bg-slate-900 p-6"
      >
        <div className="flex items-start justify-between gap-4">
          <div>
            <p className="font-mono text-[10px] tracking-widest text-violet-400">Programme de cours</p>
            <h2 id="programme-title" className="mt-1 text-xl font-bold text-white">
              {cls.name}
            </h2>
          </div>
          <button
            type="button"
            aria-label="Fermer le programme"
            onClick={onClose}
            className="text-2xl leading-none text-slate-500 hover:text-white"
          >
            ×
          </button>
        </div>

        <dl className="mt-4 space-y-1.5 rounded-xl bg-slate-950/60 p-4 font-mono text-xs">
          <div className="flex justify-between gap-2">
            <dt className="text-slate-500">ENSEIGNANT:</dt>
            <dd className="text-slate-200">{cls.teacher_name}</dd>
          </div>
          <div className="flex justify-between gap-2">
            <dt className="text-slate-500">CODE DE LA CLASSE:</dt>
            <dd className="text-cyan-300">{cls.id}</dd>
          </div>
          <div className="flex justify-between gap-2">
            <dt className="text-slate-500">STATUT ACTUEL:</dt>
            <dd className={cls.is_live ? 'text-red-300' : 'text-amber-300'}>
              {cls.is_live ? 'EN DIRECT' : `PLANIFIÉ : ${cls.scheduled_time ?? ''}`}
            </dd>
          </div>
        </dl>

        <h3 className="mt-5 text-sm font-bold text-slate-200">Jalons Pédagogiques (Roadmap)</h3>
        {steps.length === 0 ? (
          <p className="mt-2 text-xs text-slate-500">Aucune étape enregistrée.</p>
        ) : (
          <ul className="mt-2 space-y-1.5">
            {steps.map((step) => (
              <li
                key={step.id}
                data-step={step.id}
                className="flex items-center gap-2 text-sm text-slate-300"
              >
                <span
                  aria-checked={step.checked}
                  role="checkbox"
                  className={`flex h-4 w-4 shrink-0 items-center justify-center rounded border ${
                    step.checked ? 'border-emerald-400 bg-emerald-500 text-slate-950' : 'border-slate-600'
                  }`}
                >
                  {step.checked && <Check className="h-3 w-3" aria-hidden />}
                </span>
                {step.text}
              </li>
            ))}
          </ul>
        )}

        <FlowSection classCode={cls.id} role={user.role} canAdd={ownClass} />

        <VideoList classCode={cls.id} />

        <DocumentsList classCode={cls.id} names={pdfs} manage={ownClass} />

        <button
          type="button"
          onClick={onClose}
          className="mt-6 flex w-full items-center justify-center gap-2 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-300 hover:border-violet-400"
        >
          <X className="h-4 w-4" aria-hidden />
          Fermer
        </button>
      </div>
    </div>
  );
}
