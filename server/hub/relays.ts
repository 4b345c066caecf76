import type { ChatMessage, ExerciseRecord } from '../../common/classroom.js';
import { encode, isStudent, isTeacher, send, sendFrame, type Connection } from './connection.js';
import { appendChat } from './class-state.js';
import { broadcastPresence, classTeacher, type HubContext } from './context.js';
import { asText, isObject, normaliseStudentId } from './ids.js';

type Msg = Record<string, unknown>;

const DRAW_FIELDS = new Set(['type', 'element', 'isFinal']);

/**
 * Board changes: merged into the class board, relayed to the class's other members. A frame that
 * carries nothing but the relayed fields is passed on as it came, so the hot path never
 * serialises a stroke again.
 */
export function relayDraw(ctx: HubContext, c: Connection, msg: Msg, raw: Buffer): void {
  const C = c.clientClassId;
  ctx.classes.get(C).board.merge(msg.element);
  const asReceived = Object.keys(msg).every((k) => DRAW_FIELDS.has(k));
  ctx.connections.sendToMembers(
    C,
    asReceived
      ? raw
      : encode({ type: 'draw', element: msg.element as never, isFinal: msg.isFinal as boolean }),
    c,
  );
}

export function relayDeleteElement(ctx: HubContext, c: Connection, msg: Msg): void {
  const C = c.clientClassId;
  ctx.classes.get(C).board.delete(msg.elementId);
  console.log(`[WS] Element supprime: ${asText(msg.elementId)}`);
  ctx.connections.sendToMembers(C, encode({ type: 'delete_element', elementId: msg.elementId as string }), c);
}

export function relayClear(ctx: HubContext, c: Connection): void {
  ctx.classes.get(c.clientClassId).board.clear();
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'clear' }), c);
}

export function relayViewport(ctx: HubContext, c: Connection, msg: Msg): void {
  const { zoomLevel, centerX, centerY } = msg as Record<string, number>;
  ctx.connections.sendToMembers(
    c.clientClassId,
    encode({ type: 'viewport_update', zoomLevel: zoomLevel!, centerX: centerX!, centerY: centerY! }),
    c,
  );
}

export function liftHand(ctx: HubContext, c: Connection, msg: Msg): void {
  // A student raises or lowers only its own hand; the teacher may lower anyone's.
  if (isStudent(c) && normaliseStudentId(msg.studentId) !== normaliseStudentId(c.clientId)) return;
  const record = ctx.roster.find(msg.studentId);
  if (!record) return;
  const raised = Boolean(msg.state);
  const question = raised && typeof msg.questionText === 'string' ? msg.questionText : '';
  record.isHandRaised = raised;
  record.questionText = question;
  console.log(`[WS] Étudiant ${record.name} a ${raised ? 'levé' : 'baissé'} la main. Question: ${question}`);
  broadcastPresence(ctx, c.clientClassId);
}

export function relayChat(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.message)) return;
  // The role and name come from the sender's identity, so nobody speaks as the teacher.
  const message = { ...msg.message, role: c.clientRole ?? '' } as unknown as ChatMessage;
  if (c.clientName) message.sender = c.clientName;
  appendChat(ctx.classes.get(c.clientClassId).chat, message);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'chat', message }));
}

export function relaySendExercise(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.exercise)) throw new TypeError('send_exercise sans exercice : titre illisible');
  console.log(`[WS] Envoi d'un exercice de l'enseignant: ${asText(msg.exercise.title)}`);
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

export function createExercise(ctx: HubContext, c: Connection, msg: Msg): void {
  if (!isObject(msg.exercise)) return;
  const exercise = msg.exercise as unknown as ExerciseRecord;
  const list = ctx.classes.exercises(c.clientClassId);
  list.push(exercise);
  console.log(`[WS] Nouvel exercice cree par le professeur: ${asText(exercise.title)}`);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'exercises_sync', exercises: list }));
}

export function forwardExerciseResponse(ctx: HubContext, c: Connection, msg: Msg): void {
  const { studentName, exerciseId, answer, status } = msg as Record<string, string>;
  console.log(`[WS] Réponse de l'étudiant ${studentName} pour l'exercice ${exerciseId} soumise.`);
  send(classTeacher(ctx, c.clientClassId), {
    type: 'submit_exercise_response',
    studentName: studentName!,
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
  console.log(`[WS] Roadmap step ${asText(msg.stepId)} updated to ${step.checked}`);
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: 'roadmap_update', roadmapSteps: plan }));
}

export function toggleStudentPermission(
  ctx: HubContext,
  c: Connection,
  msg: Msg,
  kind: 'toggle_student_write' | 'toggle_student_speak',
): void {
  const record = ctx.roster.find(msg.studentId);
  if (!record) return;
  const studentId = asText(msg.studentId);
  if (kind === 'toggle_student_write') {
    record.canWrite = Boolean(msg.canWrite);
    console.log(`[WS] Autorisation d'ecriture pour ${record.name} (${studentId}) : ${record.canWrite}`);
    send(record.connection, { type: kind, studentId, canWrite: record.canWrite });
  } else {
    record.canSpeak = Boolean(msg.canSpeak);
    console.log(`[WS] Autorisation de parole pour ${record.name} (${studentId}) : ${record.canSpeak}`);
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
  ctx.connections.sendToMembers(c.clientClassId, encode({ type: kind, active }));
}

export function relaySignal(ctx: HubContext, c: Connection, msg: Msg): void {
  if (isTeacher(c)) {
    const record = ctx.roster.find(msg.targetId);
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
