import type { ExerciseRecord, RoadmapStep } from '../../common/classroom';

/** One class as the list route answers it. */
export interface ClassSummary {
  id: string;
  name: string;
  teacher_id: number | string | null;
  teacher_name: string;
  is_live: boolean;
  scheduled_time: string;
  roadmap_steps?: RoadmapStep[] | null;
  exercises?: ExerciseRecord[] | null;
  pdfs?: unknown[] | null;
}
