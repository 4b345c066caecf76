import type { Role as ClassRole } from '../../common/roles.js';
import type { ExerciseRecord, RoadmapStep } from '../../common/classroom.js';

/** A stored account's role: one of the two, or whatever text an older account holds. */
export type Role = ClassRole | (string & {});
export type EnrollmentStatus = 'pending' | 'accepted' | 'rejected';

/** Anything the callers hand us as a user id: an integer, a digit text, a guest id, or nothing. */
export type AnyId = number | string | null | undefined;

export interface RegisteredUser {
  id: number;
  email: string;
  name: string;
  role: Role;
  mobile: string;
}

export interface SignedInUser {
  id: number;
  email: string;
  name: string;
  role: Role;
}

export interface ClassRecord {
  id: string;
  name: string;
  teacher_id: number;
  teacher_name: string;
  is_live: boolean;
  scheduled_time: string;
  roadmap_steps: RoadmapStep[];
  exercises: ExerciseRecord[];
  pdfs: unknown[];
  /** Only present when the store runs on JSON files. */
  created_at?: string;
}

export interface ClassOwner {
  id: string;
  teacher_id: number;
}

/** A live class's state as the hub kept it in the store: parsed, not checked yet. */
export interface StoredClassState {
  classId: string;
  state: unknown;
}

export interface EnrollmentRequest {
  id: number;
  studentName: string;
  status: EnrollmentStatus | (string & {});
}

/**
 * The data store. Both implementations (PostgreSQL and JSON files) take the same arguments and give
 * the same results; where they are meant to differ is written on the operation.
 */
export interface StoreOperations {
  /** Fails with a French message when the e-mail is already registered. */
  registerUser(
    email: string,
    password: string,
    name: string,
    role: Role,
    mobile?: string,
  ): Promise<RegisteredUser>;
  /**
   * Fails with a French message on an unknown e-mail or a wrong password. A password that matched
   * an old unsalted digest is stored again in the salted form.
   */
  loginUser(email: string, password: string): Promise<SignedInUser>;
  /** Insert or replace; PostgreSQL keeps `created_at`, JSON files reset it. */
  saveClass(
    id: string,
    name: string,
    teacherId: AnyId,
    teacherName: string,
    isLive: boolean,
    scheduledTime: string,
    roadmapSteps: RoadmapStep[],
    exercises: ExerciseRecord[],
    pdfs: unknown[],
  ): Promise<void>;
  /** PostgreSQL: newest first, without `created_at`. JSON files: file order (oldest first), with it. */
  getClassesList(): Promise<ClassRecord[]>;
  /**
   * The saved classes a class key names, with their teachers: every class whose id, trimmed and
   * lowercased, is the key (the hub's spelling of class ids, while the other operations compare exactly).
   */
  classOwners(classKey: string): Promise<ClassOwner[]>;
  /** Marks the class of exactly that id live or not; an unknown id changes nothing. */
  setClassLive(id: string, isLive: boolean): Promise<void>;
  /** Insert or replace the state of a live class; `state` is its JSON text, stored as it is. */
  saveClassState(classId: string, state: string): Promise<void>;
  deleteClassState(classId: string): Promise<void>;
  /**
   * Every saved class state. A state that cannot be parsed is logged and left out (a JSON file is
   * kept aside, as the other data files are).
   */
  listClassStates(): Promise<StoredClassState[]>;
  submitJoinRequest(classId: string, studentId: AnyId, studentName: string): Promise<void>;
  updateEnrollmentStatus(classId: string, studentId: AnyId, status: EnrollmentStatus): Promise<void>;
  getEnrollmentStatus(classId: string, studentId: AnyId): Promise<string | null>;
  getEnrollmentRequests(classId: string): Promise<EnrollmentRequest[]>;
  savePushToken(token: string, userId: AnyId, platform: string): Promise<void>;
  listPushTokens(role?: string): Promise<string[]>;
  deletePushTokens(tokens: string[]): Promise<void>;
}

export interface Store extends StoreOperations {
  /** Decides the mode once: PostgreSQL when a pool exists and answers, JSON files otherwise. */
  initDb(): Promise<void>;
  /** True while the store runs on PostgreSQL (never changes after `initDb`). */
  isPgConnected(): boolean;
}
