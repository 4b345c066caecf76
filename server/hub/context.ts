import type { ServerConfig } from '../core/config.js';
import type { RateLimiter } from '../core/rate-limit.js';
import type { Store } from '../store/index.js';
import type { BoardElement } from '../../common/board.js';
import type { ClassState, ClassStates } from './class-state.js';
import type { ClassStateSaver } from './persistence.js';
import type { ClassTranslation } from './translation.js';
import { encode, send, type Connection } from './connection.js';
import type { ClassGroups } from './groups.js';
import type { AppliedDecision, Recent } from './recent.js';
import { normaliseClassId } from './ids.js';
import type { ConnectionIndex, TeacherRegistry } from './registry.js';
import type { ServerMessage } from '../../common/classroomMessages.js';
import type { CarriedConnection } from './records.js';
import type { Roster, StudentRecord } from './roster.js';

/** The class the hub falls back to for clients that name none. */
export interface CurrentClass {
  classId: string;
  className: string;
  teacherName: string;
}

/** A connection leaving for another node's hub; a member is welcomed there. */
export interface MovingConnection {
  c: Connection;
  carried: CarriedConnection;
  welcome: boolean;
}

/**
 * What the hub asks of the other nodes when it is one node of a hub spread over Redis; absent for a
 * hub on its own.
 */
export interface HubSpreading {
  /** The general-mode map changed here; resolves once the other nodes route by it. */
  groupsChanged(anchor: string, mapped: readonly string[], unmapped: readonly string[]): Promise<void>;
  /** Before a merge is applied: the connections of these real classes held by other nodes come here. */
  gather(realClassIds: readonly string[]): Promise<void>;
  /** Those of these effective classes whose home is another node. */
  homedElsewhere(classIds: readonly string[]): Promise<Set<string>>;
  /**
   * The connections leave for the homes of their (new) effective classes; those marked `welcome`
   * hear `state` and their sync there.
   */
  handOver(moving: readonly MovingConnection[], state: ServerMessage): void;
  /** The class clients that name none fall back to has changed here. */
  currentChanged(classId: string): void;
  /**
   * What a class holds, written to the shared store before it is relayed, so that the next home
   * finds everything any member was sent: a stored (merged) element, a deleted one, a cleared board,
   * the rest of the class (chat, plan, exercises, media flags), a class gone.
   */
  elementStored(classId: string, element: BoardElement): void;
  elementDeleted(classId: string, elementId: unknown): void;
  boardCleared(classId: string): void;
  detailsChanged(classId: string, state: ClassState): void;
  classEnded(classId: string): void;
  /** The class's roster as its members are about to see it (hands, permissions, held seats). */
  rosterChanged(classId: string, records: readonly StudentRecord[]): void;
}

/** Everything the hub's handlers share; one per server. */
export interface HubContext {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly current: CurrentClass;
  readonly groups: ClassGroups;
  readonly connections: ConnectionIndex;
  readonly teachers: TeacherRegistry;
  readonly roster: Roster;
  readonly classes: ClassStates;
  /** Writes the changed class states to the store, throttled per class. */
  readonly saver: ClassStateSaver;
  readonly translation: ClassTranslation;
  readonly capacity: number;
  /** Admission requests per client address, shared with the join route. */
  readonly joinLimiter: RateLimiter;
  /** Requests (by student name) and decisions just applied: one arriving over both channels is applied once. */
  readonly requests: Recent<string>;
  readonly decisions: Recent<AppliedDecision>;
  /** Set once when the hub is a node of a spread hub. */
  spreading?: HubSpreading;
}

export const currentClassId = (ctx: HubContext): string => normaliseClassId(ctx.current.classId);

export function classTeacher(ctx: HubContext, effectiveClassId: string): Connection | null {
  return ctx.teachers.classTeacher(effectiveClassId, currentClassId(ctx));
}

/** `presence` with the class's roster to all its members. */
export function broadcastPresence(ctx: HubContext, classId: string): void {
  ctx.spreading?.rosterChanged(classId, ctx.roster.ofClass(classId));
  ctx.connections.sendToMembers(
    classId,
    encode({ type: 'presence', students: ctx.roster.presence(classId) }),
  );
}

/** Call after changing what a class keeps across a restart (board, chat, plan, exercises). */
export function stateChanged(ctx: HubContext, classId: string): void {
  ctx.saver.changed(ctx.classes.key(classId));
}

export function sendSync(ctx: HubContext, c: Connection, classId: string = c.clientClassId): void {
  const key = ctx.classes.key(classId);
  send(c, {
    type: 'sync',
    ...ctx.classes.snapshot(key, ctx.roster, ctx.translation.state(key)),
    translationAvailable: ctx.config.deepgramApiKey !== undefined,
  });
}

/** Merges made by other teachers take effect at the connection's next message. */
export function refreshEffectiveClass(ctx: HubContext, c: Connection): void {
  if (c.realClassId === null) return;
  c.clientClassId = ctx.groups.resolveEffectiveClassId(c.realClassId);
  ctx.connections.place(c);
}
