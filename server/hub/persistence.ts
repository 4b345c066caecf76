import type { ChatMessage, ExerciseRecord, RoadmapStep } from '../../common/classroom.js';
import { CHAT_HISTORY_LIMIT, type ClassState } from './class-state.js';
import { isObject } from './ids.js';

/** A class's state is written at most this often; a crash loses at most this much of it. */
export const STATE_SAVE_INTERVAL_MS = 1000;

/** Where the saver writes: the store's class-state operations. */
export interface ClassStateWriter {
  saveClassState(classId: string, state: string): Promise<void>;
  deleteClassState(classId: string): Promise<void>;
}

/**
 * What a class keeps across a restart: board, chat, plan and exercises. The media flags are left
 * out: nobody is publishing after a restart until the teacher's page says so again.
 */
export function serialiseClassState(s: ClassState): string {
  return JSON.stringify({ elements: s.board.elements, chat: s.chat, plan: s.plan, exercises: s.exercises });
}

const isListOfObjects = (v: unknown): v is Record<string, unknown>[] => Array.isArray(v) && v.every(isObject);
const isAbsentOrList = (v: unknown): boolean => v === null || v === undefined || isListOfObjects(v);

/**
 * Puts a saved state back into a class's state; answers false, changing nothing, when the value is
 * not one. A plan or exercise list the state does not hold leaves the class's own (a saved plan).
 * The board takes the elements within its budget.
 */
export function restoreClassState(s: ClassState, value: unknown): boolean {
  if (!isObject(value)) return false;
  const { elements, chat, plan, exercises } = value;
  if (
    !Array.isArray(elements) ||
    !isListOfObjects(chat) ||
    !isAbsentOrList(plan) ||
    !isAbsentOrList(exercises)
  )
    return false;
  s.board.clear();
  for (const element of elements) if (s.board.merge(element) === 'full') break;
  s.chat = (chat as unknown as ChatMessage[]).slice(-CHAT_HISTORY_LIMIT);
  if (Array.isArray(plan)) s.plan = plan as unknown as RoadmapStep[];
  if (Array.isArray(exercises)) s.exercises = exercises as unknown as ExerciseRecord[];
  return true;
}

/**
 * Writes each changed class's state to the store, at most once per interval per class: a change
 * only starts the class's timer when none is running, so the stream of a stroke in progress costs a
 * map lookup. The state is serialised once, when the write happens. The writes and deletions of one
 * class run one after another, so a class ended during a write stays deleted.
 */
export class ClassStateSaver {
  private readonly due = new Map<string, NodeJS.Timeout>();
  private readonly queues = new Map<string, Promise<void>>();
  private closed = false;

  /**
   * @param serialise the class's state text now, or null when the hub holds none
   */
  constructor(
    private readonly store: ClassStateWriter,
    private readonly serialise: (classId: string) => string | null,
    private readonly intervalMs = STATE_SAVE_INTERVAL_MS,
  ) {}

  /** The class's state has changed: it is written within the interval. */
  changed(classId: string): void {
    if (this.closed || this.due.has(classId)) return;
    const timer = setTimeout(() => {
      this.due.delete(classId);
      void this.write(classId);
    }, this.intervalMs);
    // Shutdown writes what is due itself; a pending write must not keep the process alive.
    timer.unref();
    this.due.set(classId, timer);
  }

  /** The class has ended: no pending write, and its saved state is deleted. Rejects when the store fails. */
  forget(classId: string): Promise<void> {
    clearTimeout(this.due.get(classId));
    this.due.delete(classId);
    return this.enqueue(classId, () => this.store.deleteClassState(classId));
  }

  /** Writes every class whose write is due, waits for every write in progress, and accepts no more. */
  async close(): Promise<void> {
    this.closed = true;
    for (const [classId, timer] of this.due) {
      clearTimeout(timer);
      void this.write(classId);
    }
    this.due.clear();
    await Promise.all(this.queues.values());
  }

  private write(classId: string): Promise<void> {
    return this.enqueue(classId, async () => {
      const text = this.serialise(classId);
      if (text === null) return;
      try {
        await this.store.saveClassState(classId, text);
      } catch (err) {
        console.error(`[SERVER] Sauvegarde de l'état de la classe ${classId} impossible :`, err);
        // Tried again at the next interval, unless the server is stopping.
        this.changed(classId);
      }
    });
  }

  private enqueue(classId: string, task: () => Promise<void>): Promise<void> {
    const run = (this.queues.get(classId) ?? Promise.resolve()).then(task);
    const settled = run.catch(() => undefined);
    this.queues.set(classId, settled);
    void settled.then(() => {
      if (this.queues.get(classId) === settled) this.queues.delete(classId);
    });
    return run;
  }
}
