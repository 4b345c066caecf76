import type { ChatMessage, ExerciseRecord } from '../../common/classroom.js';
import { clip } from '../core/log.js';
import { encode, isStudent, isTeacher, send, sendFrame, type Connection } from './connection.js';
import { appendChat } from './class-state.js';
import { broadcastPresence, classTeacher, stateChanged, type HubContext } from './context.js';
import { asText, isObject, normaliseStudentId } from './ids.js';
import type { StudentRecord } from './records.js';

type Msg = Record<string, unknown>;

/** Longest chat text kept and relayed: a long paragraph, far from a pasted file. */
export const MAX_CHAT_TEXT_LENGTH = 2000;
/** A chat id is "chat-", a time in milliseconds and a small number; a timestamp is hours and minutes. */
export const MAX_CHAT_ID_LENGTH = 100;
export const MAX_CHAT_TIMESTAMP_LENGTH = 40;
/** A question asked with a raised hand is shown on a card: a few sentences at most; a longer one is cut. */
export const MAX_QUESTION_LENGTH = 500;
/** Exercises created during a lesson, on top of the six defaults; more is no lesson's need. */
export const MAX_EXERCISES_PER_CLASS = 200;
/** Each text of a created exercise: a statement of a few paragraphs, short labels for the rest. */
export const EXERCISE_FIELD_LIMITS = {
  id: 100,
  title: 200,
  subject: 100,
  question: 5000,
  equationTemplate: 1000,
  difficulty: 40,
} as const satisfies Record<keyof ExerciseRecord, number>;
/** How much of a client's text a log line quotes. */
const LOGGED_TEXT_LENGTH = 80;

/** The notice to the sender of an element the full board could not keep. */
export const BOARD_FULL_MESSAGE = 'Le tableau de la classe est plein : effacez des éléments pour continuer.';
/** At most one notice a second per connection, and one per refused element id. */
const BOARD_FULL_NOTICE_INTERVAL_MS = 1000;
/** The last notice each connection got, keyed by connection so that each server keeps its own. */
const boardFullNotices = new WeakMap<Connection, { elementId: unknown; at: number }>();

const logged = (value: unknown): string => clip(asText(value), LOGGED_TEXT_LENGTH);

/** The name a member shows under: the one it identified with, else its role's. */
export const displayName = (c: Connection): string => c.clientName || (isTeacher(c) ? 'Professeur' : 'Élève');

/** A text within its bound, or null for anything else. */
const boundedText = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length <= max ? value : null;

/** The roster record a teacher may act on: one of its own effective class (merged classes included). */
function recordInClassOf(ctx: HubContext, c: Connection, studentId: unknown): StudentRecord | undefined {
  const record = ctx.roster.find(studentId);
  return record && record.classId === c.clientClassId ? record : undefined;
}

const DRAW_FIELDS = new Set(['type', 'element', 'isFinal']);

/**
 * Board changes: merged into the class board, relayed to the class's other members. A frame that
 * carries nothing but the relayed fields is passed on as it came, so the hot path never
 * serialises a stroke again.
 */
export function relayDraw(ctx: HubContext, c: Connection, msg: Msg, raw: Buffer): void {
  const C = c.clientClassId;
  const board = ctx.classes.get(C).board;
  // The frame's length stands for the element's text as received: the envelope adds a few bytes.
  if (board.merge(msg.element, raw.length) === 'full') {
    refuseOnFullBoard(c, C, isObject(msg.element) ? msg.element.id : undefined, board.usedBytes);
    return;
  }
  stateChanged(ctx, C);
  if (ctx.spreading && isObject(msg.element)) {
    const stored = board.get(msg.element.id);
    if (stored) ctx.spreading.elementStored(C, stored);
  }
  const asReceived = Object.keys(msg).every((k) => DRAW_FIELDS.has(k));
  ctx.connections.sendToMembers(
    C,
    asReceived
      ? raw
      : encode({ type: 'draw', element: msg.element as never, isFinal: msg.isFinal as boolean }),
    c,
  );
}

/** Neither kept nor relayed; the sender hears it once per element, and at most once a second. */
function refuseOnFullBoard(c: Connection, classId: string, elementId: unknown, used: number): void {
  const now = Date.now();
  const last = boardFullNotices.get(c);
  if (last && (last.elementId === elementId || now - last.at < BOARD_FULL_NOTICE_INTERVAL_MS)) return;
  boardFullNotices.set(c, { elementId, at: now });
  console.log(
    `[WS] Tableau de la classe ${classId} plein (${used} octets) : élément ${logged(elementId)} de ${displayName(c)} refusé.`,
  );
  send(c, { type: 'board_full', message: BOARD_FULL_MESSAGE });
}

export function relayDeleteElement(ctx: HubContext, c: Connection, msg: Msg): void {
  const C = c.clientClassId;
  if (ctx.classes.get(C).board.delete(msg.elementId)) {
    stateChanged(ctx, C);
    ctx.spreading?.elementDeleted(C, msg.elementId);
  }
  console.log(`[WS] Element supprime: ${logged(msg.elementId)}`);
  ctx.connections.sendToMembers(C, encode({ type: 'delete_element', elementId: msg.elementId as string }), c);
}

export function relayClear(ctx: HubContext, c: Connection): void {
  ctx.classes.get(c.clientClassId).board.clear();
  stateChanged(ctx, c.clientClassId);
  ctx.spreading?.boardCleared(c.clientClassId);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'clear' }), c);
}

export function relayViewport(ctx: HubContext, c: Connection, msg: Msg): void {
  const { zoomLevel, centerX, centerY } = msg as Record<string, number>;
  // The sender's canvas size travels when it is given, so followers can fit the teacher's region.
  const size = Object.fromEntries(
    (['viewWidth', 'viewHeight'] as const)
      .filter((k) => typeof msg[k] === 'number' && Number.isFinite(msg[k]))
      .map((k) => [k, msg[k] as number]),
  );
  ctx.connections.sendToMembers(
    c.clientClassId,
    encode({
      type: 'viewport_update',
      zoomLevel: zoomLevel!,
      centerX: centerX!,
      centerY: centerY!,
      ...size,
    }),
    c,
  );
}

export function liftHand(ctx: HubContext, c: Connection, msg: Msg): void {
  // A student raises or lowers only its own hand; the teacher may lower anyone's.
  if (isStudent(c) && normaliseStudentId(msg.studentId) !== normaliseStudentId(c.clientId)) return;
  const record = isTeacher(c) ? recordInClassOf(ctx, c, msg.studentId) : ctx.roster.find(msg.studentId);
  if (!record) return;
  const raised = Boolean(msg.state);
  const question =
    raised && typeof msg.questionText === 'string' ? clip(msg.questionText, MAX_QUESTION_LENGTH, '') : '';
  record.isHandRaised = raised;
  record.questionText = question;
  console.log(`[WS] Étudiant ${record.name} a ${raised ? 'levé' : 'baissé'} la main. Question: ${question}`);
  broadcastPresence(ctx, c.clientClassId);
}

export function relayChat(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.message)) return;
  const { text } = msg.message;
  if (typeof text === 'string' && text.length > MAX_CHAT_TEXT_LENGTH) {
    console.log(`[WS] Message de chat trop long ignoré (${text.length} caractères) de ${displayName(c)}.`);
    return;
  }
  const id = boundedText(msg.message.id, MAX_CHAT_ID_LENGTH);
  const timestamp = boundedText(msg.message.timestamp, MAX_CHAT_TIMESTAMP_LENGTH);
  if (typeof text !== 'string' || id === null || timestamp === null) return;
  // Only the known fields are kept; the role and name come from the sender's identity, so nobody
  // speaks as the teacher or as another student.
  const message: ChatMessage = { id, sender: displayName(c), text, timestamp, role: c.clientRole ?? '' };
  const state = ctx.classes.get(c.clientClassId);
  appendChat(state.chat, message);
  stateChanged(ctx, c.clientClassId);
  ctx.spreading?.detailsChanged(c.clientClassId, state);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'chat', message }));
}

export function relaySendExercise(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.exercise)) throw new TypeError('send_exercise sans exercice : titre illisible');
  console.log(`[WS] Envoi d'un exercice de l'enseignant: ${logged(msg.exercise.title)}`);
  ctx.connections.sendToMembers(
    c.clientClassId,
    encode({
      type: 'send_exercise',
      exerciseId: msg.exerciseId as string,
      exercise: msg.exercise as unknown as ExerciseRecord,
    }),
    c,
  );
}

/** The exercise built from its known fields, each a text within its bound (an absent one empty); null otherwise. */
function boundedExercise(raw: Record<string, unknown>): ExerciseRecord | null {
  const exercise: Partial<ExerciseRecord> = {};
  for (const [field, max] of Object.entries(EXERCISE_FIELD_LIMITS) as [keyof ExerciseRecord, number][]) {
    const value = raw[field] === undefined ? '' : boundedText(raw[field], max);
    if (value === null) return null;
    exercise[field] = value;
  }
  return exercise as ExerciseRecord;
}

export function createExercise(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.exercise)) return;
  const exercise = boundedExercise(msg.exercise);
  if (!exercise) {
    console.log(`[WS] Exercice ignoré : champs manquants ou trop longs (${logged(msg.exercise.title)}).`);
    return;
  }
  const list = ctx.classes.exercises(c.clientClassId);
  if (list.length >= MAX_EXERCISES_PER_CLASS) {
    console.log(`[WS] Exercice ignoré : la classe ${c.clientClassId} a déjà ${list.length} exercices.`);
    return;
  }
  list.push(exercise);
  stateChanged(ctx, c.clientClassId);
  ctx.spreading?.detailsChanged(c.clientClassId, ctx.classes.get(c.clientClassId));
  console.log(`[WS] Nouvel exercice cree par le professeur: ${asText(exercise.title)}`);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'exercises_sync', exercises: list }));
}

export function forwardExerciseResponse(ctx: HubContext, c: Connection, msg: Msg): void {
  const { exerciseId, answer, status } = msg as Record<string, string>;
  // The teacher sees the answer under the sender's own name, whatever the message claims.
  const studentName = displayName(c);
  console.log(`[WS] Réponse de l'étudiant ${studentName} pour l'exercice ${logged(exerciseId)} soumise.`);
  send(classTeacher(ctx, c.clientClassId), {
    type: 'submit_exercise_response',
    studentName,
    exerciseId: exerciseId!,
    answer: answer!,
    status: status as 'correct',
  });
}

export function toggleRoadmapStep(ctx: HubContext, c: Connection, msg: Msg): void {
  const plan = ctx.classes.plan(c.clientClassId);
  const step = plan.find((s) => s.id === msg.stepId);
  if (!step) return;
  step.checked = Boolean(msg.checked);
  stateChanged(ctx, c.clientClassId);
  ctx.spreading?.detailsChanged(c.clientClassId, ctx.classes.get(c.clientClassId));
  console.log(`[WS] Roadmap step ${asText(msg.stepId)} updated to ${step.checked}`);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'roadmap_update', roadmapSteps: plan }));
}

export function toggleStudentPermission(
  ctx: HubContext,
  c: Connection,
  msg: Msg,
  kind: 'toggle_student_write' | 'toggle_student_speak',
): void {
  const record = recordInClassOf(ctx, c, msg.studentId);
  if (!record) return;
  const studentId = asText(msg.studentId);
  if (kind === 'toggle_student_write') {
    record.canWrite = Boolean(msg.canWrite);
    console.log(
      `[WS] Autorisation d'ecriture pour ${record.name} (${logged(studentId)}) : ${record.canWrite}`,
    );
    send(record.connection, { type: kind, studentId, canWrite: record.canWrite });
  } else {
    record.canSpeak = Boolean(msg.canSpeak);
    console.log(
      `[WS] Autorisation de parole pour ${record.name} (${logged(studentId)}) : ${record.canSpeak}`,
    );
    send(record.connection, { type: kind, studentId, canSpeak: record.canSpeak });
  }
  broadcastPresence(ctx, c.clientClassId);
}

export function mediaState(
  ctx: HubContext,
  c: Connection,
  msg: Msg,
  kind: 'mic_state' | 'camera_state',
): void {
  const state = ctx.classes.get(c.clientClassId);
  const active = Boolean(msg.active);
  if (kind === 'mic_state') state.mic = active;
  else state.camera = active;
  ctx.spreading?.detailsChanged(c.clientClassId, state);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: kind, active }));
}

export function relaySignal(ctx: HubContext, c: Connection, msg: Msg): void {
  if (isTeacher(c)) {
    const record = recordInClassOf(ctx, c, msg.targetId);
    if (record && record.id === msg.targetId) {
      send(record.connection, { type: 'webrtc_signal', senderId: 'teacher', signal: msg.signal });
    }
    return;
  }
  sendFrame(
    classTeacher(ctx, c.clientClassId),
    encode({ type: 'webrtc_signal', senderId: c.clientId ?? '', signal: msg.signal }),
  );
}

/** The subtitle language of a student of the class. */
export function setLanguage(ctx: HubContext, c: Connection, msg: Msg): void {
  ctx.translation.setLanguage(c.clientClassId, c.clientId as string, c.clientName, msg.lang);
}
