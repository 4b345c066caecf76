/*
 * Shows a three-step wizard that gathers a new class and hands it to the parent in one call. Every
 * field lives in the state of the dialog, so moving between steps or closing it loses nothing. On
 * submit the parent receives the values together with an attach function, which it calls with the
 * class code once the class exists; attach then uploads the picked files one after the other. The
 * boolean that comes back decides whether the name, code and schedule are cleared, and the
 * submitting flag blocks a second send until then.
 */
import { Loader2 } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { uploadDocument } from '../content/documents';
import { DocumentsPicker } from '../content/DocumentsPicker';
import { documentLabel, sendingText } from '../content/documentsRules';
import { codeFromName, pdfName, STARTING_DOCUMENTS, STARTING_STEPS } from './classForm';

/** What the teacher filled in; the portal builds the request from it. */
export interface NewClassForm {
  name: string;
  /**
   * Filled from the name through codeFromName while it is empty, or typed by hand. It is passed on
   * as it stands in the field.
   */
  code: string;
  isLive: boolean;
  /**
   * Passed on in both modes. Text typed while planning stays in the state after a switch to live,
   * so read it together with isLive.
   */
  schedule: string;
  /**
   * In the order shown in the wizard, where new steps are added at the end.
   */
  steps: string[];
  /**
   * Names only, as plain text. The PDFs picked from disk are not in this list; they travel through
   * attach.
   */
  documents: string[];
  /**
   * Sends the PDFs picked in the wizard, once the class exists. False when one was not sent: the
   * dialog then says why and keeps it, with those after it, for another try.
   */
  attach: (classCode: string) => Promise<boolean>;
}

export interface CreateClassDialogProps {
  /**
   * False draws nothing but keeps the state, as long as the parent goes on rendering the
   * component.
   */
  open: boolean;
  /**
   * Called here by the × button alone. A successful submit does not call it, so closing after
   * creation is up to the parent.
   */
  onClose: () => void;
  /** Resolves true when the class was created (the dialog then forgets name, code and schedule). */
  onSubmit: (form: NewClassForm) => Promise<boolean>;
}

/**
 * The title at index i belongs to step i + 1, so index 0 is step 1. The titles also serve as React
 * keys and must differ. A fourth title would also need its own panel and a higher limit in the
 * "step < 3" test below.
 */
const STEP_TITLES = ['1. DÉTAILS', '2. LEÇON (ÉTAPES)', '3. EXERCICES & PDF'];

const inputClass =
  'w-full rounded-lg border border-slate-700 bg-slate-950/70 px-3 py-2.5 text-sm text-slate-100 placeholder:text-slate-600 focus:border-cyan-400 focus:outline-none';
const labelClass = 'mb-1 block text-xs font-semibold tracking-wide text-slate-400';
const smallButton = 'rounded-lg px-3 py-2 text-xs font-bold transition';

/**
 * Builds a key handler around an action. It is called again on each render, so the action it wraps
 * reads the text typed so far and not that of an earlier render. preventDefault stops the
 * browser's own answer to Enter, such as submitting a surrounding form.
 */
const onEnter = (action: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    action();
  }
};

/**
 * The three-step class wizard. It stays mounted while closed so that the plan and the documents
 * carry over from one class to the next.
 */
export function CreateClassDialog({ open, onClose, onSubmit }: CreateClassDialogProps) {
  // Stays between 1 and 3: "Précédent" is drawn only above 1 and "Suivant" only below 3. Neither
  // button checks the fields, so a step can be left with empty values.
  const [step, setStep] = useState(1);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [isLive, setIsLive] = useState(true);
  const [schedule, setSchedule] = useState('');
  // The imported list is just the first value. Adding and removing build new arrays, so the shared
  // constant is not changed.
  const [steps, setSteps] = useState<string[]>(STARTING_STEPS);
  const [newStep, setNewStep] = useState('');
  const [documents, setDocuments] = useState<string[]>(STARTING_DOCUMENTS);
  const [newDocument, setNewDocument] = useState('');
  // Files wait here, in the order picked, until attach sends them. Closing the dialog or creating
  // a class does not empty the list; what has been sent is taken out by attach.
  const [files, setFiles] = useState<File[]>([]);
  // Shared by two sources: a file refused by the picker and an upload that failed. The later
  // message replaces the earlier one.
  const [fileNote, setFileNote] = useState<string | null>(null);
  // Null when no upload is running, which hides the progress line. The index starts at 0, and a
  // null fraction means that no progress has been reported yet for that file.
  const [sending, setSending] = useState<{ index: number; count: number; fraction: number | null } | null>(
    null,
  );
  const [submitting, setSubmitting] = useState(false);

  // Must stay below the useState calls, since React needs the same hooks in the same order on
  // every render, open or closed.
  if (!open) return null;

  const changeName = (value: string) => {
    setName(value);
    // The code follows the name only until something is in it.
    if (!code) setCode(codeFromName(value));
  };

  const addStep = () => {
    // "  Thalès " is added as "Thalès"; a field with nothing but blanks adds no step and is left
    // as it is.
    const text = newStep.trim();
    if (!text) return;
    // The same text may be added twice. The rows put the index into their key for that reason, and
    // removal goes by index, so deleting one copy leaves the other.
    setSteps((list) => [...list, text]);
    setNewStep('');
  };

  const addDocument = () => {
    // An empty result from pdfName means there is nothing to add, and the field keeps its text.
    // What is added is a name in a list; no file is read or sent here.
    const doc = pdfName(newDocument);
    if (!doc) return;
    setDocuments((list) => [...list, doc]);
    setNewDocument('');
  };

  const attach = async (classCode: string): Promise<boolean> => {
    // The list as it was in the render where submit was clicked. The picker and the remove buttons
    // are disabled while submitting, so the indexes below keep matching what the teacher sees.
    const queue = files;
    // The await in the loop makes the uploads strictly sequential, and the first failure ends it,
    // so the files after the failed one are not tried.
    for (const [index, file] of queue.entries()) {
      const count = queue.length;
      // Set before the request starts, so the progress line moves to this file at once instead of
      // showing the last fraction of the one before.
      setSending({ index, count, fraction: null });
      try {
        await uploadDocument(classCode, file, (fraction) => setSending({ index, count, fraction }));
      } catch (err) {
        // Anything thrown that is not an Error, or an Error with an empty message, gets the
        // general text.
        const why = err instanceof Error && err.message ? err.message : 'Envoi impossible.';
        // Drops the files already sent and keeps the failed one with those after it. With A, B and
        // C and a failure at index 1, slice(0, 1) holds A, so B and C remain; a failure at index 0
        // removes nothing. Files are compared as objects, so two with the same name are not mixed
        // up.
        setFiles((list) => list.filter((f) => !queue.slice(0, index).includes(f)));
        setSending(null);
        setFileNote(`La classe est créée, mais « ${file.name} » n'a pas été envoyé : ${why}`);
        // The failure is returned, not thrown, because the message is already set above. The
        // caller learns from the value that files are still waiting.
        return false;
      }
    }
    // With no file picked the loop has no turn, nothing is sent, and attach still returns true.
    // Filtering by the queue instead of emptying the list keeps a file that was not part of this
    // run.
    setFiles((list) => list.filter((f) => !queue.includes(f)));
    setSending(null);
    return true;
  };

  const submit = async () => {
    // Stops a second run while one is pending, along with the disabled button. Two runs would ask
    // for the class twice and send the same files twice.
    if (submitting) return;
    setSubmitting(true);
    // Has to come before onSubmit: attach may set a new message during that call, and clearing it
    // afterwards would hide the reason for a failed upload.
    setFileNote(null);
    try {
      // The values go out untrimmed and unchecked, so any validation belongs to onSubmit. The
      // attach passed here is bound to the files of this render.
      const created = await onSubmit({ name, code, isLive, schedule, steps, documents, attach });
      // On false everything stays, so the teacher can correct a field and send again. On true the
      // steps, the document names and the chosen mode are kept for the next class.
      if (created) {
        setName('');
        setCode('');
        setSchedule('');
        // The dialog stays mounted, so without this the next opening would start on the last step
        // with an empty name.
        setStep(1);
      }
    } finally {
      // Also runs when onSubmit throws; otherwise the button would stay disabled for as long as
      // the dialog is mounted.
      setSubmitting(false);
    }
  };

  // Each panel is mounted only for its own step. Inputs can come and go this way because their
  // values are held above, not in the DOM. The submit button, the progress line and the file
  // message all belong to step 3, where the result of a send is read.
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="create-class-title"
        data-create-dialog
        className="max-h-[92dvh] w-full max-w-2xl overflow-y-auto rounded-2xl border border-cyan-500/30 bg-slate-900 p-6"
      >
        <div className="flex items-start justify-between gap-4">
          <div>
            <p className="font-mono text-[10px] tracking-widest text-cyan-400">Assistant Enseignant</p>
            <h2 id="create-class-title" className="mt-1 text-xl font-bold text-white">
              Créer une classe d'étude
            </h2>
          </div>
          <button
            type="button"
            aria-label="Fermer l'assistant"
            onClick={onClose}
            className="text-2xl leading-none text-slate-500 hover:text-white"
          >
            ×
          </button>
        </div>

        <ol className="mt-4 grid grid-cols-3 gap-2 font-mono text-[10px]">
          {STEP_TITLES.map((title, i) => (
            <li
              key={title}
              aria-current={step === i + 1 ? 'step' : undefined}
              className={`rounded-lg px-2 py-2 text-center ${
                step === i + 1
                  ? 'bg-cyan-500/20 font-bold text-cyan-300 ring-1 ring-cyan-400/50'
                  : 'bg-slate-950/60 text-slate-500'
              }`}
            >
              {title}
            </li>
          ))}
        </ol>

        <div className="mt-5 space-y-4">
          {step === 1 && (
            <>
              <div>
                <label htmlFor="class-name" className={labelClass}>
                  Nom du cours / de la Leçon
                </label>
                <input
                  id="class-name"
                  required
                  value={name}
                  onChange={(e) => changeName(e.target.value)}
                  placeholder="ex: Mathématiques - Théorème de Thalès"
                  className={inputClass}
                />
              </div>
              <div>
                <label htmlFor="class-code" className={labelClass}>
                  Code d'accès unique
                </label>
                <input
                  id="class-code"
                  required
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  placeholder="ex: thales-class-123"
                  className={`${inputClass} font-mono`}
                />
              </div>
              <div>
                <span className={labelClass}>Mode d'exécution</span>
                <div className="flex gap-2">
                  <button
                    type="button"
                    aria-pressed={isLive}
                    onClick={() => setIsLive(true)}
                    className={`flex-1 ${smallButton} border ${isLive ? 'border-red-400 bg-red-500/15 text-red-300' : 'border-slate-700 text-slate-500'}`}
                  >
                    LANCER EN DIRECT IMMÉDIAT
                  </button>
                  <button
                    type="button"
                    aria-pressed={!isLive}
                    onClick={() => setIsLive(false)}
                    className={`flex-1 ${smallButton} border ${!isLive ? 'border-amber-400 bg-amber-500/15 text-amber-300' : 'border-slate-700 text-slate-500'}`}
                  >
                    PLANIFIER DANS L'AGENDA
                  </button>
                </div>
              </div>
              {!isLive && (
                <div>
                  <label htmlFor="class-schedule" className={labelClass}>
                    Date et Heure programmée
                  </label>
                  <input
                    id="class-schedule"
                    required
                    value={schedule}
                    onChange={(e) => setSchedule(e.target.value)}
                    placeholder="ex: Lundi 14 juillet à 14:00"
                    className={inputClass}
                  />
                </div>
              )}
            </>
          )}

          {step === 2 && (
            <>
              <h3 className="text-sm font-bold text-slate-200">Construire la Roadmap de la leçon</h3>
              {steps.length === 0 ? (
                <p className="text-xs text-slate-500">Aucune étape définie pour le moment.</p>
              ) : (
                <ol className="space-y-1.5" data-roadmap-list>
                  {steps.map((text, i) => (
                    <li
                      key={`${i}-${text}`}
                      className="flex items-center justify-between gap-2 rounded-lg bg-slate-950/60 px-3 py-2 text-sm text-slate-300"
                    >
                      <span>
                        {i + 1}. {text}
                      </span>
                      <button
                        type="button"
                        onClick={() => setSteps((list) => list.filter((_, j) => j !== i))}
                        className="text-xs text-red-400 hover:text-red-300"
                      >
                        Supprimer
                      </button>
                    </li>
                  ))}
                </ol>
              )}
              <div className="flex gap-2">
                <input
                  value={newStep}
                  onChange={(e) => setNewStep(e.target.value)}
                  onKeyDown={onEnter(addStep)}
                  placeholder="Saisir un jalon pédagogique..."
                  className={inputClass}
                />
                <button
                  type="button"
                  onClick={addStep}
                  className={`${smallButton} bg-cyan-500 text-slate-950 hover:bg-cyan-400`}
                >
                  Ajouter
                </button>
              </div>
            </>
          )}

          {step === 3 && (
            <>
              <div className="rounded-xl border border-violet-500/30 bg-violet-500/5 p-4">
                <h3 className="text-sm font-bold text-slate-200">Exercices d'évaluation</h3>
                <p className="mt-1 text-xs text-slate-400">
                  Revara pré-configure automatiquement un ensemble d'exercices cyberpunk de géométrie
                  cartésienne et d'algèbre vectorielle adaptés à la leçon.
                </p>
                <div className="mt-3 rounded-lg bg-slate-950/60 p-3">
                  <p className="text-xs font-bold text-violet-300">Activer les 3 exercices recommandés</p>
                  <p className="text-[11px] text-slate-500">
                    Théorème de Pythagore, équation linéaire, intégrale graphique.
                  </p>
                </div>
              </div>
              <div>
                <h3 className="text-sm font-bold text-slate-200">Attacher des Fichiers PDF de cours</h3>
                <ul className="mt-2 space-y-1.5" data-document-list>
                  {documents.map((doc, i) => (
                    <li
                      key={`${i}-${doc}`}
                      className="flex items-center justify-between gap-2 rounded-lg bg-slate-950/60 px-3 py-2 text-xs text-cyan-300"
                    >
                      <span>📄 {doc}</span>
                      <button
                        type="button"
                        onClick={() => setDocuments((list) => list.filter((_, j) => j !== i))}
                        className="text-red-400 hover:text-red-300"
                      >
                        Retirer
                      </button>
                    </li>
                  ))}
                </ul>
                <div className="mt-2 flex gap-2">
                  <input
                    value={newDocument}
                    onChange={(e) => setNewDocument(e.target.value)}
                    onKeyDown={onEnter(addDocument)}
                    placeholder="Nom_du_Document.pdf"
                    className={inputClass}
                  />
                  <button
                    type="button"
                    onClick={addDocument}
                    className={`${smallButton} shrink-0 bg-violet-500 text-white hover:bg-violet-400`}
                  >
                    Joindre PDF
                  </button>
                </div>
                <div className="mt-2 flex flex-wrap items-center gap-2">
                  <DocumentsPicker
                    disabled={submitting}
                    onPick={(file) => {
                      // An accepted file clears the message about an earlier refusal or failed
                      // upload, which would otherwise seem to concern the new one.
                      setFileNote(null);
                      // Appends to the latest list, so several picks in a row do not overwrite
                      // each other. Nothing is sent until the class is created.
                      setFiles((list) => [...list, file]);
                    }}
                    onRefuse={setFileNote}
                  />
                  <span className="text-[11px] text-slate-500">
                    Envoyé aux élèves de la classe une fois créée (20 Mo max.)
                  </span>
                </div>
                {files.length > 0 && (
                  <ul className="mt-2 space-y-1.5" data-upload-list>
                    {files.map((file, i) => (
                      <li
                        key={`${i}-${file.name}`}
                        className="flex items-center justify-between gap-2 rounded-lg bg-slate-950/60 px-3 py-2 text-xs text-violet-200"
                      >
                        <span className="min-w-0 break-words">📎 {documentLabel(file)}</span>
                        <button
                          type="button"
                          disabled={submitting}
                          aria-label={`Retirer le fichier ${file.name}`}
                          onClick={() => setFiles((list) => list.filter((_, j) => j !== i))}
                          className="shrink-0 text-red-400 hover:text-red-300 disabled:opacity-50"
                        >
                          Retirer
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
                {sending && (
                  <p role="status" className="mt-2 flex items-center gap-1 text-xs text-violet-200">
                    <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />
                    {sendingText(sending.fraction, sending.index, sending.count)}
                  </p>
                )}
                {fileNote && (
                  <p role="alert" className="mt-2 rounded-lg bg-red-500/10 px-3 py-2 text-xs text-red-300">
                    {fileNote}
                  </p>
                )}
              </div>
            </>
          )}
        </div>

        <div className="mt-6 flex justify-between gap-3">
          {step > 1 ? (
            <button
              type="button"
              onClick={() => setStep((s) => s - 1)}
              className={`${smallButton} border border-slate-700 text-slate-300`}
            >
              Précédent
            </button>
          ) : (
            <span />
          )}
          {step < 3 ? (
            <button
              type="button"
              onClick={() => setStep((s) => s + 1)}
              className={`${smallButton} bg-cyan-500 px-5 text-slate-950 hover:bg-cyan-400`}
            >
              Suivant
            </button>
          ) : (
            <button
              type="button"
              disabled={submitting}
              onClick={() => void submit()}
              className={`${smallButton} bg-gradient-to-r from-cyan-500 to-pink-500 px-5 text-white disabled:cursor-wait disabled:opacity-60`}
            >
              {isLive ? 'Lancer le tableau interactif' : 'Planifier définitivement'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
