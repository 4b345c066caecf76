/*
 * Draws the exercises tab for teacher and student from one shared set of props. The teacher's
 * branch builds an exercise from a form, pushes one to the class and lists the answers received;
 * the student's branch shows the pushed exercise above a foldable catalogue. Typed text lives in a
 * drafts object owned by the caller and is changed through functional updates that copy the
 * previous value, so an edit to one field keeps the others. Results leave through callbacks, and
 * the lists shown come back in as props. The feedback line and the open catalogue entry are the
 * state kept here, and both are lost on unmount.
 */
import type { Role } from '../../common/roles';
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { LineChart } from 'lucide-react';
import type { ExerciseRecord } from '../../common/classroom';
import { buildExercise, isKnownCorrect } from './exercises';
import type { ExerciseResponse } from './useClassroomSession';

export interface ExercisesTabProps {
  role: Role;
  exercises: ExerciseRecord[];
  /**
   * Null while nothing is pushed: the teacher's list then marks no card as live, and the student
   * sees the catalogue without an answer box.
   */
  activeExercise: ExerciseRecord | null;
  submittedResponses: ExerciseResponse[];
  onCreateExercise: (exercise: ExerciseRecord) => void;
  onSendExercise: (exercise: ExerciseRecord) => void;
  /**
   * The flag is the result of the check made in the student's browser. False goes with the message
   * that the teacher will correct the answer, so it does not by itself mean wrong.
   */
  onSubmitExerciseResponse: (answer: string, correct: boolean) => void;
  onDraftExerciseOnBoard: (title: string, equation: string) => void;
  /** Given only to those who may draw on the board. */
  onPlotFunctionToMainCanvas?: (formula: string) => void;
  /** What is being typed here, kept by the panel across tab switches. */
  drafts: ExerciseDrafts;
  /**
   * Has to accept an updater function, as React's own state setter does, because the writes in
   * this tab compute the new drafts from the previous ones.
   */
  setDrafts: Dispatch<SetStateAction<ExerciseDrafts>>;
}

/**
 * The values of the creation form, strings throughout because they are bound straight to inputs.
 * The keys double as arguments of setField, which writes a string, so a field of another type
 * would not fit that helper.
 */
export interface ExerciseForm {
  title: string;
  subject: string;
  difficulty: string;
  question: string;
  equation: string;
}

/**
 * One object serves both roles: the answer belongs to the student's branch, the form and its open
 * flag to the teacher's, and the formula to the plot field that either may see.
 */
export interface ExerciseDrafts {
  answer: string;
  formula: string;
  formOpen: boolean;
  form: ExerciseForm;
}

/**
 * Starting drafts, with which the side panel seeds its state. 'Moyen' has to equal the text of one
 * of the form's options, since those options carry no value attribute and their text is therefore
 * the value selected and stored.
 */
export const EMPTY_EXERCISE_DRAFTS: ExerciseDrafts = {
  answer: '',
  formula: '',
  formOpen: false,
  form: { title: '', subject: 'Mathématiques', difficulty: 'Moyen', question: '', equation: '' },
};

/**
 * Look shared by the inputs of this tab. Inside setField a parameter of the same name hides this
 * constant, but just within that one function; the className attributes further down still read
 * the constant.
 */
const field =
  'mt-1 w-full rounded-lg border border-slate-700 bg-slate-900 px-2 py-1.5 text-xs text-white outline-none focus:border-cyan-400';
/**
 * Compares the exact text, so 'Difficile' has no test of its own: whatever is neither 'Facile' nor
 * 'Moyen' falls through to red. A value written 'facile' in lower case would come out red too.
 */
const difficultyBadge = (d: string) =>
  d === 'Facile'
    ? 'bg-emerald-500/20 text-emerald-300'
    : d === 'Moyen'
      ? 'bg-amber-500/20 text-amber-300'
      : 'bg-red-500/20 text-red-300';

/** Exercises: the teacher creates, pushes and reads answers; a student answers what was pushed. */
export function ExercisesTab(p: ExercisesTabProps) {
  // The chosen branch receives the whole props object, so a prop added to the interface reaches it
  // without a change here. A role other than 'teacher' gets the student's view.
  return (
    <section>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-bold text-white">Module Exercices</h3>
        <span className="text-xs text-cyan-300">{p.exercises.length} Dispo(s)</span>
      </div>
      {p.onPlotFunctionToMainCanvas && (
        <PlotField
          onPlot={p.onPlotFunctionToMainCanvas}
          formula={p.drafts.formula}
          setFormula={(formula) => p.setDrafts((d) => ({ ...d, formula }))}
        />
      )}
      {p.role === 'teacher' ? <TeacherExercises {...p} /> : <StudentExercises {...p} />}
    </section>
  );
}

/**
 * A controlled field: the text comes from the drafts and goes back to them on each keystroke.
 * Nothing clears it after plotting, so the formula can be adjusted and drawn again.
 */
function PlotField(p: {
  onPlot: (formula: string) => void;
  formula: string;
  setFormula: (formula: string) => void;
}) {
  const { formula, setFormula } = p;
  return (
    <form
      className="mt-3 rounded-xl border border-cyan-500/30 bg-cyan-500/5 p-3"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // which would end the live view.
        e.preventDefault();
        // Trimming serves the test alone. Three spaces are ignored, while ' x^2 ' is handed on
        // with its outer spaces, so the receiver must cope with them.
        if (formula.trim()) p.onPlot(formula);
      }}
    >
      <label htmlFor="plot-formula-input" className="text-xs font-semibold text-cyan-200">
        Tracer une fonction f(x)
      </label>
      <div className="mt-1 flex gap-1">
        <input
          id="plot-formula-input"
          value={formula}
          onChange={(e) => setFormula(e.target.value)}
          placeholder="Ex: x^2 - 4*x + 3"
          className={`${field} mt-0 font-mono`}
        />
        <button
          type="submit"
          title="Tracer la courbe sur le tableau"
          className="flex items-center gap-1 rounded-lg bg-cyan-500 px-2 text-xs font-bold text-slate-950"
        >
          <LineChart size={14} />
          Tracer
        </button>
      </div>
      <p className="mt-1 text-[10px] text-slate-500">x, pi, + - * / ^, sin, cos, tan, pow(a, b)</p>
    </form>
  );
}

/**
 * Keeps no state of its own. The form reads from the drafts and writes back to them, so a
 * half-written exercise outlives this component, and folding the form hides the fields without
 * emptying them.
 */
function TeacherExercises(p: ExercisesTabProps) {
  const { formOpen, form } = p.drafts;
  const { title, subject, difficulty, question, equation } = form;
  // Takes a function of the old flag, not a new value, so the toggle is worked out from the state
  // at the moment the update is applied. Two toggles queued together cancel out: false becomes
  // true, then false again.
  const setFormOpen = (open: (o: boolean) => boolean) =>
    p.setDrafts((d) => ({ ...d, formOpen: open(d.formOpen) }));
  // Returns a setter bound to one field. It copies two levels, the drafts and the form inside
  // them; leaving out either copy would drop the neighbours. With title '' and subject
  // 'Mathématiques', setTitle('A') gives title 'A' and leaves the subject as it was.
  const setField = (field: keyof ExerciseForm) => (value: string) =>
    p.setDrafts((d) => ({ ...d, form: { ...d.form, [field]: value } }));
  const setTitle = setField('title');
  const setSubject = setField('subject');
  const setDifficulty = setField('difficulty');
  const setQuestion = setField('question');
  const setEquation = setField('equation');
  return (
    <>
      <button
        type="button"
        onClick={() => setFormOpen((o) => !o)}
        className="mt-3 w-full rounded-lg border border-cyan-500/50 py-2 text-xs font-semibold text-cyan-200 hover:bg-cyan-500/10"
      >
        {formOpen ? 'Fermer le formulaire' : 'Créer un nouvel Exercice'}
      </button>
      {formOpen && (
        <form
          className="mt-3 space-y-2 rounded-xl border border-slate-800 bg-slate-900/60 p-3 text-xs"
          onSubmit={(e) => {
            e.preventDefault();
            // Built from the values of the current render, together with the current time in
            // milliseconds. The inputs' aria-required merely informs assistive technology and does
            // not make the browser block the submission, so an incomplete form does reach this
            // call.
            const ex = buildExercise({ title, subject, difficulty, question, equation }, Date.now());
            // With no exercise built, the handler stops before anything is changed: the form stays
            // open and keeps what was typed.
            if (!ex) return;
            // The record is already complete here, so emptying the form afterwards cannot alter
            // what was handed over. The new entry shows in the list once the caller passes it back
            // in the exercises prop.
            p.onCreateExercise(ex);
            // The subject and difficulty are kept for the next one.
            p.setDrafts((d) => ({
              ...d,
              formOpen: false,
              form: { ...d.form, title: '', question: '', equation: '' },
            }));
          }}
        >
          <label className="block">
            Titre de l'exercice *
            <input
              aria-required
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="Ex: Théorème de Thalès"
              className={field}
            />
          </label>
          <label className="block">
            Matière
            <input
              value={subject}
              onChange={(e) => setSubject(e.target.value)}
              placeholder="Ex: Géométrie"
              className={field}
            />
          </label>
          <label className="block">
            Difficulté
            <select value={difficulty} onChange={(e) => setDifficulty(e.target.value)} className={field}>
              <option>Facile</option>
              <option>Moyen</option>
              <option>Difficile</option>
            </select>
          </label>
          <label className="block">
            Équation / Formule modèle (Optionnel)
            <input
              value={equation}
              onChange={(e) => setEquation(e.target.value)}
              placeholder="Ex: AB^2 = AC^2 + BC^2"
              className={field}
            />
          </label>
          <label className="block">
            Question / Enoncé *
            <textarea
              aria-required
              rows={3}
              value={question}
              onChange={(e) => setQuestion(e.target.value)}
              placeholder="Décrivez l'exercice de manière claire..."
              className={field}
            />
          </label>
          <button type="submit" className="w-full rounded-lg bg-cyan-500 py-2 font-bold text-slate-950">
            Enregistrer l'exercice
          </button>
        </form>
      )}
      <ul className="mt-3 space-y-2">
        {p.exercises.map((ex) => {
          // Compared by id and not by reference, so a copy of the record that is equal but not
          // identical still counts as live. With nothing pushed the left side is undefined and
          // matches no entry. The flag changes the label and colour only: a live exercise can be
          // pushed again.
          const live = p.activeExercise?.id === ex.id;
          return (
            <li
              key={ex.id}
              data-exercise={ex.id}
              className="rounded-xl border border-slate-800 bg-slate-900/70 p-3 text-xs"
            >
              <div className="flex items-start justify-between gap-2">
                <p className="font-semibold text-white">{ex.title}</p>
                <span className={`shrink-0 rounded px-1.5 text-[10px] ${difficultyBadge(ex.difficulty)}`}>
                  {ex.difficulty}
                </span>
              </div>
              <p className="text-[10px] text-slate-500">{ex.subject}</p>
              <p className="mt-1 line-clamp-3 text-slate-300">{ex.question}</p>
              {ex.equationTemplate && <p className="mt-1 font-mono text-cyan-300">{ex.equationTemplate}</p>}
              <button
                type="button"
                onClick={() => p.onSendExercise(ex)}
                className={`mt-2 w-full rounded-lg py-1.5 font-semibold ${live ? 'bg-emerald-500/30 text-emerald-200' : 'bg-cyan-500/20 text-cyan-200 hover:bg-cyan-500/30'}`}
              >
                {live ? 'Poussé en direct' : 'Pousser à la classe'}
              </button>
            </li>
          );
        })}
      </ul>
      <h4 className="mt-4 text-xs font-bold text-slate-300">
        Réponses reçues ({p.submittedResponses.length})
      </h4>
      {p.submittedResponses.length === 0 ? (
        <p className="mt-2 text-xs text-slate-500">Aucune réponse pour le moment.</p>
      ) : (
        <ul className="mt-2 space-y-1.5" data-responses>
          {p.submittedResponses.map((r, i) => (
            <li key={i} data-response className="rounded-lg bg-slate-900 p-2 text-xs">
              <div className="flex items-center justify-between">
                <span className="font-semibold">{r.studentName}</span>
                <span
                  className={`rounded px-1.5 text-[10px] font-bold ${r.status === 'correct' ? 'bg-emerald-500/20 text-emerald-300' : 'bg-amber-500/20 text-amber-300'}`}
                >
                  {r.status === 'correct' ? 'CORRECT' : 'À REVISER'}
                </span>
              </div>
              <p className="mt-0.5 text-slate-300">{r.answer}</p>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The answer lives in the drafts, while the feedback and the unfolded entry are local. Leaving the
 * tab therefore keeps the text being written, but drops the message and folds the catalogue.
 */
function StudentExercises(p: ExercisesTabProps) {
  const answer = p.drafts.answer;
  // Replaces the answer alone; the copy keeps the formula and the form that share the same object.
  const setAnswer = (text: string) => p.setDrafts((d) => ({ ...d, answer: text }));
  const [feedback, setFeedback] = useState('');
  // Id of the one unfolded catalogue entry, or null when none is. Because it is a single value,
  // opening a second entry folds the first, and clicking the open one sets it back to null.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Held in a ref because recording a timer must not cause a render. Handles are added and not
  // removed, which costs little: clearing a timer that has already fired does nothing. With
  // submissions at 0 s and 3 s, the first timer fires at 5 s and empties the second message after
  // 2 s.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The outer function does nothing but return the inner one, which React runs on unmount. It
  // reads the ref at that moment, so timers started long after mounting are cancelled too, and no
  // feedback update arrives for a component that is gone.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const ex = p.activeExercise;

  // Checks the answer, reports it, then shows a message for five seconds. The text stays in the
  // box afterwards, so the student can amend it and submit again.
  const submit = () => {
    // Blank text is ignored without a message. The test on the exercise also tells the compiler
    // that it is not null below; the button is drawn only while one is pushed.
    if (!answer.trim() || !ex) return;
    // The exercise id selects what to compare with. The answer goes to this check and to the
    // callback exactly as typed, outer spaces included.
    const correct = isKnownCorrect(ex.id, answer);
    p.onSubmitExerciseResponse(answer, correct);
    setFeedback(
      correct ? '✅ Réponse correcte enregistrée !' : "📩 Réponse transmise à l'enseignant pour correction.",
    );
    // Each submission starts its own timer: an older one may clear a newer line, which is harmless.
    timers.current.push(setTimeout(() => setFeedback(''), 5000));
  };

  // Two exercises are in play below: ex is the pushed one and e is the catalogue entry being
  // drawn. Their board buttons call the same callback with the title and equation of their own
  // exercise, so mixing up the names would put the wrong text on the board.
  return (
    <>
      {ex && (
        <div
          data-active-exercise
          className="mt-3 rounded-xl border border-pink-500/50 bg-pink-500/5 p-3 text-xs"
        >
          <p className="text-[10px] font-black tracking-widest text-pink-300">
            BROADCAST EN ENSEIGNEMENT DIRECT
          </p>
          <p className="mt-1 font-semibold text-white">{ex.title}</p>
          <p className="mt-1 text-slate-300">{ex.question}</p>
          {ex.equationTemplate && <p className="mt-1 font-mono text-cyan-300">{ex.equationTemplate}</p>}
          <button
            type="button"
            title="Placer l'énoncé sur le tableau"
            onClick={() => p.onDraftExerciseOnBoard(ex.title, ex.equationTemplate)}
            className="mt-2 rounded-lg border border-cyan-500/50 px-2 py-1 text-cyan-200"
          >
            Brouillon sur Tableau
          </button>
          <label className="mt-3 block text-slate-300">
            Saisir votre réponse :
            <textarea
              value={answer}
              onChange={(e) => setAnswer(e.target.value)}
              placeholder="Calcul, résultat final, ou explication..."
              rows={3}
              className={field}
            />
          </label>
          {feedback && (
            <p data-answer-feedback className="mt-1 text-emerald-300">
              {feedback}
            </p>
          )}
          <button
            type="button"
            onClick={submit}
            className="mt-2 w-full rounded-lg bg-pink-500 py-2 font-bold text-white"
          >
            Soumettre ma réponse
          </button>
        </div>
      )}
      <h4 className="mt-4 text-xs font-bold text-slate-300">Catalogue d'Exercices ({p.exercises.length})</h4>
      <ul className="mt-2 space-y-1.5">
        {p.exercises.map((e) => (
          <li key={e.id} className="rounded-lg bg-slate-900 text-xs">
            <button
              type="button"
              onClick={() => setExpanded((cur) => (cur === e.id ? null : e.id))}
              className="w-full p-2 text-left"
            >
              <span className="font-semibold text-white">{e.title}</span>
              <span className="ml-1 text-slate-500">{e.subject}</span>
            </button>
            {expanded === e.id && (
              <div className="px-2 pb-2">
                <p className="text-slate-300">{e.question}</p>
                {e.equationTemplate && <p className="mt-1 font-mono text-cyan-300">{e.equationTemplate}</p>}
                <div className="mt-2 flex gap-1">
                  <button
                    type="button"
                    title="Insérer le problème sur le tableau blanc"
                    onClick={() => p.onDraftExerciseOnBoard(e.title, e.equationTemplate)}
                    className="rounded-md border border-cyan-500/50 px-2 py-1 text-cyan-200"
                  >
                    Écrire sur Tableau
                  </button>
                  <button
                    type="button"
                    onClick={() => setExpanded(null)}
                    className="rounded-md border border-slate-600 px-2 py-1"
                  >
                    Fermer
                  </button>
                </div>
              </div>
            )}
          </li>
        ))}
      </ul>
    </>
  );
}
