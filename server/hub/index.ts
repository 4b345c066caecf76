import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ExerciseRecord, RoadmapStep } from '../../common/classroom.js';
import { defaultRoadmapSteps, INITIAL_CLASS } from '../../common/classroom.js';
import type { ServerConfig } from '../core/config.js';
import { clientAddress, createRateLimiter, type RateLimiter } from '../core/rate-limit.js';
import type { ClassRecord, Store, StoredClassState } from '../store/index.js';
import { applyDecision, submitJoinRequest, type Decision } from './admission.js';
import { ClassStates } from './class-state.js';
import type { ServerMessage } from '../../common/classroomMessages.js';
import { adopt, release, welcome, type CarriedConnection } from './carry.js';
import { createConnection, isMember, type Connection } from './connection.js';
import {
  broadcastPresence,
  currentClassId,
  stateChanged,
  type CurrentClass,
  type HubContext,
  type HubSpreading,
} from './context.js';
import { handleFrame } from './dispatch.js';
import { endClass } from './end-class.js';
import { ClassGroups } from './groups.js';
import { normaliseClassId } from './ids.js';
import { startKeepAlive } from './keep-alive.js';
import { ClassStateSaver, restoreClassState, serialiseClassState } from './persistence.js';
import { Recent, type AppliedDecision } from './recent.js';
import { ConnectionIndex, TeacherRegistry } from './registry.js';
import { Roster, type KeptStudent } from './roster.js';
import { defaultTranslation, membersOf, type TranslationFactory } from './translation.js';

export type { CurrentClass, HubSpreading } from './context.js';
export type { CarriedConnection } from './carry.js';
export { normaliseClassId } from './ids.js';

export interface HubDeps {
  config: ServerConfig;
  store: Store;
  /** Keep-alive ping interval; the configured one (30 s by default) when absent. */
  pingIntervalMs?: number;
  /** Live translation of the classes; the speech-to-subtitle pipeline when absent. */
  translation?: TranslationFactory;
  /** Admission requests per client address; one of its own, from the configured limits, when absent. */
  joinLimiter?: RateLimiter;
  /** How often at most a changed class state is written to the store (default: once a second). */
  stateSaveIntervalMs?: number;
}

/** A class's live state as another node kept it. */
export interface LiveState {
  /** The roster as its members last saw it; `held`: a seat kept for a student accepted but not in yet. */
  roster?: (KeptStudent & { held: boolean })[];
  elements: unknown[];
  chat: unknown[];
  plan: unknown[] | null;
  exercises: unknown[] | null;
  mic: boolean;
  camera: boolean;
}

export interface LaunchedClass {
  id: string;
  name: string;
  teacherName: string;
  roadmapSteps: RoadmapStep[];
  exercises: ExerciseRecord[];
}

export interface ClassSetup {
  name?: string;
  teacherName?: string;
  code?: string;
}

export interface Hub {
  readonly current: CurrentClass;
  /** Largest WebSocket frame a connection may send before it is closed. */
  readonly maxPayload: number;
  /** Puts each saved class's plan back in memory; answers how many classes were reloaded. */
  reloadPlans(classes: readonly ClassRecord[]): number;
  /**
   * Puts the live states saved before a restart back in memory, over the saved plans; a state that
   * is not one is logged and skipped. Answers how many classes were restored.
   */
  restoreStates(states: readonly StoredClassState[]): number;
  handleConnection(ws: WebSocket, req: IncomingMessage): void;
  /**
   * A connection whose socket is held elsewhere (another node of the spread hub): `ws` stands for it,
   * the address is the one its own node read, and `classId` the class it starts in before identify.
   */
  handleRemoteConnection(ws: WebSocket, address: string, classId: string): void;
  /** As `handleRemoteConnection`, for a connection already identified in another hub. */
  adoptConnection(ws: WebSocket, address: string, carried: CarriedConnection): void;
  /** Lets go of the connections of a real class (their class is now served elsewhere), quietly. */
  releaseClass(realClassId: string): { ws: WebSocket; carried: CarriedConnection }[];
  /** Tells an adopted connection, if a member, the merge's state and its class's snapshot. */
  welcome(ws: WebSocket, state: ServerMessage): void;
  /** A merge made by another node's hub: this hub resolves the classes alike. */
  applyGroups(anchor: string, mapped: readonly string[], unmapped: readonly string[]): void;
  /**
   * Takes over a class's live state from the node that was its home (board, chat, plan, exercises,
   * media flags); answers false, changing nothing, when the state is not one.
   */
  restoreLive(classId: string, state: LiveState): boolean;
  /** The class's live state, when this hub holds one. */
  liveState(classId: string): LiveState | null;
  /** Another node serves the class now: its connections here are closed, so that they come back there. */
  dropClass(classId: string, code: number, reason: string): void;
  /** Makes this hub one node of a spread hub. */
  useSpreading(spreading: HubSpreading): void;
  /** Student records over all classes. */
  activeStudentCount(): number;
  /** True while the most recently identified teacher connection is set. */
  isTeacherOnline(): boolean;
  resolveEffectiveClassId(id: string): string;
  /** The class's exercise list as the hub holds it (the defaults when it has none), copied. */
  exercisesOf(classId: string): ExerciseRecord[];
  /** A class goes live: current class, saved plan and exercises, empty board and chat, no roster. */
  launchClass(live: LaunchedClass): void;
  /** The class a set-up with that code is for: the code's class, else the current class. */
  setupTarget(code?: string): string;
  /** The teacher's classroom screen sets its class up; answers the current class after the update. */
  setupClass(setup: ClassSetup): Promise<CurrentClass>;
  /**
   * Stores a request made over HTTP and tells the class's teacher; rejects when the store fails
   * (the teacher is then not told).
   */
  submitJoinRequest(classId: string, studentId: string, studentName: string): Promise<void>;
  /**
   * Applies a decision posted over HTTP as one made over the socket (capacity, store, announcements),
   * once: the same decision arriving again shortly after changes nothing. Answers what was applied;
   * rejects when the store fails.
   */
  decide(classId: string, studentId: string, studentName: string, status: Decision): Promise<Decision>;
  /** Whether the roster record with that id may publish audio. */
  canSpeak(identity: string): boolean;
  /** Whether the roster holds a record with that id in that effective class. */
  isMemberOf(identity: string, effectiveClassId: string): boolean;
  /**
   * The class has ended: its members and waiting students are told, its merge, roster and live state
   * go. Resolves once its saved state is deleted; rejects when the store fails.
   */
  endClass(classId: string): Promise<void>;
  /** Stops the timers and the translation, and writes every class state not saved yet. */
  close(): Promise<void>;
}

/** Room for a `draw` carrying a whole 800 × 800 picture as a data address. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export function createHub(deps: HubDeps): Hub {
  const { config, store } = deps;
  const pingIntervalMs = deps.pingIntervalMs ?? config.hubPingIntervalMs;
  const current: CurrentClass = {
    ...INITIAL_CLASS,
  };
  const connections = new ConnectionIndex();
  const ctx: HubContext = {
    config,
    store,
    current,
    groups: new ClassGroups(),
    connections,
    teachers: new TeacherRegistry(),
    roster: new Roster(),
    classes: new ClassStates(() => currentClassId(ctx)),
    saver: new ClassStateSaver(
      store,
      (key) => {
        const state = ctx.classes.peek(key);
        return state ? serialiseClassState(state) : null;
      },
      deps.stateSaveIntervalMs,
    ),
    translation: (deps.translation ?? defaultTranslation(config))(membersOf(connections)),
    capacity: config.maxStudentsPerClass,
    joinLimiter:
      deps.joinLimiter ??
      createRateLimiter({ limit: config.joinRateLimit, windowMs: config.rateLimitWindowMs }),
    requests: new Recent<string>(),
    decisions: new Recent<AppliedDecision>(),
  };
  const live = new Set<() => void>();

  function onClose(c: Connection, stopKeepAlive: () => void): void {
    if (c.closed) return;
    c.closed = true;
    stopKeepAlive();
    live.delete(stopKeepAlive);
    console.log('[WS] Connexion fermée.');
    const { wasLatest, classes } = ctx.teachers.forget(c);
    if (wasLatest) console.log('[WS] Enseignant déconnecté');
    for (const classId of classes) {
      console.log(`[WS] Enseignant déconnecté et retiré de teachersMap pour la classe ${classId}`);
    }
    if (wasLatest || classes.length > 0) {
      ctx.translation.teacherLeft(c.clientClassId);
    } else {
      const record = c.record;
      if (record && record.connection === c && ctx.roster.holds(record)) {
        ctx.roster.remove(record);
        console.log(`[WS] Étudiant déconnecté: ${record.name}`);
        broadcastPresence(ctx, c.clientClassId);
      }
      if (c.clientId !== null) ctx.translation.forgetStudent(c.clientClassId, c.clientId);
    }
    ctx.connections.remove(c);
  }

  // Only a spread node looks a connection up by its socket.
  const byWs = new WeakMap<WebSocket, Connection>();

  function handleConnection(ws: WebSocket, req?: IncomingMessage): void {
    attach(ws, req ? clientAddress(req, config.trustedProxies) : '', currentClassId(ctx));
  }

  function attach(ws: WebSocket, address: string, classId: string): Connection {
    console.log('[WS] Nouveau client connecté');
    const c = createConnection(ws, classId);
    c.address = address;
    const keepAlive = startKeepAlive(c, pingIntervalMs);
    const stopKeepAlive = () => {
      keepAlive();
      live.delete(stopKeepAlive);
    };
    c.stopKeepAlive = stopKeepAlive;
    live.add(stopKeepAlive);
    if (ctx.spreading) byWs.set(ws, c);
    // One message at a time per connection: an identify and the messages right behind it never race.
    const inbox: Buffer[] = [];
    let draining = false;
    const drain = async () => {
      draining = true;
      while (inbox.length > 0 && !c.closed) {
        const data = inbox.shift() as Buffer;
        try {
          const pending = handleFrame(ctx, c, data);
          if (pending) await pending;
        } catch (err) {
          console.error('[WS] Erreur de parsing du message:', err);
        }
      }
      draining = false;
    };
    ws.on('message', (data) => {
      inbox.push(
        Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data),
      );
      if (!draining) void drain();
    });
    ws.on('error', (err) => console.error('[WS] Erreur de connexion:', err.message));
    ws.on('close', () => {
      inbox.length = 0;
      onClose(c, stopKeepAlive);
    });
    return c;
  }

  const setupTarget = (code?: string) => normaliseClassId(code || current.classId || 'default');

  return {
    current,
    maxPayload: MAX_FRAME_BYTES,
    reloadPlans(classes) {
      let reloaded = 0;
      for (const c of classes) {
        if (!c.id || !Array.isArray(c.roadmap_steps) || c.roadmap_steps.length === 0) continue;
        ctx.classes.get(normaliseClassId(c.id)).plan = c.roadmap_steps.map((s) => ({ ...s }));
        reloaded++;
      }
      return reloaded;
    },
    restoreStates(states) {
      let restored = 0;
      for (const { classId, state } of states) {
        const key = normaliseClassId(classId);
        if (key !== '' && restoreClassState(ctx.classes.get(key), state)) restored++;
        else console.error(`[SERVER] État enregistré de la classe ${key.slice(0, 60)} illisible, ignoré.`);
      }
      return restored;
    },
    handleConnection,
    handleRemoteConnection: (ws, address, classId) => void attach(ws, address, normaliseClassId(classId)),
    adoptConnection(ws, address, carried) {
      adopt(ctx, attach(ws, address, carried.realClassId), carried);
    },
    releaseClass(realClassId) {
      const released: { ws: WebSocket; carried: CarriedConnection }[] = [];
      for (const c of ctx.connections.withRealClass(normaliseClassId(realClassId))) {
        const carried = release(ctx, c);
        if (carried) released.push({ ws: c.ws, carried });
      }
      return released;
    },
    welcome(ws, state) {
      const c = byWs.get(ws);
      if (c && isMember(c)) welcome(ctx, c, state);
    },
    applyGroups(anchor, mapped, unmapped) {
      const groups = ctx.groups.classGroupMap;
      const to = normaliseClassId(anchor);
      for (const id of mapped) groups.set(normaliseClassId(id), to);
      for (const key of unmapped.map(normaliseClassId)) if (groups.get(key) === to) groups.delete(key);
    },
    restoreLive(classId, live) {
      const key = normaliseClassId(classId);
      const state = ctx.classes.get(key);
      if (!restoreClassState(state, live)) return false;
      state.mic = live.mic;
      state.camera = live.camera;
      // Students come back one by one and find their records as they were; held seats stay held.
      const students = (live.roster ?? []).filter((s) => !ctx.roster.find(s.id));
      ctx.roster.keep(key, students);
      for (const s of students) {
        if (!s.held) continue;
        ctx.roster.add({
          id: s.id,
          name: s.name,
          classId: key,
          originClassId: s.originClassId,
          connection: null,
        });
      }
      return true;
    },
    liveState(classId) {
      const s = ctx.classes.peek(normaliseClassId(classId));
      if (!s) return null;
      return {
        elements: s.board.elements,
        chat: s.chat,
        plan: s.plan,
        exercises: s.exercises,
        mic: s.mic,
        camera: s.camera,
      };
    },
    dropClass(classId, code, reason) {
      const key = normaliseClassId(classId);
      for (const c of [...ctx.connections.inClass(key)]) c.ws.close(code, reason);
    },
    useSpreading(spreading) {
      ctx.spreading = spreading;
    },
    activeStudentCount: () => ctx.roster.size,
    isTeacherOnline: () => ctx.teachers.teacherWs !== null,
    resolveEffectiveClassId: (id) => ctx.groups.resolveEffectiveClassId(id),
    exercisesOf: (classId) => ctx.classes.exercises(normaliseClassId(classId)).map((e) => ({ ...e })),
    launchClass({ id, name, teacherName, roadmapSteps, exercises }) {
      const key = normaliseClassId(id);
      current.classId = id;
      ctx.spreading?.currentChanged(id);
      current.className = name;
      current.teacherName = teacherName;
      const state = ctx.classes.get(key);
      state.plan = roadmapSteps.map((s) => ({ ...s }));
      state.exercises = exercises.map((e) => ({ ...e }));
      state.board.clear();
      state.chat = [];
      ctx.roster.removeClass(key);
      stateChanged(ctx, key);
      ctx.spreading?.rosterChanged(key, []);
      ctx.spreading?.boardCleared(key);
      ctx.spreading?.detailsChanged(key, state);
    },
    setupTarget,
    async setupClass({ name, teacherName, code }) {
      if (name) current.className = name;
      if (teacherName) current.teacherName = teacherName;
      if (code) {
        current.classId = normaliseClassId(code);
        ctx.spreading?.currentChanged(current.classId);
      }
      const target = setupTarget(code);
      ctx.classes.get(target);
      ctx.roster.removeClass(target);
      ctx.spreading?.rosterChanged(target, []);
      if (!ctx.classes.hasPlan(target)) {
        let plan: RoadmapStep[] | null = null;
        try {
          const saved = (await store.getClassesList()).find((k) => k.id === target);
          if (saved && Array.isArray(saved.roadmap_steps) && saved.roadmap_steps.length > 0) {
            plan = saved.roadmap_steps.map((s) => ({ ...s }));
          }
        } catch (err) {
          console.error(
            '[SERVER] Impossible de charger les objectifs sauvegardés, utilisation des objectifs par défaut:',
            err,
          );
        }
        // A plan set meanwhile (a class launched during the read) wins over the saved one.
        if (!ctx.classes.hasPlan(target)) {
          ctx.classes.get(target).plan = plan ?? defaultRoadmapSteps();
          stateChanged(ctx, target);
          ctx.spreading?.detailsChanged(target, ctx.classes.get(target));
        }
      }
      return { ...current };
    },
    submitJoinRequest: (classId, studentId, studentName) =>
      submitJoinRequest(ctx, {
        classId,
        studentId,
        studentName,
        heardIn: ctx.groups.resolveEffectiveClassId(classId),
        write: true,
        via: 'http',
      }),
    decide: (classId, studentId, studentName, status) =>
      applyDecision(ctx, { classId, studentId, studentName, asked: status, by: null }),
    canSpeak: (identity) => ctx.roster.find(identity)?.canSpeak === true,
    isMemberOf: (identity, effectiveClassId) => ctx.roster.find(identity)?.classId === effectiveClassId,
    endClass: (classId) => endClass(ctx, classId),
    async close() {
      for (const stop of live) stop();
      live.clear();
      ctx.translation.close();
      await ctx.saver.close();
    },
  };
}
