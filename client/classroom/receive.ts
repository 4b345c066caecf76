/** What the session does with each message the hub sends; state changes go through the context. */
import type { Dispatch, SetStateAction } from 'react';
import type { BoardElement } from '../../common/board';
import type { ChatMessage, ExerciseRecord, PresenceEntry, RoadmapStep } from '../../common/classroom';
import type { ClientMessage } from '../../common/classroomMessages';
import type { WaitingStatus } from '../shell/session';
import { overlayElement } from './boardSync';
import { appendChat } from './chat';
import { addJoinRequest, localTime, type JoinRequest } from './requests';
import type { ToneKind } from './tones';

export type Incoming = Record<string, unknown> & { type?: unknown };

export interface ExerciseResponse {
  studentName: string;
  answer: string;
  status: 'correct' | 'review';
}

type Set<T> = Dispatch<SetStateAction<T>>;

export interface ReceiveContext {
  /** Read at each message: the identity of the current socket. */
  me: { role: 'teacher' | 'student'; myId: string };
  setElements: Set<BoardElement[]>;
  setChatHistory: Set<ChatMessage[]>;
  setStudents: Set<PresenceEntry[]>;
  setRoadmapSteps: Set<RoadmapStep[]>;
  setExercises: Set<ExerciseRecord[]>;
  setActiveExercise: (exercise: ExerciseRecord | null) => void;
  setSubmittedResponses: Set<ExerciseResponse[]>;
  setIsGeneralModeActive: Set<boolean>;
  setGeneralModeClassIds: Set<string[]>;
  setOwnCanSpeak: (value: boolean) => void;
  updateRequests: (update: (list: JoinRequest[]) => JoinRequest[]) => void;
  admitted: () => void;
  refused: (status: WaitingStatus) => void;
  stillPending: () => void;
  send: (msg: ClientMessage) => unknown;
  tone: (kind: ToneKind) => void;
  teacherView: (msg: Record<string, unknown>) => void;
  connectMedia: () => void;
  /** Whether the server can run live translation at all (from `sync`). */
  setTranslationAvailable: (available: boolean) => void;
  /** The teacher ended the class: leave it and say so. */
  classEnded: () => void;
}

const asList = <T>(v: unknown): T[] | null => (Array.isArray(v) ? (v as T[]) : null);

export function receiveMessage(ctx: ReceiveContext, msg: Incoming): void {
  const me = ctx.me;
  const isTeacher = me.role === 'teacher';
  switch (msg.type) {
    case 'join_request': {
      if (!isTeacher) return;
      const studentName = String(msg.studentName ?? '');
      console.log('[APP] Nouvelle demande de jointure reçue:', studentName);
      ctx.tone('info');
      const req: JoinRequest = { id: String(msg.id), studentName, timestamp: localTime(new Date()) };
      if (typeof msg.realClassId === 'string') req.realClassId = msg.realClassId;
      ctx.updateRequests((list) => addJoinRequest(list, req));
      return;
    }
    case 'join_response': {
      if (isTeacher || String(msg.id) !== me.myId) return;
      if (msg.status === 'accepted') {
        console.log('[APP] Félicitations, vous avez été admis par le professeur !');
        ctx.tone('success');
        ctx.admitted();
        ctx.send({ type: 'sync_request' });
      } else if (msg.status === 'pending') {
        console.log('[APP] Votre demande est toujours en cours de validation par le professeur.');
        ctx.stillPending();
      } else {
        console.log('[APP] Votre demande de jointure a été refusée.');
        ctx.tone('alert');
        ctx.refused('rejected');
      }
      return;
    }
    case 'class_full':
      if (isTeacher || String(msg.id) !== me.myId) return;
      console.log(`[APP] Classe complète (max ${String(msg.max)} élèves) — admission refusée.`);
      ctx.tone('alert');
      ctx.refused('classFull');
      return;
    case 'draw':
      if (msg.element && typeof msg.element === 'object') {
        const el = msg.element as Partial<BoardElement>;
        ctx.setElements((list) => overlayElement(list, el));
      }
      return;
    case 'delete_element':
      if (msg.elementId !== undefined) ctx.setElements((list) => list.filter((e) => e.id !== msg.elementId));
      return;
    case 'clear':
      ctx.setElements([]);
      return;
    case 'board_full':
      // Sent to the sender of the refused element only, and at most once per element.
      window.alert(typeof msg.message === 'string' ? msg.message : 'Le tableau de la classe est plein.');
      return;
    case 'viewport_update':
      if (!isTeacher) ctx.teacherView(msg);
      return;
    case 'presence':
      ctx.setStudents(asList<PresenceEntry>(msg.students) ?? []);
      return;
    case 'chat':
      ctx.setChatHistory((h) => appendChat(h, msg.message as ChatMessage | undefined));
      return;
    case 'send_exercise':
      if (isTeacher) return;
      ctx.tone('info');
      ctx.setActiveExercise((msg.exercise as ExerciseRecord | undefined) ?? null);
      return;
    case 'submit_exercise_response':
      if (!isTeacher) return;
      ctx.tone('success');
      ctx.setSubmittedResponses((l) => [
        ...l,
        {
          studentName: String(msg.studentName ?? ''),
          answer: String(msg.answer ?? ''),
          status: msg.status === 'correct' ? 'correct' : 'review',
        },
      ]);
      return;
    case 'exercises_sync': {
      const list = asList<ExerciseRecord>(msg.exercises);
      if (list) ctx.setExercises(list);
      return;
    }
    case 'roadmap_update': {
      const list = asList<RoadmapStep>(msg.roadmapSteps);
      if (list) {
        ctx.setRoadmapSteps(list);
        if (!isTeacher) ctx.tone('success');
      }
      return;
    }
    case 'sync': {
      const els = asList<BoardElement>(msg.elements);
      if (els) ctx.setElements(els);
      const chat = asList<ChatMessage>(msg.chatHistory);
      if (chat) ctx.setChatHistory(chat);
      const roster = asList<PresenceEntry>(msg.students);
      if (roster) ctx.setStudents(roster);
      const steps = asList<RoadmapStep>(msg.roadmapSteps);
      if (steps) ctx.setRoadmapSteps(steps);
      const exs = asList<ExerciseRecord>(msg.exercises);
      if (exs) ctx.setExercises(exs);
      // The media and translation fields are the media layer's (it sees every message too), but
      // whether translation can run at all decides what the class bar offers.
      ctx.setTranslationAvailable(msg.translationAvailable !== false);
      return;
    }
    case 'class_ended':
      console.log('[APP] Le professeur a terminé le cours.');
      ctx.classEnded();
      return;
    case 'general_mode_state': {
      const active = !!msg.active;
      ctx.setIsGeneralModeActive(active);
      const ids = asList<string>(msg.classIds);
      if (!active) ctx.setGeneralModeClassIds([]);
      else if (ids) ctx.setGeneralModeClassIds(ids);
      ctx.connectMedia();
      return;
    }
    case 'toggle_student_speak':
    case 'toggle_student_write': {
      const speak = msg.type === 'toggle_student_speak';
      const value = !!(speak ? msg.canSpeak : msg.canWrite);
      const sid = String(msg.studentId);
      ctx.setStudents((l) =>
        l.map((s) => (String(s.id) === sid ? { ...s, [speak ? 'canSpeak' : 'canWrite']: value } : s)),
      );
      if (!isTeacher && sid === me.myId) {
        if (speak) ctx.setOwnCanSpeak(value);
        ctx.tone(value ? 'success' : 'alert');
      }
      return;
    }
    default:
      // mic_state, camera_state, translation_toggle, subtitle (media layer), webrtc_signal, unknown types
      return;
  }
}
