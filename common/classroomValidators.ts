/**
 * The edge where a frame from the hub becomes a typed message. Each reader checks the fields the
 * client acts on and gives them their wire type (ids as text, statuses from their set); a message
 * that lacks what it is about comes back as null. Lists and records (elements, roster, chat,
 * exercises) are taken as the hub built them, entries unread: a sync may carry thousands.
 */
import type { BoardElement } from './board.js';
import type { ChatMessage, ExerciseRecord, PresenceEntry, RoadmapStep } from './classroom.js';
import type {
  ClassSnapshot,
  IdentifyRefusal,
  ServerMessage,
  ServerMessageType,
} from './classroomMessages.js';

type Of<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;

/**
 * A received message. It is a `ServerMessage` except where the hub may send part of one: a sync
 * replaces only the fields it carries, a view update keeps the follower's last values for the
 * others, and a merge announced without its list keeps the list known.
 */
export type ReceivedMessage =
  | Exclude<ServerMessage, { type: 'sync' | 'viewport_update' | 'general_mode_state' }>
  | ({ type: 'sync' } & Partial<ClassSnapshot>)
  | {
      type: 'viewport_update';
      zoomLevel?: number;
      centerX?: number;
      centerY?: number;
      viewWidth?: number;
      viewHeight?: number;
    }
  | { type: 'general_mode_state'; active: boolean; classIds?: string[] };

export type ReceivedType = ReceivedMessage['type'];
export type Received<T extends ReceivedType> = Extract<ReceivedMessage, { type: T }>;

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v as T[]) : undefined);
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
/** Ids travel as text; an older peer may send a number. */
const id = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const REFUSALS: readonly IdentifyRefusal[] = [
  'session',
  'not_owner',
  'unknown_class',
  'invalid',
  'rate_limited',
  'unavailable',
];

/** Without a reason of its own, a refusal is a proof of sign-in to renew. */
export function readRefusal(m: Raw): Of<'identify_refused'> {
  const reason = REFUSALS.find((r) => r === m.reason) ?? 'session';
  return { type: 'identify_refused', reason, message: text(m.message) };
}

function withoutUndefined<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

type Readers = { [T in ReceivedType]: (m: Raw) => Received<T> | null };

const READERS: Readers = {
  sync: (m) =>
    withoutUndefined({
      type: 'sync' as const,
      elements: list<BoardElement>(m.elements),
      chatHistory: list<ChatMessage>(m.chatHistory),
      students: list<PresenceEntry>(m.students),
      roadmapSteps: list<RoadmapStep>(m.roadmapSteps),
      exercises: list<ExerciseRecord>(m.exercises),
      isTeacherMicActive: typeof m.isTeacherMicActive === 'boolean' ? m.isTeacherMicActive : undefined,
      isTeacherCameraActive:
        typeof m.isTeacherCameraActive === 'boolean' ? m.isTeacherCameraActive : undefined,
      translationActive: typeof m.translationActive === 'boolean' ? m.translationActive : undefined,
      translationSourceLang:
        typeof m.translationSourceLang === 'string' ? m.translationSourceLang : undefined,
      // Only an explicit "no" turns translation off: older servers do not say.
      translationAvailable: m.translationAvailable !== false,
    }),
  // A roster update without its list empties the roster.
  presence: (m) => ({ type: 'presence', students: list<PresenceEntry>(m.students) ?? [] }),
  join_request: (m) => {
    const rid = id(m.id);
    if (rid === null) return null;
    const out: Of<'join_request'> = { type: 'join_request', id: rid, studentName: text(m.studentName) };
    if (typeof m.realClassId === 'string') out.realClassId = m.realClassId;
    return out;
  },
  join_response: (m) => {
    const rid = id(m.id);
    if (rid === null) return null;
    // Anything but an admission or a wait is a refusal: the student must not stay in limbo.
    const status = m.status === 'accepted' || m.status === 'pending' ? m.status : 'rejected';
    return { type: 'join_response', id: rid, studentName: text(m.studentName), status };
  },
  class_full: (m) => {
    const rid = id(m.id);
    if (rid === null) return null;
    return { type: 'class_full', id: rid, studentName: text(m.studentName), max: finite(m.max) ?? 0 };
  },
  draw: (m) =>
    isObject(m.element)
      ? { type: 'draw', element: m.element as unknown as BoardElement, isFinal: m.isFinal === true }
      : null,
  delete_element: (m) =>
    typeof m.elementId === 'string' ? { type: 'delete_element', elementId: m.elementId } : null,
  clear: () => ({ type: 'clear' }),
  viewport_update: (m) =>
    withoutUndefined({
      type: 'viewport_update' as const,
      zoomLevel: finite(m.zoomLevel),
      centerX: finite(m.centerX),
      centerY: finite(m.centerY),
      viewWidth: finite(m.viewWidth),
      viewHeight: finite(m.viewHeight),
    }),
  chat: (m) => (isObject(m.message) ? { type: 'chat', message: m.message as unknown as ChatMessage } : null),
  send_exercise: (m) =>
    isObject(m.exercise)
      ? {
          type: 'send_exercise',
          exerciseId: text(m.exerciseId),
          exercise: m.exercise as unknown as ExerciseRecord,
        }
      : null,
  submit_exercise_response: (m) => ({
    type: 'submit_exercise_response',
    studentName: text(m.studentName),
    exerciseId: text(m.exerciseId),
    answer: text(m.answer),
    status: m.status === 'correct' ? 'correct' : 'review',
  }),
  exercises_sync: (m) => {
    const exercises = list<ExerciseRecord>(m.exercises);
    return exercises ? { type: 'exercises_sync', exercises } : null;
  },
  roadmap_update: (m) => {
    const roadmapSteps = list<RoadmapStep>(m.roadmapSteps);
    return roadmapSteps ? { type: 'roadmap_update', roadmapSteps } : null;
  },
  toggle_student_write: (m) => {
    const sid = id(m.studentId);
    return sid === null ? null : { type: 'toggle_student_write', studentId: sid, canWrite: !!m.canWrite };
  },
  toggle_student_speak: (m) => {
    const sid = id(m.studentId);
    return sid === null ? null : { type: 'toggle_student_speak', studentId: sid, canSpeak: !!m.canSpeak };
  },
  general_mode_state: (m) => {
    const out: Received<'general_mode_state'> = { type: 'general_mode_state', active: !!m.active };
    const ids = list<unknown>(m.classIds);
    if (ids) out.classIds = ids.map(String);
    return out;
  },
  mic_state: (m) => ({ type: 'mic_state', active: m.active === true }),
  camera_state: (m) => ({ type: 'camera_state', active: m.active === true }),
  translation_toggle: (m) => ({
    type: 'translation_toggle',
    active: m.active === true,
    sourceLang: text(m.sourceLang),
  }),
  subtitle: (m) => ({
    type: 'subtitle',
    lang: text(m.lang),
    text: text(m.text),
    original: text(m.original),
    isFinal: m.isFinal === true,
  }),
  webrtc_signal: (m) => ({ type: 'webrtc_signal', senderId: text(m.senderId), signal: m.signal }),
  identify_refused: readRefusal,
  class_ended: (m) => ({ type: 'class_ended', classId: text(m.classId) }),
  board_full: (m) => ({ type: 'board_full', message: text(m.message) }),
};

/** The typed form of a decoded frame; null for an unknown type or a message missing its subject. */
export function readServerMessage(raw: unknown): ReceivedMessage | null {
  if (!isObject(raw) || typeof raw.type !== 'string' || !Object.hasOwn(READERS, raw.type)) return null;
  const read = READERS[raw.type as ReceivedType] as (m: Raw) => ReceivedMessage | null;
  return read(raw);
}
