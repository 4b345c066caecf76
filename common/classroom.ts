import type { Role } from './roles.js';

/** One step of a class's lesson plan. */
export interface RoadmapStep {
  id: string;
  text: string;
  checked: boolean;
}

/** One exercise that a teacher may push to the class. */
export interface ExerciseRecord {
  id: string;
  title: string;
  subject: string;
  question: string;
  equationTemplate: string;
  difficulty: string;
}

/** One student as the class sees it. */
export interface PresenceEntry {
  id: string;
  name: string;
  isHandRaised: boolean;
  isWriting: boolean;
  canWrite: boolean;
  canSpeak: boolean;
  questionText: string;
  connectedAt: string;
  originClassId: string;
}

/** One chat line, built by the sending client and relayed unchanged otherwise. */
export interface ChatMessage {
  id: string;
  sender: string;
  text: string;
  timestamp: string;
  role: Role | (string & {});
}

const DEFAULT_STEPS: readonly Readonly<RoadmapStep>[] = [
  { id: 'step-1', text: '1. Repères et coordonnées cartésiennes', checked: false },
  { id: 'step-2', text: '2. Tracé et modélisation de fonctions f(x)', checked: false },
  { id: 'step-3', text: '3. Utilisation des instruments (Règle & Rapporteur)', checked: false },
  { id: 'step-4', text: "4. Résolution de l'exercice de géométrie", checked: false },
  { id: 'step-5', text: '5. Synthèse active et validation du cours', checked: false },
];

const DEFAULT_EXERCISES: readonly Readonly<ExerciseRecord>[] = [
  {
    id: 'ex-1',
    title: 'Théorème de Pythagore',
    subject: 'Géométrie',
    question:
      'Soit ABC un triangle rectangle en A avec AB = 6 cm et AC = 8 cm. Calculez la longueur BC et tracez le triangle au tableau.',
    equationTemplate: 'BC^2 = AB^2 + AC^2',
    difficulty: 'Facile',
  },
  {
    id: 'ex-2',
    title: 'Analyse de fonction quadratique',
    subject: 'Algèbre',
    question:
      "Tracez la courbe de f(x) = x² − 4x + 3. Trouvez le sommet de la parabole et ses points d'intersection avec l'axe des abscisses.",
    equationTemplate: 'f(x) = x^2 - 4x + 3',
    difficulty: 'Moyen',
  },
  {
    id: 'ex-3',
    title: 'Vecteurs et Forces (Physique)',
    subject: 'Mécanique',
    question:
      'Deux forces orthogonales de 30 N (vers la droite) et 40 N (vers le haut) s’appliquent sur un point. Dessinez-les sous forme de flèches sur les axes et calculez la résultante.',
    equationTemplate: 'R = \\sqrt{F_1^2 + F_2^2}',
    difficulty: 'Moyen',
  },
  {
    id: 'ex-4',
    title: 'Cercle Trigonométrique',
    subject: 'Trigonométrie',
    question:
      'Placez les angles pi/6, pi/4 et pi/3 sur le cercle unité, puis vérifiez leur mesure en degrés avec le rapporteur virtuel.',
    equationTemplate: '\\cos^2(\\theta) + \\sin^2(\\theta) = 1',
    difficulty: 'Difficile',
  },
  {
    id: 'ex-5',
    title: 'Équation Linéaire et Pente',
    subject: 'Analyse',
    question: "Tracez la droite d'équation y = −2x + 4, puis donnez sa pente et son ordonnée à l'origine.",
    equationTemplate: 'y = mx + p',
    difficulty: 'Facile',
  },
  {
    id: 'ex-6',
    title: 'Intégration Graphique',
    subject: 'Calculus',
    question:
      "Calculez l'aire sous la courbe de f(x) = 3 entre x = 0 et x = 4, puis dessinez ce rectangle au tableau.",
    equationTemplate: '\\int_{a}^{b} f(x) dx',
    difficulty: 'Difficile',
  },
];

/** Fresh copies of the plan of a class that has none: checking one never changes the defaults. */
export function defaultRoadmapSteps(): RoadmapStep[] {
  return DEFAULT_STEPS.map((s) => ({ ...s }));
}

/** Fresh copies of the exercises of a class that has none. */
export function defaultExercisesList(): ExerciseRecord[] {
  return DEFAULT_EXERCISES.map((e) => ({ ...e }));
}

/** The class the hub serves to clients that name none, until a teacher names another. */
export const INITIAL_CLASS = {
  classId: 'cyber-class-999',
  className: 'Classe Principale',
  teacherName: 'M. Dupont',
} as const;
