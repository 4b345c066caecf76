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
