/**
 * The classroom WebSocket protocol: one JSON object per text frame, discriminated by `type`.
 * Fields arrive from peers unchecked, so the hub reads every one defensively; the client reads the
 * hub's through `classroomValidators.ts`.
 */
import type { Role } from './roles.js';
import type { BoardElement } from './board.js';
import type { ChatMessage, ExerciseRecord, PresenceEntry, RoadmapStep } from './classroom.js';

export type AdmissionStatus = 'accepted' | 'pending' | 'rejected';

/** Messages a client sends to the hub. */
export type ClientMessage =
  | { type: 'identify'; role: Role; name: string; id: string; classCode: string; token?: string }
  | { type: 'set_language'; lang: string; studentId?: string }
  | { type: 'sync_request' }
  | { type: 'join_response'; id: string; studentName: string; status: AdmissionStatus; realClassId?: string }
  | { type: 'draw'; element: BoardElement; isFinal: boolean }
  | { type: 'delete_element'; elementId: string }
  | { type: 'clear' }
  | ({ type: 'viewport_update'; zoomLevel: number; centerX: number; centerY: number } & ViewSize)
  | { type: 'lift_hand'; studentId: string; state: boolean; questionText?: string }
  | { type: 'chat'; message: ChatMessage }
  | { type: 'send_exercise'; exerciseId: string; exercise: ExerciseRecord }
  | { type: 'create_exercise'; exercise: ExerciseRecord }
  | {
      type: 'submit_exercise_response';
      studentName: string;
      exerciseId: string;
      answer: string;
      status: 'correct' | 'review';
    }
  | { type: 'toggle_roadmap_step'; stepId: string; checked: boolean }
  | { type: 'toggle_student_write'; studentId: string; canWrite: boolean }
  | { type: 'toggle_student_speak'; studentId: string; canSpeak: boolean }
  | { type: 'toggle_general_mode'; active: boolean; classIds: string[] }
  | { type: 'mic_state'; active: boolean }
  | { type: 'camera_state'; active: boolean }
  | { type: 'translation_toggle'; active: boolean; sourceLang: string }
  | { type: 'audio_chunk'; data: string; mimeType?: string }
  | { type: 'webrtc_signal'; targetId?: string; signal: unknown };

export type ClientMessageType = ClientMessage['type'];

/**
 * The size of the sender's canvas in screen pixels, carried by a teacher's `viewport_update` so that
 * a follower fits the region the teacher sees into its own canvas. Absent from older clients.
 */
export interface ViewSize {
  viewWidth?: number;
  viewHeight?: number;
}

/** What a newcomer needs to catch up with its class. */
export interface ClassSnapshot {
  elements: BoardElement[];
  chatHistory: ChatMessage[];
  students: PresenceEntry[];
  roadmapSteps: RoadmapStep[];
  exercises: ExerciseRecord[];
  isTeacherMicActive: boolean;
  isTeacherCameraActive: boolean;
  translationActive: boolean;
  translationSourceLang: string;
  /** Whether live translation can run at all (a speech-to-text service is configured). */
  translationAvailable?: boolean;
}

/** Messages the hub sends to a client. */
export type ServerMessage =
  | ({ type: 'sync' } & ClassSnapshot)
  | { type: 'presence'; students: PresenceEntry[] }
  | { type: 'join_request'; id: string; studentName: string; realClassId?: string }
  | { type: 'join_response'; id: string; studentName: string; status: AdmissionStatus }
  | { type: 'class_full'; id: string; studentName: string; max: number }
  | { type: 'draw'; element: BoardElement; isFinal: boolean }
  | { type: 'delete_element'; elementId: string }
  | { type: 'clear' }
  | ({ type: 'viewport_update'; zoomLevel: number; centerX: number; centerY: number } & ViewSize)
  | { type: 'chat'; message: ChatMessage }
  | { type: 'send_exercise'; exerciseId: string; exercise: ExerciseRecord }
  | {
      type: 'submit_exercise_response';
      studentName: string;
      exerciseId: string;
      answer: string;
      status: 'correct' | 'review';
    }
  | { type: 'exercises_sync'; exercises: ExerciseRecord[] }
  | { type: 'roadmap_update'; roadmapSteps: RoadmapStep[] }
  | { type: 'toggle_student_write'; studentId: string; canWrite: boolean }
  | { type: 'toggle_student_speak'; studentId: string; canSpeak: boolean }
  | { type: 'general_mode_state'; active: boolean; classIds: string[] }
  | { type: 'mic_state'; active: boolean }
  | { type: 'camera_state'; active: boolean }
  | { type: 'translation_toggle'; active: boolean; sourceLang: string }
  | { type: 'subtitle'; lang: string; text: string; original: string; isFinal: boolean }
  | { type: 'webrtc_signal'; senderId: string; signal: unknown }
  /** The identity declared in `identify` was not accepted; the hub closes the socket right after. */
  | { type: 'identify_refused'; reason: IdentifyRefusal; message: string }
  /** The teacher ended the class: members go back to the portal, their saved session dropped. */
  | { type: 'class_ended'; classId: string }
  /** The class board has reached its size budget: the sender's element was not kept. */
  | { type: 'board_full'; message: string };

/**
 * Why an `identify` was refused: "session" (missing, invalid or expired proof of sign-in, or a proof
 * of another account: sign in again), "not_owner" (a teacher naming another teacher's class),
 * "unknown_class" (no such class), "invalid" (an id or name too long), "rate_limited" (too many
 * admission requests from one address), "unavailable" (the store could not be reached: try again).
 */
export type IdentifyRefusal =
  'session' | 'not_owner' | 'unknown_class' | 'invalid' | 'rate_limited' | 'unavailable';

export type ServerMessageType = ServerMessage['type'];

/** Either direction. */
export type ClassroomMessage = ClientMessage | ServerMessage;

const CLIENT_TYPES: Record<ClientMessageType, true> = {
  identify: true,
  set_language: true,
  sync_request: true,
  join_response: true,
  draw: true,
  delete_element: true,
  clear: true,
  viewport_update: true,
  lift_hand: true,
  chat: true,
  send_exercise: true,
  create_exercise: true,
  submit_exercise_response: true,
  toggle_roadmap_step: true,
  toggle_student_write: true,
  toggle_student_speak: true,
  toggle_general_mode: true,
  mic_state: true,
  camera_state: true,
  translation_toggle: true,
  audio_chunk: true,
  webrtc_signal: true,
};

export function isClientMessageType(type: unknown): type is ClientMessageType {
  return typeof type === 'string' && Object.hasOwn(CLIENT_TYPES, type);
}
