/** The two records that point at each other: a classroom connection and a student's roster record. */
import type { WebSocket } from 'ws';

/** One classroom socket and the identity it declared. */
export interface Connection {
  readonly ws: WebSocket;
  clientRole: string | null;
  clientId: string | null;
  clientName: string;
  /** The class named at identify (trimmed, lowercased); null before identify. */
  realClassId: string | null;
  /** The effective class: the real class after merging (before identify: the current class at open). */
  clientClassId: string;
  alive: boolean;
  /** A student admitted on this very connection is a member of its class until it closes. */
  admitted: boolean;
  closed: boolean;
  /** The roster record last bound to this connection (it may have been rebound or removed since). */
  record: StudentRecord | null;
  /** The client's address, the key of its admission-request budget. */
  address?: string;
  /** The account its proof of sign-in named at identify; null for a guest. */
  accountId?: number | null;
  /** Stops its keep-alive (when the hub lets go of it while it stays open). */
  stopKeepAlive?: () => void;
}

/** The hub's record of one admitted student. */
export interface StudentRecord {
  id: string;
  name: string;
  /** Effective class (lowercase). */
  classId: string;
  /** Real class (lowercase). */
  originClassId: string;
  isHandRaised: boolean;
  isWriting: boolean;
  canWrite: boolean;
  canSpeak?: boolean;
  questionText?: string;
  connectedAt: string;
  connection: Connection | null;
}

/** A student's record without its class and connection: what it showed, to be taken up elsewhere. */
export type KeptStudent = Omit<StudentRecord, 'connection' | 'classId'>;

/** What a moving connection takes with it. */
export interface CarriedConnection {
  role: string | null;
  id: string | null;
  name: string;
  realClassId: string;
  accountId: number | null;
  admitted: boolean;
  /** The classes it was the registered teacher of. */
  teacherOf: string[];
  record: KeptStudent | null;
}
