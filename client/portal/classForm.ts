import type { RoadmapStep } from '../../common/classroom';

/** Access code suggested from a class name: a-z0-9 kept, the rest "-", 15 characters, "-" and 100..999. */
export function codeFromName(name: string, random: () => number = Math.random): string {
  const stem = name
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '-')
    .slice(0, 15);
  return `${stem}-${100 + Math.floor(random() * 900)}`;
}

/** A document name as attached: ".pdf" appended unless it already ends so (case as typed); null when empty. */
export function pdfName(typed: string): string | null {
  const name = typed.trim();
  if (!name) return null;
  return name.endsWith('.pdf') ? name : `${name}.pdf`;
}

/** The lesson plan sent on creation: ids and texts numbered from 1, nothing checked. */
export function buildRoadmapSteps(texts: readonly string[]): RoadmapStep[] {
  return texts.map((text, i) => ({ id: `step-${i + 1}`, text: `${i + 1}. ${text}`, checked: false }));
}

export const STARTING_STEPS = [
  'Repères et coordonnées cartésiennes',
  'Tracé et modélisation de fonctions f(x)',
  'Utilisation des instruments (Règle & Rapporteur)',
  "Résolution de l'exercice de géométrie",
  'Synthèse active et validation du cours',
];

export const STARTING_DOCUMENTS = ['Manuel_Geometrie_Ch2.pdf'];
