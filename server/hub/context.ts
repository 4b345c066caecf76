import type { ServerConfig } from '../core/config.js';
import type { RateLimiter } from '../core/rate-limit.js';
import type { Store } from '../store/index.js';
import type { ClassStates } from './class-state.js';
import type { ClassStateSaver } from './persistence.js';
import type { ClassTranslation } from './translation.js';
import { encode, send, type Connection } from './connection.js';
import type { ClassGroups } from './groups.js';
import type { AppliedDecision, Recent } from './recent.js';
import { normaliseClassId } from './ids.js';
import type { ConnectionIndex, TeacherRegistry } from './registry.js';
import type { Roster } from './roster.js';

/** The class the hub falls back to for clients that name none. */
export interface CurrentClass {
  classId: string;
  className: string;
  teacherName: string;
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
}

export const currentClassId = (ctx: HubContext): string => normaliseClassId(ctx.current.classId);

export function classTeacher(ctx: HubContext, effectiveClassId: string): Connection | null {
  return ctx.teachers.classTeacher(effectiveClassId, currentClassId(ctx));
}

/** `presence` with the class's roster to all its members. */
export function broadcastPresence(ctx: HubContext, classId: string): void {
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
