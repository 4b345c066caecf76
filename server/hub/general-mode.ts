import { isMember, send, type Connection } from './connection.js';
import { broadcastPresence, sendSync, type HubContext, type MovingConnection } from './context.js';
import { classOwnership } from '../auth/ownership.js';
import { release } from './carry.js';
import { planGeneralMode } from './groups.js';
import { normaliseClassId } from './ids.js';

/** Most classes one merge request may list: each is looked up in the store. */
const MAX_MERGED_CLASSES = 50;

/**
 * The listed classes this teacher owns; a merge moves a class's students and teacher into the
 * anchor, so nobody merges a class of someone else. Ending a merge only ever unmaps classes mapped
 * to the teacher's own anchor, so it needs no lookup.
 */
async function ownedClassIds(ctx: HubContext, c: Connection, classIds: unknown): Promise<unknown> {
  if (!Array.isArray(classIds)) return classIds;
  const uid = c.accountId ?? 0;
  const owned: string[] = [];
  for (const id of classIds.slice(0, MAX_MERGED_CLASSES)) {
    const key = normaliseClassId(id);
    if (key === '') continue;
    if ((await classOwnership(ctx.store, key, uid)) === 'owner') owned.push(key);
    else
      console.log(
        `[GENERAL MODE] Classe ${key.slice(0, 60)} ignorée : elle n'appartient pas à l'enseignant.`,
      );
  }
  return owned;
}

/** Merges the listed classes into the teacher's real class, or ends that merge. */
export async function toggleGeneralMode(
  ctx: HubContext,
  c: Connection,
  msg: Record<string, unknown>,
): Promise<void> {
  const active = msg.active === true;
  const classIds = active ? await ownedClassIds(ctx, c, msg.classIds) : msg.classIds;
  if (c.closed) return;
  const before = c.clientClassId;
  const anchor = c.realClassId || c.clientClassId;
  const groups = ctx.groups.classGroupMap;
  const plan = planGeneralMode(anchor, active, classIds, groups);
  const spreading = ctx.spreading;
  if (spreading) {
    // The other nodes route by the new map first; a merge then brings the merged classes' members here.
    await spreading.groupsChanged(anchor, plan.map, plan.unmap);
    if (plan.map.length > 0) await spreading.gather(plan.map);
    if (c.closed) return;
  }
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
  // Classes this merge or its end leaves to another node's hub: their connections go there.
  const away = spreading
    ? await spreading.homedElsewhere([...affected].map((real) => ctx.groups.resolveEffectiveClassId(real)))
    : null;
  const moving: MovingConnection[] = [];
  for (const real of affected) {
    for (const conn of ctx.connections.withRealClass(real)) {
      conn.clientClassId = ctx.groups.resolveEffectiveClassId(real);
      if (away?.has(conn.clientClassId)) {
        const welcome = isMember(conn);
        const carried = release(ctx, conn);
        if (carried) moving.push({ c: conn, carried, welcome });
        continue;
      }
      ctx.connections.place(conn);
      if (!isMember(conn)) continue;
      send(conn, state);
      sendSync(ctx, conn);
    }
  }
  if (moving.length > 0) spreading?.handOver(moving, state);
  broadcastPresence(ctx, before);
}
