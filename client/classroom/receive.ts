/**
 * What each message from the hub does to the class as this client shows it: a pure reducer from the
 * current state and one checked message to the next state and the effects the session runs (tones,
 * alerts, the admission outcome, view moves, a media reconnection). Messages of the media layer
 * change nothing here.
 */
import type { Role } from '../../common/roles';
import type { BoardElement } from '../../common/board';
import type { ChatMessage, ExerciseRecord, PresenceEntry, RoadmapStep } from '../../common/classroom';
import type { ClientMessage } from '../../common/classroomMessages';
import type { Received, ReceivedMessage } from '../../common/classroomValidators';
import type { WaitingStatus } from '../shell/session';
import { overlayElement } from './boardSync';
import { appendChat } from './chat';
import { localTime, type JoinRequest } from './requests';
import type { ToneKind } from './tones';

export interface ExerciseResponse {
  studentName: string;
  answer: string;
  status: 'correct' | 'review';
}

/** The class as the hub keeps this client informed of it. */
export interface ClassState {
  elements: BoardElement[];
  chatHistory: ChatMessage[];
  students: PresenceEntry[];
  roadmapSteps: RoadmapStep[];
  exercises: ExerciseRecord[];
  activeExercise: ExerciseRecord | null;
  submittedResponses: ExerciseResponse[];
  isGeneralModeActive: boolean;
  generalModeClassIds: string[];
  /** A student's own right to speak. */
  canSpeak: boolean;
  /** Whether the server can run live translation at all (from `sync`). */
  translationAvailable: boolean;
}

/** What the session does besides changing the state, in this order. */
export type Effect =
  | { kind: 'tone'; tone: ToneKind }
  | { kind: 'alert'; text: string }
  | { kind: 'send'; message: ClientMessage }
  /** A request for the teacher's admission list. */
  | { kind: 'join_request'; request: JoinRequest }
  | { kind: 'admitted' }
  | { kind: 'refused'; status: WaitingStatus }
  | { kind: 'still_pending' }
  | { kind: 'teacher_view'; view: Received<'viewport_update'> }
  | { kind: 'connect_media' }
  | { kind: 'class_ended' };

export interface Me {
  role: Role;
  myId: string;
}

export const BOARD_FULL_TEXT = 'Le tableau de la classe est plein.';

const tone = (t: ToneKind): Effect => ({ kind: 'tone', tone: t });

export function receive(
  state: ClassState,
  msg: ReceivedMessage,
  me: Me,
  now: () => Date = () => new Date(),
): { state: ClassState; effects: Effect[] } {
  const isTeacher = me.role === 'teacher';
  const same = { state, effects: [] as Effect[] };
  const set = (patch: Partial<ClassState>, ...effects: Effect[]) => ({
    state: { ...state, ...patch },
    effects,
  });
  switch (msg.type) {
    case 'join_request': {
      if (!isTeacher) return same;
      console.log('[APP] Nouvelle demande de jointure reçue:', msg.studentName);
      const request: JoinRequest = { id: msg.id, studentName: msg.studentName, timestamp: localTime(now()) };
      if (msg.realClassId !== undefined) request.realClassId = msg.realClassId;
      return { state, effects: [tone('info'), { kind: 'join_request', request }] };
    }
    case 'join_response':
      if (isTeacher || msg.id !== me.myId) return same;
      if (msg.status === 'accepted') {
        console.log('[APP] Félicitations, vous avez été admis par le professeur !');
        return {
          state,
          effects: [
            tone('success'),
            { kind: 'admitted' },
            { kind: 'send', message: { type: 'sync_request' } },
          ],
        };
      }
      if (msg.status === 'pending') {
        console.log('[APP] Votre demande est toujours en cours de validation par le professeur.');
        return { state, effects: [{ kind: 'still_pending' }] };
      }
      console.log('[APP] Votre demande de jointure a été refusée.');
      return { state, effects: [tone('alert'), { kind: 'refused', status: 'rejected' }] };
    case 'class_full':
      if (isTeacher || msg.id !== me.myId) return same;
      console.log(`[APP] Classe complète (max ${msg.max} élèves) — admission refusée.`);
      return { state, effects: [tone('alert'), { kind: 'refused', status: 'classFull' }] };
    case 'draw':
      return set({ elements: overlayElement(state.elements, msg.element) });
    case 'delete_element':
      return set({ elements: state.elements.filter((e) => e.id !== msg.elementId) });
    case 'clear':
      return set({ elements: [] });
    case 'board_full':
      // Sent to the sender of the refused element only, and at most once per element.
      return { state, effects: [{ kind: 'alert', text: msg.message || BOARD_FULL_TEXT }] };
    case 'viewport_update':
      return isTeacher ? same : { state, effects: [{ kind: 'teacher_view', view: msg }] };
    case 'presence':
      return set({ students: msg.students });
    case 'chat': {
      const chatHistory = appendChat(state.chatHistory, msg.message);
      return chatHistory === state.chatHistory ? same : set({ chatHistory });
    }
    case 'send_exercise':
      return isTeacher ? same : set({ activeExercise: msg.exercise }, tone('info'));
    case 'submit_exercise_response': {
      if (!isTeacher) return same;
      const { studentName, answer, status } = msg;
      return set(
        { submittedResponses: [...state.submittedResponses, { studentName, answer, status }] },
        tone('success'),
      );
    }
    case 'exercises_sync':
      return set({ exercises: msg.exercises });
    case 'roadmap_update':
      return isTeacher
        ? set({ roadmapSteps: msg.roadmapSteps })
        : set({ roadmapSteps: msg.roadmapSteps }, tone('success'));
    case 'sync': {
      const patch: Partial<ClassState> = {};
      if (msg.elements) patch.elements = msg.elements;
      if (msg.chatHistory) patch.chatHistory = msg.chatHistory;
      if (msg.students) patch.students = msg.students;
      if (msg.roadmapSteps) patch.roadmapSteps = msg.roadmapSteps;
      if (msg.exercises) patch.exercises = msg.exercises;
      // The media and translation fields are the media layer's, but whether translation can run
      // at all decides what the class bar offers.
      patch.translationAvailable = msg.translationAvailable !== false;
      return set(patch);
    }
    case 'class_ended':
      console.log('[APP] Le professeur a terminé le cours.');
      return { state, effects: [{ kind: 'class_ended' }] };
    case 'general_mode_state': {
      const ids = !msg.active ? [] : (msg.classIds ?? state.generalModeClassIds);
      return set({ isGeneralModeActive: msg.active, generalModeClassIds: ids }, { kind: 'connect_media' });
    }
    case 'toggle_student_speak':
    case 'toggle_student_write': {
      const speak = msg.type === 'toggle_student_speak';
      const value = speak ? msg.canSpeak : msg.canWrite;
      const field = speak ? 'canSpeak' : 'canWrite';
      const students = state.students.map((s) =>
        String(s.id) === msg.studentId ? { ...s, [field]: value } : s,
      );
      if (isTeacher || msg.studentId !== me.myId) return set({ students });
      return set(speak ? { students, canSpeak: value } : { students }, tone(value ? 'success' : 'alert'));
    }
    case 'identify_refused': // the connection turns it into leaving the class
    case 'mic_state':
    case 'camera_state':
    case 'translation_toggle':
    case 'subtitle':
    case 'webrtc_signal':
      return same;
    default: {
      const unhandled: never = msg;
      return unhandled;
    }
  }
}
