/**
 * A connection moving between hubs (the class it belongs to is now served by another node): what it
 * declared and what its roster record holds leave one hub and enter the other, without a word to
 * the client; the receiving hub then tells it what a merge in one process would have told it.
 */
import type { ServerMessage } from '../../common/classroomMessages.js';
import { send, type Connection } from './connection.js';
import { sendSync, type HubContext } from './context.js';
import type { CarriedConnection } from './records.js';
import { keptOf } from './roster.js';

export type { CarriedConnection } from './records.js';

/**
 * The hub lets go of the connection: out of the teacher registry, the roster and the index, as if
 * it had closed, but nobody is told (its new hub tells its class).
 */
export function release(ctx: HubContext, c: Connection): CarriedConnection | null {
  if (c.closed || c.realClassId === null) return null;
  const teacherOf = [...ctx.teachers.teachersMap].filter(([, t]) => t === c).map(([id]) => id);
  ctx.teachers.forget(c);
  const bound = c.record && c.record.connection === c && ctx.roster.holds(c.record) ? c.record : null;
  if (bound) ctx.roster.remove(bound);
  ctx.connections.remove(c);
  c.closed = true;
  c.stopKeepAlive?.();
  return {
    role: c.clientRole,
    id: c.clientId,
    name: c.clientName,
    realClassId: c.realClassId,
    accountId: c.accountId ?? null,
    admitted: c.admitted,
    teacherOf,
    record: bound ? keptOf(bound) : null,
  };
}

/** The connection takes up what it carried, in this hub's effective class of its real class. */
export function adopt(ctx: HubContext, c: Connection, carried: CarriedConnection): void {
  c.clientRole = carried.role;
  c.clientId = carried.id;
  c.clientName = carried.name;
  c.accountId = carried.accountId;
  c.realClassId = carried.realClassId;
  c.clientClassId = ctx.groups.resolveEffectiveClassId(carried.realClassId);
  c.admitted = carried.admitted;
  ctx.connections.place(c);
  for (const id of carried.teacherOf) ctx.teachers.teachersMap.set(id, c);
  if (carried.record) {
    // The roster takes up a kept record when its student is added again.
    ctx.roster.keep(c.clientClassId, [carried.record]);
    c.record = ctx.roster.add({
      id: carried.record.id,
      name: carried.record.name,
      classId: c.clientClassId,
      originClassId: carried.record.originClassId,
      connection: carried.admitted ? c : null,
    });
  }
}

/** What a member hears on arriving with a merge made elsewhere: the merge's state, then its class. */
export function welcome(ctx: HubContext, c: Connection, state: ServerMessage): void {
  if (c.closed) return;
  send(c, state);
  sendSync(ctx, c);
}
