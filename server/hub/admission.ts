import type { IdentifyRefusal } from '../../common/classroomMessages.js';
import { ACCESS_DENIED, checkCaller, SESSION_EXPIRED } from '../auth/identity.js';
import {
  findClasses,
  NOT_YOUR_CLASS,
  ownershipOf,
  STORE_UNAVAILABLE,
  UNKNOWN_CLASS,
} from '../auth/ownership.js';
import { readProof } from '../auth/proof.js';
import { getNumericId } from '../store/index.js';
import { encode, isStudent, isTeacher, send, type Connection } from './connection.js';
import {
  broadcastPresence,
  classTeacher,
  refreshEffectiveClass,
  sendSync,
  type HubContext,
} from './context.js';
import { asText, normaliseClassId, normaliseStudentId } from './ids.js';
import { MAX_NAME_LENGTH, MAX_STUDENT_ID_LENGTH } from './limits.js';
import { Recent, type Decision } from './recent.js';
import type { Roster } from './roster.js';

export type { Decision } from './recent.js';

/** WebSocket close code of a refused identity. */
const POLICY_VIOLATION = 1008;

export const isDecision = (s: unknown): s is Decision => s === 'accepted' || s === 'rejected';

/**
 * The capacity rule of an acceptance: a student who already holds a record of that real class keeps
 * its place; anyone else is refused once the class's occupancy has reached the capacity.
 */
function decideAcceptance(
  roster: Roster,
  studentId: string,
  realClassId: string,
  capacity: number,
): { status: Decision; occupancy: number } {
  const occupancy = roster.occupancy(realClassId);
  if (roster.find(studentId)?.originClassId === realClassId) return { status: 'accepted', occupancy };
  return { status: occupancy >= capacity ? 'rejected' : 'accepted', occupancy };
}

function classFullWarning(realClassId: string, occupancy: number, capacity: number, name: string): string {
  return `[WS] Classe ${realClassId} pleine (${occupancy}/${capacity}) — admission de ${name} refusée automatiquement.`;
}

/** Binds (or creates) the student's record on this connection, which becomes a member. */
function admit(ctx: HubContext, c: Connection, id: string, name: string, origin?: string): void {
  const existing = ctx.roster.find(id);
  if (existing) {
    existing.connection = c;
    if (name) existing.name = name;
    ctx.roster.place(existing, c.clientClassId, origin ?? existing.originClassId);
    c.record = existing;
  } else {
    c.record = ctx.roster.add({
      id,
      name,
      classId: c.clientClassId,
      originClassId: c.realClassId ?? c.clientClassId,
      connection: c,
    });
  }
  c.admitted = true;
}

/** Answers a refused `identify` in words the client understands, then closes the socket. */
function refuseIdentify(c: Connection, reason: IdentifyRefusal, message: string, who: string): void {
  console.log(`[WS] Identification refusée (${reason}) : ${who}.`);
  send(c, { type: 'identify_refused', reason, message });
  c.ws.close(POLICY_VIOLATION, reason);
}

/** Whether the class named at identify may be entered with that role; refuses the socket otherwise. */
async function classAdmits(
  ctx: HubContext,
  c: Connection,
  real: string,
  role: string,
  uid: number | null,
  who: string,
): Promise<boolean> {
  let classes;
  try {
    classes = await findClasses(ctx.store, real);
  } catch (err) {
    console.error("[WS] Base de données injoignable à l'identification:", err);
    refuseIdentify(c, 'unavailable', STORE_UNAVAILABLE, who);
    return false;
  }
  if (classes.length === 0) {
    refuseIdentify(c, 'unknown_class', UNKNOWN_CLASS, who);
    return false;
  }
  if (role === 'teacher' && ownershipOf(classes, uid ?? 0) !== 'owner') {
    refuseIdentify(c, 'not_owner', NOT_YOUR_CLASS, who);
    return false;
  }
  return true;
}

export async function handleIdentify(
  ctx: HubContext,
  c: Connection,
  msg: Record<string, unknown>,
): Promise<void> {
  const role = asText(msg.role);
  const id = asText(msg.id);
  const name = asText(msg.name);
  const who = `${role || '?'} ${id.slice(0, 40)}`;
  const proof = readProof(ctx.config.sessionSecret, msg.token);
  const verdict = checkCaller({ ids: [msg.id], teacher: role === 'teacher' }, proof);
  if (verdict !== 'ok') {
    refuseIdentify(c, 'session', verdict === 'unauthenticated' ? SESSION_EXPIRED : ACCESS_DENIED, who);
    return;
  }
  if (id.length > MAX_STUDENT_ID_LENGTH || name.length > MAX_NAME_LENGTH) {
    refuseIdentify(c, 'invalid', 'Identifiant ou nom trop long.', who);
    return;
  }
  const code = normaliseClassId(asText(msg.classCode));
  const real = code || c.realClassId || c.clientClassId;
  if (
    (role === 'teacher' || role === 'student') &&
    !(await classAdmits(ctx, c, real, role, proof?.uid ?? null, who))
  )
    return;
  if (c.closed) return;
  c.clientRole = role || null;
  c.clientId = msg.id === undefined || msg.id === null ? null : id;
  c.clientName = name;
  c.accountId = proof?.uid ?? null;
  // Admission and the teacher registry are decided afresh by this identify.
  c.admitted = false;
  if (!isTeacher(c)) ctx.teachers.forget(c);
  c.realClassId = real;
  refreshEffectiveClass(ctx, c);

  if (isTeacher(c)) await identifyTeacher(ctx, c, code);
  else if (isStudent(c)) await identifyStudent(ctx, c);
}

async function identifyTeacher(ctx: HubContext, c: Connection, code: string): Promise<void> {
  ctx.teachers.teacherWs = c;
  if (code) {
    if (ctx.current.classId !== code) ctx.spreading?.currentChanged(code);
    ctx.current.classId = code;
    ctx.teachers.teachersMap.set(code, c);
  } else if (c.clientClassId) {
    ctx.teachers.teachersMap.set(c.clientClassId, c);
  }
  console.log(`[WS] Enseignant connecté: ${c.clientName} (classe: ${c.clientClassId})`);
  sendSync(ctx, c);
  try {
    const requests = await ctx.store.getEnrollmentRequests(c.realClassId as string);
    const pending = requests.filter((r) => r.status === 'pending');
    console.log(`[WS] Restauration de ${pending.length} demandes d'admission en attente pour l'enseignant.`);
    for (const r of pending) send(c, { type: 'join_request', id: String(r.id), studentName: r.studentName });
  } catch (err) {
    console.error('[WS] Erreur récupération demandes en attente pour teacher:', err);
  }
}

async function identifyStudent(ctx: HubContext, c: Connection): Promise<void> {
  const id = c.clientId ?? '';
  const name = c.clientName;
  const real = c.realClassId as string;
  let status: string | null;
  try {
    status = await ctx.store.getEnrollmentStatus(real, getNumericId(id));
  } catch (err) {
    console.error("[WS] Base de données injoignable à l'admission:", err);
    refuseIdentify(c, 'unavailable', STORE_UNAVAILABLE, `student ${id}`);
    return;
  }
  if (c.closed) return;
  refreshEffectiveClass(ctx, c);

  if (status === 'accepted') {
    console.log(
      `[WS] Étudiant déjà accepté détecté, admission directe: ${name} (${id}) dans la classe ${c.clientClassId}`,
    );
    admit(ctx, c, id, name, real);
    send(c, { type: 'join_response', id, studentName: name, status: 'accepted' });
    broadcastPresence(ctx, c.clientClassId);
    return;
  }

  // Only requests that write count: an accepted student coming back costs nothing.
  if (status !== 'rejected' && !ctx.joinLimiter.hit(c.address ?? '')) {
    refuseIdentify(
      c,
      'rate_limited',
      "Trop de demandes d'admission depuis cette adresse. Réessayez plus tard.",
      `student ${id}`,
    );
    return;
  }
  await submitJoinRequest(ctx, {
    classId: real,
    studentId: id,
    studentName: name,
    heardIn: c.clientClassId,
    realClassId: real,
    write: status !== 'rejected',
    via: 'socket',
  });
  send(c, {
    type: 'join_response',
    id,
    studentName: name,
    status: status === 'rejected' ? 'rejected' : 'pending',
  });
}

export async function handleSyncRequest(ctx: HubContext, c: Connection): Promise<void> {
  if (isTeacher(c)) {
    sendSync(ctx, c);
    return;
  }
  if (!isStudent(c) || !c.clientId || c.realClassId === null) return;
  const id = c.clientId;
  let status: string | null;
  try {
    status = await ctx.store.getEnrollmentStatus(c.realClassId, getNumericId(id));
  } catch (err) {
    // Told like a refused identify, so that the client connects again and asks once more.
    console.error("[WS] Base de données injoignable à l'admission:", err);
    refuseIdentify(c, 'unavailable', STORE_UNAVAILABLE, `student ${id}`);
    return;
  }
  if (c.closed) return;
  if (status !== 'accepted') {
    console.log(`[WS] Refus de sync_request pour l'étudiant non admis : ${c.clientName} (${id})`);
    send(c, { type: 'join_response', id, studentName: c.clientName || 'Étudiant', status: 'rejected' });
    return;
  }
  refreshEffectiveClass(ctx, c);
  admit(ctx, c, id, c.clientName || 'Étudiant');
  broadcastPresence(ctx, c.clientClassId);
  sendSync(ctx, c);
}

export async function handleJoinResponse(
  ctx: HubContext,
  c: Connection,
  msg: Record<string, unknown>,
): Promise<void> {
  // Only a decision is stored: anything else would leave an enrollment in no known state.
  if (!isDecision(msg.status)) return;
  const id = asText(msg.id);
  const studentName = asText(msg.studentName);
  const real = normaliseClassId(
    msg.realClassId === undefined || msg.realClassId === null ? c.clientClassId : asText(msg.realClassId),
  );
  // A teacher decides for its own class and for the classes merged into it, nothing else.
  if (ctx.groups.resolveEffectiveClassId(real) !== c.clientClassId) {
    console.log(`[WS] Décision ignorée : la classe ${real.slice(0, 60)} n'est pas celle de l'enseignant.`);
    return;
  }
  console.log(`[WS] Réponse de l'enseignant pour ${studentName} (${id}) : ${msg.status}`);
  await applyDecision(ctx, { classId: real, studentId: id, studentName, asked: msg.status, by: c });
}

/** A join request, from the student's socket or from the join route. */
export interface JoinRequest {
  /** The class as the request names it: the store's key. */
  classId: string;
  studentId: string;
  studentName: string;
  /** The class (effective) whose teacher hears the request. */
  heardIn: string;
  /** The real class the student asked for, told to the teacher when the request came over the socket. */
  realClassId?: string;
  /** False for a refused student asking again: its refusal stays as stored. */
  write: boolean;
  /** A failed write is logged and the teacher still told over the socket; over HTTP it fails the route. */
  via: 'socket' | 'http';
}

/** The one place a join request is stored and announced to the class's teacher. */
export async function submitJoinRequest(ctx: HubContext, r: JoinRequest): Promise<void> {
  const { studentId: id, studentName: name, heardIn } = r;
  const socket = r.via === 'socket';
  if (socket) {
    console.log(`[WS] Demande d'admission étudiant en attente: ${name} (${id}) pour la classe ${heardIn}`);
  }
  const key = Recent.key(normaliseClassId(r.classId), normaliseStudentId(id));
  // The same request again (the portal's and the socket's): stored and told once.
  if (r.write && ctx.requests.get(key) === name) return;
  if (r.write) {
    const remembered = ctx.requests.remember(key, name);
    try {
      await ctx.store.submitJoinRequest(r.classId, getNumericId(id), name);
    } catch (err) {
      ctx.requests.forget(key, remembered);
      if (!socket) throw err;
      console.error('[WS] Erreur enregistrement inscription en attente:', err);
    }
  }
  const teacher = classTeacher(ctx, heardIn);
  if (socket) {
    console.log(
      teacher
        ? `[WS] Demande d'admission envoyée à l'enseignant de la classe ${heardIn}`
        : `[WS] Enseignant hors ligne pour la classe ${heardIn}. Pas de notification en temps réel possible.`,
    );
  } else if (teacher) {
    console.log(
      `[API-JOIN] Demande d'admission envoyée en temps réel au professeur de la classe ${r.classId}`,
    );
  }
  if (!teacher) return;
  send(teacher, {
    type: 'join_request',
    id,
    studentName: name,
    ...(r.realClassId === undefined ? {} : { realClassId: r.realClassId }),
  });
}

/** A teacher's decision on a request, from its socket or from the approval route. */
export interface DecisionRequest {
  /** The real class decided for, as the store names it. */
  classId: string;
  studentId: string;
  studentName: string;
  asked: Decision;
  /**
   * The deciding teacher's socket: it is told when the class is full, is not sent its own decision
   * back, and an accepted student's seat is held for it until its sync. Null over HTTP, which holds
   * no seat: the student takes it when it comes in.
   */
  by: Connection | null;
}

/**
 * The one place a decision is applied: the capacity rule, the store, `join_response` (then
 * `class_full`) to the class's connections, presence. The same decision arriving again shortly after
 * (the teacher's page may send it over the socket and over HTTP) changes nothing and is answered
 * with the first one's outcome. Rejects when the store fails over HTTP.
 */
export async function applyDecision(ctx: HubContext, d: DecisionRequest): Promise<Decision> {
  const { studentId: id, studentName, asked, by } = d;
  const real = normaliseClassId(d.classId);
  const key = Recent.key(real, normaliseStudentId(id));
  const seat = () => decideAcceptance(ctx.roster, id, real, ctx.capacity);
  const recent = ctx.decisions.get(key);
  // A refusal for a full class is only the same decision while the class is still full.
  if (recent && recent.asked === asked && (recent.outcome === asked || seat().status === recent.outcome))
    return recent.outcome;

  let status: Decision = asked;
  let full = false;
  if (asked === 'accepted') {
    const decision = seat();
    if (decision.status === 'rejected') {
      console.warn(classFullWarning(real, decision.occupancy, ctx.capacity, studentName));
      status = 'rejected';
      full = true;
      if (by) send(by, { type: 'class_full', id, studentName, max: ctx.capacity });
    }
  }
  const remembered = ctx.decisions.remember(key, { asked, outcome: status });
  // A request after this decision is a new one.
  ctx.requests.forget(key);

  try {
    await ctx.store.updateEnrollmentStatus(d.classId, getNumericId(id), status);
  } catch (err) {
    // Not remembered: the same decision arriving over the other channel may still be written.
    ctx.decisions.forget(key, remembered);
    if (!by) throw err;
    console.error("[WS-DATABASE] Erreur de mise à jour de l'inscription:", err);
  }

  if (by) refreshEffectiveClass(ctx, by);
  const target = by ? by.clientClassId : ctx.groups.resolveEffectiveClassId(real);
  if (by && status === 'accepted' && !ctx.roster.find(id)) {
    ctx.roster.add({ id, name: studentName, classId: target, originClassId: real, connection: null });
  }
  const except = by ?? undefined;
  ctx.connections.sendToConnections(
    target,
    encode({ type: 'join_response', id, studentName, status }),
    except,
  );
  if (status === 'accepted') broadcastPresence(ctx, target);
  // After the refusal, so that the refused student can show the class-full state.
  if (full)
    ctx.connections.sendToConnections(
      target,
      encode({ type: 'class_full', id, studentName, max: ctx.capacity }),
      except,
    );
  return status;
}
