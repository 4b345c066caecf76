import { isMember, send, type Connection } from './connection.js';
import { broadcastPresence, sendSync, type HubContext } from './context.js';
import { planGeneralMode } from './groups.js';

/** Merges the listed classes into the teacher's real class, or ends that merge. */
export function toggleGeneralMode(ctx: HubContext, c: Connection, msg: Record<string, unknown>): void {
  const before = c.clientClassId;
  const anchor = c.realClassId || c.clientClassId;
  const active = msg.active === true;
  const groups = ctx.groups.classGroupMap;
  const plan = planGeneralMode(anchor, active, msg.classIds, groups);
  for (const id of plan.map) groups.set(id, anchor);
  for (const id of plan.unmap) groups.delete(id);
  const list = plan.requested.length > 0 ? plan.requested.join(', ') : '(aucune)';
  console.log(
    active
      ? `[GENERAL MODE] Classe ${anchor} fusionne maintenant avec: ${list}`
      : `[GENERAL MODE] Classe ${anchor} quitte la fusion avec: ${list}`,
  );

  const affected = new Set(plan.affected);
  for (const real of affected) {
    for (const record of ctx.roster.ofOrigin(real)) {
      ctx.roster.place(record, ctx.groups.resolveEffectiveClassId(record.originClassId));
    }
  }
  const state = { type: 'general_mode_state', active, classIds: active ? plan.affected : [] } as const;
  for (const real of affected) {
    for (const conn of ctx.connections.withRealClass(real)) {
      conn.clientClassId = ctx.groups.resolveEffectiveClassId(real);
      ctx.connections.place(conn);
      if (!isMember(conn)) continue;
      send(conn, state);
      sendSync(ctx, conn);
    }
  }
  broadcastPresence(ctx, before);
}
