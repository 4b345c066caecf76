import type { ChatMessage, ExerciseRecord, RoadmapStep } from '../../common/classroom.js';
import { defaultExercisesList, defaultRoadmapSteps } from '../../common/classroom.js';
import type { ClassSnapshot } from '../../common/classroomMessages.js';
import { Board, BOARD_BUDGET_BYTES } from './board.js';
import type { TranslationState } from '../translation/pipeline.js';
import type { Roster } from './roster.js';

export const CHAT_HISTORY_LIMIT = 100;

/** What the hub keeps in memory for one class; created lazily, deleted when the class ends. */
export interface ClassState {
  board: Board;
  chat: ChatMessage[];
  /** Null until first read or set: the plan is filled from the defaults only then. */
  plan: RoadmapStep[] | null;
  exercises: ExerciseRecord[] | null;
  mic: boolean;
  camera: boolean;
}

/** Appends a chat message, dropping the oldest beyond the limit. */
export function appendChat(history: ChatMessage[], message: ChatMessage, limit = CHAT_HISTORY_LIMIT): void {
  history.push(message);
  while (history.length > limit) history.shift();
}

export class ClassStates {
  private readonly states = new Map<string, ClassState>();

  /**
   * @param fallbackId the current class id, used for a state asked for without an id
   * @param boardBudgetBytes what each class board may hold
   */
  constructor(
    private readonly fallbackId: () => string,
    private readonly boardBudgetBytes = BOARD_BUDGET_BYTES,
  ) {}

  key(classId: string): string {
    return classId || this.fallbackId() || 'default';
  }

  get(classId: string): ClassState {
    const key = this.key(classId);
    let s = this.states.get(key);
    if (!s) {
      s = {
        board: new Board(this.boardBudgetBytes),
        chat: [],
        plan: null,
        exercises: null,
        mic: false,
        camera: false,
      };
      this.states.set(key, s);
    }
    return s;
  }

  /** The class's state when it has one, without creating it. */
  peek(classId: string): ClassState | undefined {
    return this.states.get(this.key(classId));
  }

  /** Forgets everything of the class: the next read starts from the defaults. */
  delete(classId: string): void {
    this.states.delete(this.key(classId));
  }

  hasPlan(classId: string): boolean {
    return this.states.get(this.key(classId))?.plan != null;
  }

  plan(classId: string): RoadmapStep[] {
    const s = this.get(classId);
    return (s.plan ??= defaultRoadmapSteps());
  }

  exercises(classId: string): ExerciseRecord[] {
    const s = this.get(classId);
    return (s.exercises ??= defaultExercisesList());
  }

  snapshot(classId: string, roster: Roster, translation: TranslationState): ClassSnapshot {
    const s = this.get(classId);
    return {
      elements: s.board.elements,
      chatHistory: s.chat,
      students: roster.presence(this.key(classId)),
      roadmapSteps: this.plan(classId),
      exercises: this.exercises(classId),
      isTeacherMicActive: s.mic,
      isTeacherCameraActive: s.camera,
      ...translation,
    };
  }
}
