import { encode, isTeacher, sendFrame, type Connection } from './connection.js';
import { broadcastPresence, type HubContext } from './context.js';
import { normaliseClassId } from './ids.js';

/**
 * The teacher ended the class. Every connection of the class and of the classes merged into it,
 * admitted or waiting, hears it once; the merge anchored on it ends, its roster records go, and its
 * board, chat, plan progress and exercises are forgotten (in memory and in the store), so that a
 * relaunch starts afresh. The students' connections stay open but are no longer members.
 * Resolves once the saved state is deleted.
 */
export function endClass(ctx: HubContext, classId: string): Promise<void> {
  const key = normaliseClassId(classId);
  const groups = ctx.groups.classGroupMap;
  const merged = [...groups].filter(([, anchor]) => anchor === key).map(([id]) => id);
  // A class merged into another one leaves that merge too: it is no longer live.
  const outer = groups.get(key);

  const told = new Set<Connection>(ctx.connections.inClass(key));
  for (const real of [key, ...merged]) for (const c of ctx.connections.withRealClass(real)) told.add(c);
  const frame = encode({ type: 'class_ended', classId: key });
  for (const c of told) {
    sendFrame(c, frame);
    if (!isTeacher(c)) {
      c.admitted = false;
      c.record = null;
    }
  }

  for (const record of [...ctx.roster.ofClass(key), ...ctx.roster.ofOrigin(key)]) ctx.roster.remove(record);
  for (const id of merged) groups.delete(id);
  if (outer !== undefined) groups.delete(key);
  for (const c of told) {
    if (c.realClassId === null) continue;
    c.clientClassId = ctx.groups.resolveEffectiveClassId(c.realClassId);
    ctx.connections.place(c);
  }
  if (outer !== undefined) broadcastPresence(ctx, outer);

  ctx.translation.teacherLeft(key);
  ctx.classes.delete(key);
  ctx.spreading?.classEnded(key);
  return ctx.saver.forget(key);
}
