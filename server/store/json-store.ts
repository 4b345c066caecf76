/*
 * Keeps accounts, classes, enrollments and push tokens as whole JSON arrays, and class states in
 * files of their own, behind the StoreOperations interface. A store method that changes an array
 * reads it, edits the rows in place or filters them, and writes the array back without awaiting in
 * between, so concurrent calls in this process cannot overwrite each other's change. Slow password
 * hashing therefore happens before the read. User and student ids given by callers go through
 * getNumericId before they are stored or compared.
 */
import { getNumericId } from './ids.js';
import {
  arrayFile,
  CLASSES_FILE,
  cleanEmail,
  ENROLLMENTS_FILE,
  nextUserId,
  PUSH_TOKENS_FILE,
  USERS_FILE,
  type ArrayFile,
  type EnrollmentRow,
  type PushTokenRow,
  type UserRow,
} from './files.js';
import { classStateFiles } from './class-state-files.js';
import { hashPassword, verifyPassword } from './password.js';
import { EMAIL_TAKEN, StoreRefusal, UNKNOWN_ACCOUNT, WRONG_PASSWORD } from './refusal.js';
import type { SeedUser } from '../core/config.js';
import type { ClassRecord, StoreOperations } from './types.js';

/**
 * Each call builds file objects with row caches of their own. They stay in step through the disk,
 * as a read reuses cached rows only while the file's version is unchanged.
 */
export function jsonFiles(dir: string) {
  return {
    users: arrayFile<UserRow>(dir, USERS_FILE),
    classes: arrayFile<ClassRecord>(dir, CLASSES_FILE),
    enrollments: arrayFile<EnrollmentRow>(dir, ENROLLMENTS_FILE),
    pushTokens: arrayFile<PushTokenRow>(dir, PUSH_TOKENS_FILE),
  };
}

/** Makes sure every demo account exists in db_users.json (compared by exact e-mail). */
export async function seedJsonUsers(dir: string, seedUsers: readonly SeedUser[]): Promise<void> {
  if (seedUsers.length === 0) return;
  const file = jsonFiles(dir).users;
  const users = file.read();
  let added = false;
  for (const seed of seedUsers) {
    // The check runs on the growing array, so an address listed twice among the seeds is added
    // once, and a later start adds nothing.
    if (users.some((u) => u.email === seed.email)) continue;
    users.push({
      id: nextUserId(users),
      email: seed.email,
      password: await hashPassword(seed.password),
      name: seed.name,
      role: seed.role,
      created_at: new Date().toISOString(),
    });
    console.log(`[DATABASE-JSON] Utilisateur par défaut inséré : ${seed.email}`);
    added = true;
  }
  // With every account already present, the file is left untouched.
  if (added) file.write(users);
}

/**
 * Replaces an old stored form of a password that has just matched by its salted form. The row is
 * read afresh (hashing took a while) and changed only while it still holds the old text.
 */
export function restorePassword(file: ArrayFile<UserRow>, email: string, old: string, stored: string): void {
  const users = file.read();
  // Both addresses are cleaned before comparing, so a row stored with capitals or blanks is still
  // found. If the password was changed meanwhile, no row holds the old text and nothing is
  // written.
  const row = users.find((u) => cleanEmail(u.email) === cleanEmail(email) && u.password === old);
  if (!row) return;
  row.password = stored;
  file.write(users);
}

function sameEnrollment(row: EnrollmentRow, classId: string, studentId: number): boolean {
  // The class id must match exactly, case included. The row's student id is converted first, so a
  // file holding "42" matches 42; `studentId` must already be converted by the caller.
  return row.class_id === classId && getNumericId(row.student_id) === studentId;
}

/** The store on JSON files of the working directory; every operation reads and writes synchronously. */
export function createJsonStore(dir: string): StoreOperations {
  const files = jsonFiles(dir);
  const states = classStateFiles(dir);

  return {
    async registerUser(email, password, name, role, mobile = '') {
      const cleaned = cleanEmail(email);
      // Hashed first: from the read to the write nothing waits, so two registrations cannot interleave.
      const stored = await hashPassword(password);
      const users = files.users.read();
      if (users.some((u) => u.email === cleaned)) throw new StoreRefusal(EMAIL_TAKEN);
      // Taken before the push, because nextUserId also looks at the number of rows: ids 1, 2 and 7
      // give 8.
      const id = nextUserId(users);
      users.push({
        id,
        email: cleaned,
        password: stored,
        name,
        role,
        mobile,
        created_at: new Date().toISOString(),
      });
      files.users.write(users);
      return { id, email: cleaned, name, role, mobile };
    },

    async loginUser(email, password) {
      const cleaned = cleanEmail(email);
      const user = files.users.read().find((u) => u.email === cleaned);
      if (!user) throw new StoreRefusal(UNKNOWN_ACCOUNT);
      const check = await verifyPassword(password, user.password);
      if (!check.matches) throw new StoreRefusal(WRONG_PASSWORD);
      if (check.outdated) {
        // Only a successful login has the clear password at hand to build the salted form from.
        // The hash is awaited before restorePassword starts, so its read and write stay together.
        restorePassword(files.users, user.email, user.password, await hashPassword(password));
      }
      // Built field by field, so that the stored password does not leave the store.
      return { id: user.id, email: user.email, name: user.name, role: user.role };
    },

    async saveClass(id, name, teacherId, teacherName, isLive, scheduledTime, roadmapSteps, exercises, pdfs) {
      const classes = files.classes.read();
      const record: ClassRecord = {
        id,
        name,
        teacher_id: getNumericId(teacherId),
        teacher_name: teacherName,
        is_live: isLive,
        scheduled_time: scheduledTime,
        roadmap_steps: roadmapSteps,
        exercises,
        pdfs,
        created_at: new Date().toISOString(),
      };
      // An existing class keeps its place in the array, but its record is replaced whole: no field
      // is carried over, created_at included.
      const at = classes.findIndex((c) => c.id === id);
      if (at === -1) classes.push(record);
      else classes[at] = record;
      files.classes.write(classes);
    },

    async getClassesList() {
      // A copy: callers may change what they get without touching the rows kept for the next read.
      return structuredClone(files.classes.read());
    },

    async classOwners(classKey) {
      // `classKey` must arrive trimmed and lowercased, as only the stored ids are folded here.
      // Several rows can come back, since saveClass treats "Maths" and "maths" as different
      // classes. The type check keeps a row without a text id from throwing at `trim`.
      return files.classes
        .read()
        .filter((c) => typeof c.id === 'string' && c.id.trim().toLowerCase() === classKey)
        .map((c) => ({ id: c.id, teacher_id: Number(c.teacher_id) }));
    },

    async setClassLive(id, isLive) {
      const classes = files.classes.read();
      const row = classes.find((c) => c.id === id);
      // An unknown class or an unchanged flag ends here, which spares rewriting the whole file.
      if (!row || row.is_live === isLive) return;
      row.is_live = isLive;
      files.classes.write(classes);
    },

    saveClassState: (classId, state) => states.save(classId, state),
    deleteClassState: (classId) => states.delete(classId),
    // `list` works synchronously; the async wrapper turns anything it throws into a rejected
    // promise.
    listClassStates: async () => states.list(),

    async submitJoinRequest(classId, studentId, studentName) {
      const numericId = getNumericId(studentId);
      const rows = files.enrollments.read();
      const row: EnrollmentRow = {
        class_id: classId,
        student_id: numericId,
        student_name: studentName,
        status: 'pending',
        created_at: new Date().toISOString(),
      };
      // Asking again replaces the student's row instead of adding a second one, so an earlier
      // "accepted" goes back to "pending".
      const at = rows.findIndex((r) => sameEnrollment(r, classId, numericId));
      if (at === -1) rows.push(row);
      else rows[at] = row;
      files.enrollments.write(rows);
    },

    async updateEnrollmentStatus(classId, studentId, status) {
      const numericId = getNumericId(studentId);
      const rows = files.enrollments.read();
      // The loop does not stop at the first match, so if the file holds duplicate rows they all
      // get the same status.
      let matched = false;
      for (const row of rows) {
        if (!sameEnrollment(row, classId, numericId)) continue;
        row.status = status;
        matched = true;
      }
      if (matched) files.enrollments.write(rows);
    },

    async getEnrollmentStatus(classId, studentId) {
      const numericId = getNumericId(studentId);
      // Null means that the student has no request for this class.
      return files.enrollments.read().find((r) => sameEnrollment(r, classId, numericId))?.status ?? null;
    },

    async getEnrollmentRequests(classId) {
      return files.enrollments
        .read()
        .filter((r) => r.class_id === classId)
        .map((r) => ({ id: getNumericId(r.student_id), studentName: r.student_name, status: r.status }));
    },

    async savePushToken(token, userId, platform) {
      const rows = files.pushTokens.read();
      const at = rows.findIndex((r) => r.token === token);
      // A missing user must stay null: getNumericId would turn it into 9999, which would look like
      // an owner.
      const given = userId === null || userId === undefined ? null : getNumericId(userId);
      // Saving a known token without a user keeps its owner: a token of user 7 stays with 7. For a
      // new token `at` is -1, `rows[-1]` is undefined, and the owner becomes null.
      const row: PushTokenRow = {
        token,
        user_id: given ?? rows[at]?.user_id ?? null,
        platform,
        updated_at: new Date().toISOString(),
      };
      if (at === -1) rows.push(row);
      else rows[at] = row;
      files.pushTokens.write(rows);
    },

    async listPushTokens(role) {
      const rows = files.pushTokens.read();
      // Without a role every token is returned, including those that have no owner; the role
      // filter below leaves these out.
      if (role === undefined) return rows.map((r) => r.token);
      const ofRole = new Set(
        files.users
          .read()
          .filter((u) => u.role === role)
          .map((u) => u.id),
      );
      return rows.filter((r) => r.user_id !== null && ofRole.has(r.user_id)).map((r) => r.token);
    },

    async deletePushTokens(tokens) {
      if (tokens.length === 0) return;
      const doomed = new Set(tokens);
      const rows = files.pushTokens.read();
      const kept = rows.filter((r) => !doomed.has(r.token));
      // `kept` is a new array, so equal lengths mean that no token matched and the write can be
      // skipped.
      if (kept.length !== rows.length) files.pushTokens.write(kept);
    },
  };
}
