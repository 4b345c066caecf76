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

/**
 * Bytes a connection may have waiting to be sent before it counts as a client that stopped reading:
 * two frames of the largest size (8 MiB pictures), so a slow reader that keeps up never reaches it.
 */
export const SEND_BUFFER_LIMIT = 16 * 1024 * 1024;

/**
 * The size of the last snapshot sent to a connection, allowed on top of the limit until its buffer
 * drains below the limit: a `sync` carries the whole board, and a slow link downloading it is still
 * reading. Keyed by connection, so each server's connections keep their own.
 */
const snapshotAllowance = new WeakMap<Connection, number>();

/**
 * Sends to an open connection; closed ones are skipped. A connection whose send buffer is past the
 * limit is closed instead, so one stalled client never holds the server's memory.
 */
export function sendFrame(c: Connection | null | undefined, frame: Frame): void {
  if (!c || !isOpen(c)) return;
  const buffered = c.ws.bufferedAmount;
  const allowance = snapshotAllowance.get(c) ?? 0;
  if (buffered > SEND_BUFFER_LIMIT + allowance) {
    console.log(`[WS] Client trop lent (${buffered} octets en attente), fermeture de connexion.`);
    c.ws.terminate();
    return;
  }
  if (allowance > 0 && buffered <= SEND_BUFFER_LIMIT) snapshotAllowance.delete(c);
  c.ws.send(frame, TEXT_FRAME);
}

/** A snapshot of that size was just sent to the connection: its buffer may hold it on top of the limit. */
export function allowSnapshot(c: Connection, bytes: number): void {
  if (isOpen(c)) snapshotAllowance.set(c, bytes);
}

export function send(c: Connection | null | undefined, message: ServerMessage): void {
  const frame = encode(message);
  sendFrame(c, frame);
  if (c && message.type === 'sync' && isOpen(c)) snapshotAllowance.set(c, frame.length);
}
