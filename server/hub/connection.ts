import { WebSocket } from 'ws';
import type { ServerMessage } from '../../common/classroomMessages.js';
import type { Connection } from './records.js';

export type { Connection } from './records.js';

export function createConnection(ws: WebSocket, classId: string): Connection {
  return {
    ws,
    clientRole: null,
    clientId: null,
    clientName: '',
    realClassId: null,
    clientClassId: classId,
    alive: true,
    admitted: false,
    closed: false,
    record: null,
  };
}

export const isTeacher = (c: Connection): boolean => c.clientRole === 'teacher';
export const isStudent = (c: Connection): boolean => c.clientRole === 'student';
/** Teachers of the class and students admitted on this connection. */
export const isMember = (c: Connection): boolean => isTeacher(c) || (isStudent(c) && c.admitted);
export const isOpen = (c: Connection): boolean => c.ws.readyState === WebSocket.OPEN;

/** A message serialised once, to be sent to any number of receivers. */
export type Frame = Buffer;

export const encode = (message: ServerMessage): Frame => Buffer.from(JSON.stringify(message), 'utf8');

const TEXT_FRAME = { binary: false } as const;

/** Sends to an open connection; closed ones are skipped. */
export function sendFrame(c: Connection | null | undefined, frame: Frame): void {
  if (c && isOpen(c)) c.ws.send(frame, TEXT_FRAME);
}

export function send(c: Connection | null | undefined, message: ServerMessage): void {
  sendFrame(c, encode(message));
}
