/** Exercise rules of the side panel: the built-in answer check and building a new exercise. */
import type { ExerciseRecord } from '../../common/classroom';

// Known answers of three default exercises: hypotenuse 10 cm, slope -2, area 12 units.
const KNOWN_ANSWERS: Record<string, string> = { 'ex-1': '10', 'ex-5': '-2', 'ex-6': '12' };

/** Plain containment, so "100" also counts for "10"; every other exercise goes to the teacher. */
export function isKnownCorrect(exerciseId: string, answer: string): boolean {
  const expected = KNOWN_ANSWERS[exerciseId];
  return expected !== undefined && answer.trim().toLowerCase().includes(expected);
}

export interface ExerciseDraft {
  title: string;
  subject: string;
  difficulty: string;
  question: string;
  equation: string;
}

/** The exercise of a filled form, or null when the title or the question is empty. */
export function buildExercise(draft: ExerciseDraft, now: number): ExerciseRecord | null {
  const title = draft.title.trim();
  const question = draft.question.trim();
  if (!title || !question) return null;
  return {
    id: `ex-custom-${now}`,
    title,
    subject: draft.subject,
    question,
    equationTemplate: draft.equation.trim(),
    difficulty: draft.difficulty,
  };
}
