import { isMember, isOpen, sendFrame, type Connection, type Frame } from './connection.js';

function addTo(map: Map<string, Set<Connection>>, key: string, c: Connection): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(c);
}

function removeFrom(map: Map<string, Set<Connection>>, key: string | undefined, c: Connection): void {
  if (key === undefined) return;
  const set = map.get(key);
  if (!set) return;
  set.delete(c);
  if (set.size === 0) map.delete(key);
}

/**
 * Identified connections indexed by effective and by real class, so that delivery to a class never
 * looks at the connections of other classes. Unidentified connections are in no class.
 */
export class ConnectionIndex {
  private readonly byEffective = new Map<string, Set<Connection>>();
  private readonly byReal = new Map<string, Set<Connection>>();
  private readonly placed = new Map<Connection, { effective: string; real: string }>();

  /** Files the connection under its current real and effective classes. */
  place(c: Connection): void {
    const was = this.placed.get(c);
    if (c.realClassId === null || c.closed) {
      this.remove(c);
      return;
    }
    if (was && was.effective === c.clientClassId && was.real === c.realClassId) return;
    removeFrom(this.byEffective, was?.effective, c);
    removeFrom(this.byReal, was?.real, c);
    addTo(this.byEffective, c.clientClassId, c);
    addTo(this.byReal, c.realClassId, c);
    this.placed.set(c, { effective: c.clientClassId, real: c.realClassId });
  }

  remove(c: Connection): void {
    const was = this.placed.get(c);
    if (!was) return;
    removeFrom(this.byEffective, was.effective, c);
    removeFrom(this.byReal, was.real, c);
    this.placed.delete(c);
  }

  /** Every connection of the class, admitted or not. */
  inClass(classId: string): Iterable<Connection> {
    return this.byEffective.get(classId) ?? [];
  }

  withRealClass(classId: string): Connection[] {
    return [...(this.byReal.get(classId) ?? [])];
  }

  /** Teachers and admitted students of the class. */
  sendToMembers(classId: string, frame: Frame, except?: Connection): void {
    for (const c of this.inClass(classId)) if (c !== except && isMember(c)) sendFrame(c, frame);
  }

  /** Every connection of the class: admission messages, so that waiting students hear them. */
  sendToConnections(classId: string, frame: Frame, except?: Connection): void {
    for (const c of this.inClass(classId)) if (c !== except) sendFrame(c, frame);
  }
}

/** Which teacher connection hears a class: the one registered for it, else the latest one for the current class. */
export class TeacherRegistry {
  readonly teachersMap = new Map<string, Connection>();
  teacherWs: Connection | null = null;

  classTeacher(effectiveClassId: string, currentClassId: string): Connection | null {
    const registered = this.teachersMap.get(effectiveClassId);
    if (registered) return isOpen(registered) ? registered : null;
    if (effectiveClassId === currentClassId && this.teacherWs && isOpen(this.teacherWs))
      return this.teacherWs;
    return null;
  }

  /** Removes the connection wherever it is registered; answers the classes it was removed from. */
  forget(c: Connection): { wasLatest: boolean; classes: string[] } {
    const wasLatest = this.teacherWs === c;
    if (wasLatest) this.teacherWs = null;
    const classes: string[] = [];
    for (const [classId, t] of this.teachersMap) {
      if (t === c) {
        this.teachersMap.delete(classId);
        classes.push(classId);
      }
    }
    return { wasLatest, classes };
  }
}
