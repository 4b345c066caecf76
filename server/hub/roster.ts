import type { PresenceEntry } from '../../common/classroom.js';
import type { KeptStudent, StudentRecord } from './records.js';

export type { StudentRecord } from './records.js';
import { normaliseStudentId } from './ids.js';

export type NewStudent = Pick<StudentRecord, 'id' | 'name' | 'classId' | 'originClassId' | 'connection'>;

export type { KeptStudent } from './records.js';

/** What the record shows, without its class and connection. */
export function keptOf(r: StudentRecord): KeptStudent {
  const { connection: _connection, classId: _classId, ...kept } = r;
  return kept;
}

export function presenceEntry(r: StudentRecord): PresenceEntry {
  return {
    id: r.id,
    name: r.name,
    isHandRaised: r.isHandRaised,
    isWriting: r.isWriting,
    canWrite: r.canWrite,
    canSpeak: r.canSpeak ?? false,
    questionText: r.questionText ?? '',
    connectedAt: r.connectedAt,
    originClassId: r.originClassId || r.classId,
  };
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * All students of all classes, one record per id (trimmed, lowercased), indexed by effective and by
 * real class so that a class's roster and occupancy never scan the others.
 */
export class Roster {
  private readonly byId = new Map<string, StudentRecord>();
  private readonly byClass = new Map<string, Set<StudentRecord>>();
  private readonly byOrigin = new Map<string, Set<StudentRecord>>();
  /** Creation order, so that a roster lists its students in the order they came. */
  private readonly order = new WeakMap<StudentRecord, number>();
  private seq = 0;
  /** By id: records of a class taken over from another node, for students not back yet. */
  private readonly kept = new Map<string, { classId: string; student: KeptStudent }>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  get size(): number {
    return this.byId.size;
  }

  find(id: unknown): StudentRecord | undefined {
    return this.byId.get(normaliseStudentId(id));
  }

  add(fields: NewStudent): StudentRecord {
    const key = normaliseStudentId(fields.id);
    const kept = this.kept.get(key)?.student;
    if (kept) this.kept.delete(key);
    const record: StudentRecord = {
      ...fields,
      isHandRaised: false,
      isWriting: false,
      canWrite: false,
      connectedAt: this.now().toLocaleTimeString('fr-FR'),
    };
    // A student back in the class it was in before the class moved here finds its record as it was.
    if (kept && kept.originClassId === fields.originClassId) {
      const { id: _id, name: _name, originClassId: _origin, ...flags } = kept;
      Object.assign(record, flags);
    }
    const old = this.byId.get(key);
    if (old) this.remove(old);
    this.byId.set(key, record);
    this.order.set(record, this.seq++);
    addTo(this.byClass, record.classId, record);
    addTo(this.byOrigin, record.originClassId, record);
    return record;
  }

  /** True while the record is the one the roster holds for its id. */
  holds(record: StudentRecord | null | undefined): record is StudentRecord {
    return !!record && this.byId.get(normaliseStudentId(record.id)) === record;
  }

  remove(record: StudentRecord): void {
    if (!this.holds(record)) return;
    this.byId.delete(normaliseStudentId(record.id));
    removeFrom(this.byClass, record.classId, record);
    removeFrom(this.byOrigin, record.originClassId, record);
  }

  place(record: StudentRecord, classId: string, originClassId: string = record.originClassId): void {
    if (!this.holds(record)) return;
    removeFrom(this.byClass, record.classId, record);
    removeFrom(this.byOrigin, record.originClassId, record);
    record.classId = classId;
    record.originClassId = originClassId;
    addTo(this.byClass, classId, record);
    addTo(this.byOrigin, originClassId, record);
  }

  ofClass(classId: string): StudentRecord[] {
    const set = this.byClass.get(classId);
    if (!set) return [];
    return [...set].sort((a, b) => (this.order.get(a) ?? 0) - (this.order.get(b) ?? 0));
  }

  /** Records of students whose real class this is, bound or not. */
  occupancy(realClassId: string): number {
    return this.byOrigin.get(realClassId)?.size ?? 0;
  }

  ofOrigin(realClassId: string): StudentRecord[] {
    return [...(this.byOrigin.get(realClassId) ?? [])];
  }

  removeClass(classId: string): void {
    for (const r of [...(this.byClass.get(classId) ?? [])]) this.remove(r);
    for (const [id, k] of this.kept) if (k.classId === classId) this.kept.delete(id);
  }

  /**
   * Records of a class taken over from another node: each is taken up when its student comes back
   * (until the class's roster is emptied).
   */
  keep(classId: string, students: readonly KeptStudent[]): void {
    for (const student of students) this.kept.set(normaliseStudentId(student.id), { classId, student });
  }

  presence(classId: string): PresenceEntry[] {
    return this.ofClass(classId).map(presenceEntry);
  }
}
