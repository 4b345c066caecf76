/*
 * Turns a raw WebSocket frame into at most one handler call. The frame is parsed, its type checked
 * against the known client messages, the connection's class refreshed and the sender's rights
 * tested before a switch picks the handler. Rights that depend on the message type are settled
 * here, while the message's fields go on to the handlers as unchecked values. A handler's promise
 * is handed back to the connection's inbox loop, which awaits it before taking the next frame.
 */
import { isClientMessageType, type ClientMessageType } from '../../common/classroomMessages.js';
import { clip } from '../core/log.js';
import { handleIdentify, handleJoinResponse, handleSyncRequest } from './admission.js';
import { isMember, isStudent, isTeacher, type Connection } from './connection.js';
import { refreshEffectiveClass, type HubContext } from './context.js';
import { toggleGeneralMode } from './general-mode.js';
import { isObject } from './ids.js';
import * as relay from './relays.js';

/** Who may send a message type; anyone else is ignored without answer. */
export function isHonoured(type: ClientMessageType, c: Connection, canWrite: boolean): boolean {
  switch (type) {
    case 'identify':
      return true;
    case 'set_language':
      // Admission is not required, so a waiting student may set a language, but a null or empty id
      // is refused.
      return isStudent(c) && !!c.clientId;
    case 'sync_request':
      return isTeacher(c) || isStudent(c);
    // Media negotiation is between the class's teacher and its admitted students only.
    case 'webrtc_signal':
      return isMember(c);
    case 'draw':
    case 'delete_element':
      // A teacher passes before canWrite is read, which matters because handleFrame computes it as
      // false for anyone but a student.
      return isTeacher(c) || (isStudent(c) && c.admitted && canWrite);
    case 'lift_hand':
    case 'chat':
      return isMember(c);
    case 'submit_exercise_response':
      return isStudent(c) && c.admitted;
    // The view and the plan's progress are the teacher's to set.
    case 'viewport_update':
    case 'toggle_roadmap_step':
    case 'join_response':
    case 'clear':
    case 'send_exercise':
    case 'create_exercise':
    case 'toggle_student_write':
    case 'toggle_student_speak':
    case 'toggle_general_mode':
    case 'mic_state':
    case 'camera_state':
    case 'translation_toggle':
    case 'audio_chunk':
      return isTeacher(c);
    default: {
      // Compiles only while every message type has a case above; a new type without one fails
      // type-checking here.
      const never: never = type;
      return never;
    }
  }
}

/** How much of an unknown type a log line quotes. */
const LOGGED_TYPE_LENGTH = 60;

function loggedType(type: unknown): string {
  // Objects are kept away from String(), which would throw on one parsed from {"toString":1}
  // instead of giving text to log.
  if (type !== null && typeof type === 'object') return Array.isArray(type) ? '[tableau]' : '[objet]';
  return clip(String(type), LOGGED_TYPE_LENGTH);
}

/** Handles one frame of a connection; a returned promise holds back its next frames. */
export function handleFrame(ctx: HubContext, c: Connection, data: Buffer): Promise<void> | void {
  // Malformed JSON throws out of here; the inbox loop catches and logs it, then goes on to the
  // connection's next frame.
  const msg: unknown = JSON.parse(data.toString('utf8'));
  if (!isObject(msg)) throw new TypeError('message JSON sans objet');
  const type = msg.type;
  if (!isClientMessageType(type)) {
    // Quoted short: the type is the client's text, and may be as long as the frame.
    console.log('[WS] Message de type inconnu :', loggedType(type));
    return;
  }
  if (type !== 'identify') refreshEffectiveClass(ctx, c);
  // Looked up for each frame, so a changed permission counts from the next one; a student without
  // a roster record cannot write.
  const canWrite = isStudent(c) && (ctx.roster.find(c.clientId)?.canWrite ?? false);
  if (!isHonoured(type, c, canWrite)) return;

  switch (type) {
    case 'identify':
      return handleIdentify(ctx, c, msg);
    case 'sync_request':
      return handleSyncRequest(ctx, c);
    case 'join_response':
      return handleJoinResponse(ctx, c, msg);
    case 'set_language':
      return relay.setLanguage(ctx, c, msg);
    case 'draw':
      return relay.relayDraw(ctx, c, msg, data);
    case 'delete_element':
      return relay.relayDeleteElement(ctx, c, msg);
    case 'clear':
      return relay.relayClear(ctx, c);
    case 'viewport_update':
      return relay.relayViewport(ctx, c, msg);
    case 'lift_hand':
      return relay.liftHand(ctx, c, msg);
    case 'chat':
      return relay.relayChat(ctx, c, msg);
    case 'send_exercise':
      return relay.relaySendExercise(ctx, c, msg);
    case 'create_exercise':
      return relay.createExercise(ctx, c, msg);
    case 'submit_exercise_response':
      return relay.forwardExerciseResponse(ctx, c, msg);
    case 'toggle_roadmap_step':
      return relay.toggleRoadmapStep(ctx, c, msg);
    case 'toggle_student_write':
    case 'toggle_student_speak':
      return relay.toggleStudentPermission(ctx, c, msg, type);
    case 'toggle_general_mode':
      return toggleGeneralMode(ctx, c, msg);
    case 'mic_state':
    case 'camera_state':
      return relay.mediaState(ctx, c, msg, type);
    case 'translation_toggle':
      // Translation is keyed by the effective class: with "b" merged into "a", a teacher of "b"
      // toggles it for "a".
      return ctx.translation.toggle(c.clientClassId, msg.active, msg.sourceLang);
    case 'audio_chunk':
      return ctx.translation.audioChunk(c.clientClassId, msg.data);
    case 'webrtc_signal':
      return relay.relaySignal(ctx, c, msg);
    default: {
      const never: never = type;
      return never;
    }
  }
}
