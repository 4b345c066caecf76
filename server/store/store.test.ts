/*
 * Runs the store through its public operations, on JSON files and on PostgreSQL, to hold both to
 * the same behaviour. `openStore` builds a store on a new temporary folder and, for pg, a test
 * database; `closeStore` removes both, and tests that open their own resources clean up in
 * `finally`. The shared suite runs once per mode with a fresh store for each test. After it come
 * the intended differences, unreadable states, seeding and import at start, and edits made to the
 * JSON files from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { createStore } from './index.js';
import { sha256Digest, verifyPassword } from './password.js';
import type { SeedUser } from '../core/config.js';
import type { Store } from './types.js';

/**
 * 16 salt bytes make 22 unpadded base64url characters and 32 hash bytes make 43, so the pattern
 * pins both sizes as well as the cost parameters.
 */
const SALTED = /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/;

/** Whether a stored text is the salted form of that password. */
async function holds(stored: unknown, password: string): Promise<boolean> {
  // Both halves are needed: an old SHA-256 digest would also verify, and only the pattern shows
  // that the text is in the salted form.
  return SALTED.test(String(stored)) && (await verifyPassword(password, stored)).matches;
}

const step = (n: number) => ({ id: `step-${n}`, text: `${n}. Étape`, checked: false });
const exercise = {
  id: 'ex-1',
  title: 'T',
  subject: 'S',
  question: 'Q',
  equationTemplate: '',
  difficulty: 'Facile',
};

/**
 * `db` is null in JSON mode; `dir` is there in both, since the PostgreSQL store uses db_users.json
 * as well.
 */
interface Fixture {
  store: Store;
  dir: string;
  db: TestDatabase | null;
}

async function openStore(mode: 'json' | 'pg', seedUsers: SeedUser[] = []): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-store-'));
  const db = mode === 'pg' ? await createTestDatabase() : null;
  // The pool decides the mode: null puts the store on the files in `dir`.
  const store = createStore({ pool: db ? db.pool() : null, dir, seedUsers });
  await store.initDb();
  // Stops the test at once if the store is not on the expected backend; otherwise a pg case could
  // pass while exercising the files.
  expect(store.isPgConnected()).toBe(mode === 'pg');
  return { store, dir, db };
}

/**
 * Usable in both modes: `db?.drop()` does nothing without a database, and `force` tolerates a
 * folder that is already gone.
 */
async function closeStore(f: Fixture) {
  await f.db?.drop();
  fs.rmSync(f.dir, { recursive: true, force: true });
}

describe.each(['json', 'pg'] as const)('store on %s', (mode) => {
  let f: Fixture;
  // A new store for each test, which is why tests can expect the first account to get id 1.
  beforeEach(async () => {
    f = await openStore(mode);
  });
  afterEach(() => closeStore(f));

  it('finds the owners of a class by its id trimmed and lowercased, every spelling of it', async () => {
    // Two spellings of one class with different teachers, and a third class that must not be found
    // with them.
    await f.store.saveClass('Maths', 'M', 7, 'P', true, '', [], [], []);
    await f.store.saveClass(' maths ', 'M', 8, 'P', true, '', [], [], []);
    await f.store.saveClass('physique', 'P', 7, 'P', true, '', [], [], []);
    const owners = await f.store.classOwners('maths');
    // Sorted because the order of the owners is not part of what is promised.
    expect(owners.map((o) => o.teacher_id).sort()).toEqual([7, 8]);
    expect(await f.store.classOwners('physique')).toEqual([{ id: 'physique', teacher_id: 7 }]);
    expect(await f.store.classOwners('chimie')).toEqual([]);
  });

  it('registers with a cleaned e-mail, refuses it again in any case, and signs in', async () => {
    // Spaces and capitals on purpose: the result must show the cleaned address, and the sign-in
    // further down spells it in yet another way.
    const user = await f.store.registerUser(
      '  Alice@Example.TEST ',
      'pw-1',
      'Alice',
      'student',
      '0612345678',
    );
    expect(user).toEqual({
      id: 1,
      email: 'alice@example.test',
      name: 'Alice',
      role: 'student',
      mobile: '0612345678',
    });
    await expect(f.store.registerUser('ALICE@example.test', 'x', 'A', 'student')).rejects.toThrow(
      'Un compte existe déjà avec cet email. Veuillez vous connecter.',
    );
    await expect(f.store.loginUser(' alice@EXAMPLE.test', 'pw-1')).resolves.toEqual({
      id: 1,
      email: 'alice@example.test',
      name: 'Alice',
      role: 'student',
    });
    // A string given to `toThrow` only has to be contained in the message; the anchored pattern
    // asks for the whole sentence, which tells a wrong password from an unknown account.
    await expect(f.store.loginUser('alice@example.test', 'wrong')).rejects.toThrow(
      /^Identifiants incorrects\.$/,
    );
    await expect(f.store.loginUser('bob@example.test', 'pw-1')).rejects.toThrow(
      'Identifiants incorrects ou utilisateur non inscrit.',
    );
    // Id 2 shows that the refused second registration of Alice used up no id: on PostgreSQL it
    // stops at the SELECT, before the INSERT that would advance the sequence. The omitted mobile
    // becomes an empty string.
    const second = await f.store.registerUser('bob@example.test', 'pw-2', 'Bob', 'teacher');
    expect(second).toMatchObject({ id: 2, mobile: '' });
  });

  it('registers one of two parallel registrations of one e-mail and refuses the other', async () => {
    // Started together, so both may look for the e-mail before either has stored it; the early
    // check alone is then not enough. `allSettled` keeps both outcomes, where `all` would reject
    // at the first refusal.
    const results = await Promise.allSettled([
      f.store.registerUser('twin@example.test', 'pw-1', 'A', 'student'),
      f.store.registerUser('Twin@example.test', 'pw-2', 'B', 'student'),
    ]);
    // Either of the two may win, so the statuses are compared sorted.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected');
    expect(String(refused?.reason)).toMatch('Un compte existe déjà avec cet email.');
  });

  it('saves classes by exact id, replacing every field', async () => {
    // The teacher's id is given as '7' here and as 7 in the later save; the class read back must
    // hold the number.
    await f.store.saveClass(
      'maths',
      'Maths',
      '7',
      'Prof',
      true,
      '',
      [step(1)],
      [exercise],
      [{ name: 'a.pdf' }],
    );
    // Differs from 'maths' by one capital, so it has to become a second class and not overwrite
    // the first.
    await f.store.saveClass('Maths', 'Autre', 8, 'Prof B', false, 'demain 10h', [], [], []);
    await f.store.saveClass('maths', 'Maths 2', 7, 'Prof', false, 'lundi', [step(1), step(2)], [], []);
    const list = await f.store.getClassesList();
    const maths = list.find((c) => c.id === 'maths');
    expect(list).toHaveLength(2);
    // The last save passed empty exercises and pdfs, and these must replace the earlier lists, not
    // be merged with them.
    expect(maths).toMatchObject({
      name: 'Maths 2',
      teacher_id: 7,
      is_live: false,
      scheduled_time: 'lundi',
      roadmap_steps: [step(1), step(2)],
      exercises: [],
      pdfs: [],
    });
  });

  it('marks a class live or not by its exact id', async () => {
    await f.store.saveClass('Maths', 'M', 7, 'P', true, '', [step(1)], [exercise], []);
    await f.store.saveClass('physique', 'P', 7, 'P', true, '', [], [], []);
    // No class has this exact id, nor 'inconnue' below: both calls must pass without an error and
    // without creating a class, hence the count of two at the end.
    await f.store.setClassLive('maths', false);
    await f.store.setClassLive('Maths', false);
    await f.store.setClassLive('inconnue', false);
    const list = await f.store.getClassesList();
    // The steps and the exercise are checked too, because marking a class live or not must leave
    // its other fields as they were.
    expect(list.find((c) => c.id === 'Maths')).toMatchObject({
      is_live: false,
      roadmap_steps: [step(1)],
      exercises: [exercise],
    });
    expect(list.find((c) => c.id === 'physique')?.is_live).toBe(true);
    expect(list).toHaveLength(2);
  });

  it('keeps one state per class id, replaced, listed and deleted, whatever the id holds', async () => {
    // Ids that are awkward as file names: path segments, 400 characters with an accent, and the
    // pair 'a_2f' and 'a/', which would collide if a slash were simply written as "_2f". On
    // PostgreSQL the long one needs the TEXT key of t_class_states.
    const ids = ['maths', '../../db_users', 'Très long '.repeat(40), 'a_2f', 'a/'];
    for (const [n, id] of ids.entries()) await f.store.saveClassState(id, `{"n":${n},"elements":[]}`);
    await f.store.saveClassState('maths', '{"n":9,"chat":[{"text":"à jour"}]}');
    // Deleting 'a/' must leave 'a_2f' in place; the unknown id after it must not raise an error.
    await f.store.deleteClassState('a/');
    await f.store.deleteClassState('inconnue');
    const listed = await f.store.listClassStates();
    // Both sides are sorted by the same comparison, so the test does not depend on the order in
    // which a store lists its states.
    expect(listed.sort((a, b) => a.classId.localeCompare(b.classId))).toEqual(
      [
        { classId: 'maths', state: { n: 9, chat: [{ text: 'à jour' }] } },
        { classId: '../../db_users', state: { n: 1, elements: [] } },
        { classId: ids[2]!, state: { n: 2, elements: [] } },
        { classId: 'a_2f', state: { n: 3, elements: [] } },
      ].sort((a, b) => a.classId.localeCompare(b.classId)),
    );
    if (mode === 'json') {
      // Nothing but the states folder may appear in `dir`, and it holds four files: five ids
      // saved, one deleted, and the second save of 'maths' replacing its first.
      expect(fs.readdirSync(f.dir).sort()).toEqual(['class-states']);
      expect(fs.readdirSync(path.join(f.dir, 'class-states'))).toHaveLength(4);
    }
  });

  it('keeps one enrollment per class and student, whatever form the id takes', async () => {
    // '12' and 12 are mixed throughout; they must reach the same enrollment.
    await f.store.submitJoinRequest('c1', '12', 'Zoé');
    await f.store.updateEnrollmentStatus('c1', 12, 'accepted');
    expect(await f.store.getEnrollmentStatus('c1', '12')).toBe('accepted');
    // A new request after an acceptance goes back to pending and takes the new name, without
    // adding a second row.
    await f.store.submitJoinRequest('c1', 12, 'Zoé B');
    expect(await f.store.getEnrollmentStatus('c1', 12)).toBe('pending');
    // An id that is not a number is accepted as well; below, it must read back as some number and
    // find the same enrollment again.
    await f.store.submitJoinRequest('c1', 'Léa-123', 'Léa');
    await f.store.submitJoinRequest('c2', '12', 'Zoé');

    const requests = await f.store.getEnrollmentRequests('c1');
    expect(requests).toHaveLength(2);
    expect(requests).toEqual(
      expect.arrayContaining([
        { id: 12, studentName: 'Zoé B', status: 'pending' },
        { id: expect.any(Number), studentName: 'Léa', status: 'pending' },
      ]),
    );
    // Enrollments match the class id exactly, unlike `classOwners`, which ignores case.
    expect(await f.store.getEnrollmentRequests('C1')).toEqual([]);
    expect(await f.store.getEnrollmentStatus('c1', 'Léa-123')).toBe('pending');
  });

  it('stores nothing when updating a request that does not exist', async () => {
    await f.store.updateEnrollmentStatus('c9', 5, 'accepted');
    expect(await f.store.getEnrollmentStatus('c9', 5)).toBeNull();
    expect(await f.store.getEnrollmentRequests('c9')).toEqual([]);
    // In JSON mode the missing request must not even cause the enrollments file to be written.
    if (mode === 'json') expect(fs.existsSync(path.join(f.dir, 'db_enrollments.json'))).toBe(false);
  });

  it('keeps push tokens per device, the earlier user, and lists them by role', async () => {
    const teacher = await f.store.registerUser('t@example.test', 'pw', 'T', 'teacher');
    const student = await f.store.registerUser('s@example.test', 'pw', 'S', 'student');
    await f.store.savePushToken('tok-a', teacher.id, 'android');
    // The same device without a user: the teacher must stay attached, which the list by role then
    // confirms.
    await f.store.savePushToken('tok-a', null, 'tv');
    await f.store.savePushToken('tok-b', String(student.id), 'android');
    await f.store.savePushToken('tok-c', null, 'android');

    // tok-c has no user, so it appears in the full list and in neither list by role.
    expect((await f.store.listPushTokens()).sort()).toEqual(['tok-a', 'tok-b', 'tok-c']);
    expect(await f.store.listPushTokens('teacher')).toEqual(['tok-a']);
    expect(await f.store.listPushTokens('student')).toEqual(['tok-b']);

    await f.store.deletePushTokens([]);
    // The unknown token must not keep the other two from being deleted.
    await f.store.deletePushTokens(['tok-a', 'tok-c', 'unknown']);
    expect(await f.store.listPushTokens()).toEqual(['tok-b']);
  });
});

describe('where the two stores are meant to differ', () => {
  it.each(['json', 'pg'] as const)('%s: list order and created_at of a class saved again', async (mode) => {
    const f = await openStore(mode);
    try {
      await f.store.saveClass('first', 'First', 1, 'P', true, '', [], [], []);
      // The pause puts the two creation times apart, so that an order by created_at is certain.
      await new Promise((r) => setTimeout(r, 15));
      await f.store.saveClass('second', 'Second', 1, 'P', true, '', [], [], []);
      if (mode === 'json') {
        // Taken before the second save, because in JSON mode saving a class again gives it a later
        // created_at. The list itself runs in order of insertion.
        const before = (await f.store.getClassesList()).map((c) => [c.id, c.created_at]);
        expect(before.map(([id]) => id)).toEqual(['first', 'second']);
        await new Promise((r) => setTimeout(r, 15));
        await f.store.saveClass('first', 'First', 1, 'P', true, '', [], [], []);
        const after = await f.store.getClassesList();
        expect(after[0]!.created_at! > (before[0]![1] as string)).toBe(true);
      } else {
        const list = await f.store.getClassesList();
        // Newest first on PostgreSQL, the reverse of the JSON store, and its records carry no
        // created_at.
        expect(list.map((c) => c.id)).toEqual(['second', 'first']);
        expect(list[0]).not.toHaveProperty('created_at');
        // Saving again keeps the original creation time, so the order does not change.
        await f.store.saveClass('first', 'First again', 1, 'P', true, '', [], [], []);
        expect((await f.store.getClassesList()).map((c) => c.id)).toEqual(['second', 'first']);
      }
    } finally {
      await closeStore(f);
    }
  });
});

describe('a saved class state that cannot be read', () => {
  it.each(['json', 'pg'] as const)('%s: is logged and left out, the others still load', async (mode) => {
    const f = await openStore(mode);
    // Records the calls and keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await f.store.saveClassState('bonne', '{"elements":[]}');
      if (mode === 'json') {
        const folder = path.join(f.dir, 'class-states');
        // Two ways to be unreadable: text cut off in the middle, and valid JSON that is an array
        // instead of an object with a class id and a state.
        fs.writeFileSync(path.join(folder, 'cassee.json'), '{"classId":"cassee","state":{"elem');
        fs.writeFileSync(path.join(folder, 'autre.json'), '[1, 2]');
        expect(await f.store.listClassStates()).toEqual([{ classId: 'bonne', state: { elements: [] } }]);
        // Kept aside, as the other data files are, so that nothing is lost by a later write.
        const names = fs.readdirSync(folder);
        expect(names.filter((n) => n.startsWith('cassee.json.corrupt-'))).toHaveLength(1);
        expect(names.filter((n) => n.startsWith('autre.json.corrupt-'))).toHaveLength(1);
      } else {
        // The column is plain TEXT, so PostgreSQL accepts the cut-off JSON and the failure comes
        // only when the row is parsed.
        await f.db!.pool().query("INSERT INTO t_class_states (class_id, state) VALUES ('cassee', '{\"el')");
        expect(await f.store.listClassStates()).toEqual([{ classId: 'bonne', state: { elements: [] } }]);
      }
      expect(errors).toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave console.error silenced
      // for later tests.
      errors.mockRestore();
      await closeStore(f);
    }
  });
});

/**
 * The first address also stands in the file of the import test, where the file's account must win
 * over this one.
 */
const SEEDS: SeedUser[] = [
  { email: 'prof@example.test', password: 'p1', name: 'Prof. Dupont', role: 'teacher' },
  { email: 'teacher@example.test', password: 'p2', name: 'Teacher', role: 'teacher' },
  { email: 'eleve@example.test', password: 'p3', name: 'Élève Dupont', role: 'student' },
  { email: 'student@example.test', password: 'p4', name: 'Student', role: 'student' },
];

describe('opening the store', () => {
  it('seeds the demo accounts into JSON files once, with ids 1 to 4 and salted passwords', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-seed-'));
    try {
      await createStore({ pool: null, dir, seedUsers: SEEDS }).initDb();
      const file = path.join(dir, 'db_users.json');
      const first = fs.readFileSync(file, 'utf8');
      const users = JSON.parse(first);
      expect(users.map((u: { id: number }) => u.id)).toEqual([1, 2, 3, 4]);
      expect(users[0]).toMatchObject({ email: 'prof@example.test', role: 'teacher' });
      expect(await holds(users[0].password, 'p1')).toBe(true);
      expect(users[0]).not.toHaveProperty('mobile');
      // Pins the layout of the file too: JSON indented by two spaces, with nothing after it.
      expect(first).toBe(JSON.stringify(users, null, 2));

      // The second start must leave the text identical. Seeding again would show even with the
      // same accounts, since each hash draws a new random salt.
      await createStore({ pool: null, dir, seedUsers: SEEDS }).initDb();
      expect(fs.readFileSync(file, 'utf8')).toBe(first);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('imports file accounts into PostgreSQL: stored forms unchanged, plain passwords hashed, demo accounts added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-import-'));
    const db = await createTestDatabase();
    // Uppercase on purpose: the digest pattern ignores case, and the import must keep the text as
    // written, not lowercase it.
    const digest = sha256Digest('déjà-haché').toUpperCase();
    // Nobody signs in with this one; it only has to have the stored form, so that the import
    // copies it unchanged.
    const salted = 'scrypt$16384$8$1$c2VsLWRlLXRlc3QtMTZv$' + 'A'.repeat(43);
    // One row for each case of the import: an old digest under an address with capitals, a clear
    // password, an address shared with the demo accounts, and a salted text.
    fs.writeFileSync(
      path.join(dir, 'db_users.json'),
      JSON.stringify([
        { id: 1, email: 'Hashed@Example.test', password: digest, name: 'H', role: 'student', mobile: '06' },
        { id: 2, email: 'plain@example.test', password: 'en-clair', name: 'P', role: 'teacher' },
        {
          id: 3,
          email: 'prof@example.test',
          password: sha256Digest('from-file'),
          name: 'Fichier',
          role: 'teacher',
        },
        { id: 4, email: 'salted@example.test', password: salted, name: 'S', role: 'student' },
      ]),
    );
    try {
      // A table made before the mobile column existed gains it.
      const pool = db.pool();
      await pool.query(`CREATE TABLE t_users (id SERIAL PRIMARY KEY, email VARCHAR(255) UNIQUE NOT NULL,
        password VARCHAR(255) NOT NULL, name VARCHAR(255) NOT NULL, role VARCHAR(50) NOT NULL,
        created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)`);
      const store = createStore({ pool, dir, seedUsers: SEEDS });
      await store.initDb();
      expect(store.isPgConnected()).toBe(true);
      // Ids follow the order of insertion: the four file rows come first, then the three demo
      // accounts whose address is not in the file.
      const { rows } = await pool.query('SELECT email, password, name, mobile FROM t_users ORDER BY id');
      expect(rows.map(({ password: _, ...row }) => row)).toEqual([
        { email: 'hashed@example.test', name: 'H', mobile: '06' },
        { email: 'plain@example.test', name: 'P', mobile: '' },
        { email: 'prof@example.test', name: 'Fichier', mobile: '' },
        { email: 'salted@example.test', name: 'S', mobile: '' },
        { email: 'teacher@example.test', name: 'Teacher', mobile: '' },
        { email: 'eleve@example.test', name: 'Élève Dupont', mobile: '' },
        { email: 'student@example.test', name: 'Student', mobile: '' },
      ]);
      const stored = rows.map((r) => r.password);
      // Row 1 is compared with itself, as its new salt cannot be foreseen; the loop below checks
      // it by verifying the password.
      expect(stored.slice(0, 4)).toEqual([digest, stored[1], sha256Digest('from-file'), salted]);
      const clear = { 1: 'en-clair', 4: 'p2', 5: 'p3', 6: 'p4' };
      for (const [at, password] of Object.entries(clear)) {
        expect(await holds(stored[Number(at)], password)).toBe(true);
      }

      // Registration is mirrored into the file; a second start changes no existing row.
      const user = await store.registerUser('new@example.test', 'pw', 'New', 'student', '07');
      const mirrored = JSON.parse(fs.readFileSync(path.join(dir, 'db_users.json'), 'utf8')).at(-1);
      expect(mirrored).toMatchObject({ id: user.id, email: 'new@example.test', mobile: '07' });
      expect(await holds(mirrored.password, 'pw')).toBe(true);
      await createStore({ pool, dir, seedUsers: SEEDS }).initDb();
      const again = await pool.query('SELECT password FROM t_users ORDER BY id');
      // Same texts in the same order: the seven from the first start and the one registered since.
      // A row hashed again would differ by its salt.
      expect(again.rows.map((r) => r.password)).toEqual([...stored, mirrored.password]);
    } finally {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a new JSON account an id past the highest one when ids have gaps', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-gap-'));
    try {
      fs.writeFileSync(
        path.join(dir, 'db_users.json'),
        JSON.stringify([
          { id: 1, email: 'a@example.test', password: sha256Digest('a'), name: 'A', role: 'student' },
          { id: 5, email: 'b@example.test', password: sha256Digest('b'), name: 'B', role: 'student' },
        ]),
      );
      const store = createStore({ pool: null, dir, seedUsers: [] });
      await store.initDb();
      // With ids 1 and 5 the next is 6: neither the count plus one, 3, nor the first gap, 2.
      expect((await store.registerUser('c@example.test', 'c', 'C', 'student')).id).toBe(6);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('sees a JSON file changed on disk by someone else, and a class changed by its reader stays unsaved', async () => {
  const f = await openStore('json');
  try {
    await f.store.saveClass('c', 'Avant', 1, 'P', true, '', [step(1)], [], []);
    const listed = await f.store.getClassesList();
    // Changes the returned object only. The next read must still say false, so lists handed out
    // must not share their objects with later reads.
    listed[0]!.roadmap_steps[0]!.checked = true;
    expect((await f.store.getClassesList())[0]!.roadmap_steps[0]!.checked).toBe(false);

    const file = path.join(f.dir, 'db_classes.json');
    const edited = JSON.parse(fs.readFileSync(file, 'utf8'));
    edited[0].name = 'Modifiée à la main, plus longue';
    // Written around the store, so the next list has to come from the file as it is now and not
    // from an earlier reading.
    fs.writeFileSync(file, JSON.stringify(edited));
    expect((await f.store.getClassesList())[0]!.name).toBe('Modifiée à la main, plus longue');
  } finally {
    await closeStore(f);
  }
});
