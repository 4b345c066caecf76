/*
 * Checks what the back office shows about users, classes, payments and settings, and how much of
 * it a teacher gets compared with the owner. One set of rows is written before the first suite and
 * shared by its tests, so the expected names and totals are all worked out from that setup. The
 * tests run in order and are not independent: the one that opens a student records a payment,
 * which the overview test later expects to find. A second, short suite starts a server without
 * PostgreSQL and expects the same routes to answer 503.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSessionToken } from '../auth/session-token.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { ACCESS_DENIED, NO_PG } from './frame.js';
import { INVALID_ID, USER_NOT_FOUND } from './params.js';
import {
  addClass,
  addToken,
  addUser,
  enroll,
  setSubscription,
  startBackOffice,
  type BackOffice,
} from './sub-test-kit.js';
import { cmsCall } from './test-kit.js';

/**
 * Just the fields the assertions read; the answers may carry more.
 */
interface UserRow {
  id: number;
  name: string;
  classes_count: number;
  devices: number;
  sub: { state: string };
}

describe('the directory views, scoped to the teacher', () => {
  let bo: BackOffice;
  // Filled in by `beforeAll`, so the ids do not exist yet while the `it.each` tables are being
  // built.
  const id: Record<string, number> = {};
  beforeAll(async () => {
    // `SUBSCRIPTION_REMINDER_DAYS` is left out on purpose of the setup, so the settings must show
    // its default of 3 beside the two values given here.
    bo = await startBackOffice({
      env: { SUBSCRIPTION_DEFAULT_DAYS: '45', SUBSCRIPTION_URL: 'https://ecole.example/abo' },
    });
    const { sql } = bo;
    // Both teachers have the same age; the expected order, Prof B before Prof A, therefore rests
    // on which row was added last.
    id.tA = await addUser(sql, { name: 'Prof A', role: 'teacher', createdAgo: '9 days' });
    id.tB = await addUser(sql, { name: 'Prof B', role: 'teacher', createdAgo: '9 days' });
    // Newest last, so that "newest account first" reverses this order.
    id.alice = await addUser(sql, { name: 'Alice Martin', role: 'student', createdAgo: '5 days' });
    id.bruno = await addUser(sql, { name: 'Bruno 100%', role: 'student', createdAgo: '4 days' });
    id.chloe = await addUser(sql, {
      name: 'Chloé',
      role: 'student',
      email: 'chloe.alix@test.example',
      createdAgo: '3 days',
    });
    id.dora = await addUser(sql, { name: 'Dora', role: 'student', createdAgo: '2 days' });
    id.emile = await addUser(sql, { name: 'Emile', role: 'student', createdAgo: '1 day' });
    // Class ids in mixed case: enrollments and videos meet them in lower case.
    await addClass(sql, { id: 'MathA', teacherId: id.tA, live: false, createdAgo: '3 days' });
    // The oldest class is the live one, so a list that puts live classes first cannot be mistaken
    // for one sorted by age alone.
    await addClass(sql, { id: 'PhysA', teacherId: id.tA, live: true, createdAgo: '5 days' });
    await addClass(sql, { id: 'ChemB', teacherId: id.tB, live: false, createdAgo: '1 day' });
    await enroll(sql, 'matha', id.alice);
    // A pending enrollment: Bruno must stay out of his teacher's students and out of the accepted
    // counts, and show up as `pending` on MathA.
    await enroll(sql, 'matha', id.bruno, 'pending');
    await enroll(sql, 'chemb', id.chloe);
    // Dora is in one class of each teacher, so both must see her.
    await enroll(sql, 'physa', id.dora);
    await enroll(sql, 'chemb', id.dora);
    await addToken(sql, id.alice, 'tok-alice-1');
    await addToken(sql, id.alice, 'tok-alice-2');
    await addToken(sql, id.chloe, 'tok-chloe');
    // A device tied to no account: it counts in the owner's total, 2 + 1 + 1 = 4, but in no
    // teacher's.
    await addToken(sql, null, 'tok-anonymous');
    // One subscription for each state: Alice active, Chloé expired, Dora expiring, Emile
    // cancelled, and Bruno left without any. Prof A gets one too, to show that teachers appear
    // among the upcoming ends but not in the student totals.
    await setSubscription(sql, id.alice, { expiresIn: '30 days' });
    await setSubscription(sql, id.chloe, { expiresIn: '-2 days', status: 'expired' });
    await setSubscription(sql, id.dora, { expiresIn: '3 days' });
    await setSubscription(sql, id.emile, { expiresIn: '0 s', status: 'cancelled' });
    await setSubscription(sql, id.tA, { expiresIn: '6 days' });
    // Video 3 is for every class and must not be added to a single class's count: MathA has 2,
    // ChemB 1 and PhysA 0.
    fs.writeFileSync(
      path.join(bo.dir, 'db_lms_videos.json'),
      JSON.stringify([
        { id: 1, class_id: 'matha', title: 'v1' },
        { id: 2, class_id: 'matha', title: 'v2' },
        { id: 3, class_id: '*', title: 'v3' },
        { id: 4, class_id: 'chemb', title: 'v4' },
      ]),
    );
  });
  afterAll(() => bo.dispose());

  it('tells who is signed in, with the settings read from the environment', async () => {
    // The expected name is built from the id, not the "Prof A" stored in the users table.
    // `toEqual` also refuses any additional field.
    expect((await bo.teacher(id.tA!, '/me')).body).toEqual({
      role: 'teacher',
      name: `Prof ${id.tA}`,
      id: id.tA,
      settings: { defaultDays: 45, reminderDays: 3, subscriptionUrl: 'https://ecole.example/abo' },
    });
  });

  it('lists students newest first, for a teacher only the accepted ones of their classes', async () => {
    const names = async (answer: Promise<{ body: unknown }>) =>
      ((await answer).body as { users: UserRow[] }).users.map((u) => u.name);
    // Without a `role` parameter the list holds students and no teachers.
    expect(await names(bo.owner('/users'))).toEqual(['Emile', 'Dora', 'Chloé', 'Bruno 100%', 'Alice Martin']);
    // Dora comes through PhysA and Alice through MathA; Bruno is missing because his enrollment is
    // pending.
    expect(await names(bo.teacher(id.tA!, '/users'))).toEqual(['Dora', 'Alice Martin']);
    expect(await names(bo.teacher(id.tB!, '/users?q=DOR'))).toEqual(['Dora']);
    expect(await names(bo.owner('/users?role=teacher'))).toEqual(['Prof B', 'Prof A']);
  });

  // "ALI" finds Alice by name and Chloé by her e-mail, chloe.alix. Unescaped in a LIKE pattern,
  // "%" and "_" would match nearly everyone, so the short results prove that they are taken as
  // plain characters. Blank text filters nothing.
  it.each([
    ['a name part in another case', 'ALI', ['Alice Martin', 'Chloé']],
    ['an e-mail part', 'chloe.alix', ['Chloé']],
    ['a LIKE wildcard, taken literally', '%', ['Bruno 100%']],
    ['an underscore, taken literally', '_', []],
    ['blank', '   ', ['Emile', 'Dora', 'Chloé', 'Bruno 100%', 'Alice Martin']],
  ])('searches with %s', async (_case, q, expected) => {
    // The encoding matters for "%", which would be a broken escape in a raw URL. Both sides are
    // sorted because the order is covered by the test before.
    const res = await bo.owner(`/users?q=${encodeURIComponent(q)}`);
    expect((res.body as { users: UserRow[] }).users.map((u) => u.name).sort()).toEqual([...expected].sort());
  });

  it('gives each user devices, classes and subscription; a teacher counts the classes taught', async () => {
    const students = ((await bo.owner('/users')).body as { users: UserRow[] }).users;
    const byName = Object.fromEntries(students.map((u) => [u.name, u]));
    // Alice's two tokens make two devices, and Bruno's pending enrollment adds nothing to his
    // class count.
    expect(byName['Alice Martin']).toMatchObject({ devices: 2, classes_count: 1, sub: { state: 'active' } });
    expect(byName['Bruno 100%']).toMatchObject({ devices: 0, classes_count: 0, sub: { state: 'none' } });
    expect(byName.Dora).toMatchObject({ classes_count: 2, sub: { state: 'expiring' } });
    expect(byName.Emile).toMatchObject({ sub: { state: 'cancelled' } });
    const teachers = ((await bo.owner('/users?role=teacher')).body as { users: UserRow[] }).users;
    // For a teacher the count is of classes taught, here MathA and PhysA. With 6 days left the
    // subscription is already expiring, while Alice's 30 days are active.
    expect(teachers.find((t) => t.id === id.tA)).toMatchObject({
      classes_count: 2,
      sub: { state: 'expiring' },
    });
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` runs: read
  // directly, `id.tA` and the others would still be undefined. The last row is above 2147483647,
  // the largest PostgreSQL integer, and must give a plain 404 rather than a database error.
  it.each([
    ['a teacher asking for teachers', () => bo.teacher(id.tA!, '/users?role=teacher'), 403, ACCESS_DENIED],
    [
      "a teacher opening another teacher's student",
      () => bo.teacher(id.tA!, `/users/${id.chloe}`),
      403,
      ACCESS_DENIED,
    ],
    [
      'a teacher opening their pending applicant',
      () => bo.teacher(id.tA!, `/users/${id.bruno}`),
      403,
      ACCESS_DENIED,
    ],
    ['a teacher opening a teacher', () => bo.teacher(id.tA!, `/users/${id.tB}`), 403, ACCESS_DENIED],
    ['an id that is not an integer', () => bo.owner('/users/1.5'), 400, INVALID_ID],
    ['an unknown id', () => bo.owner('/users/987654'), 404, USER_NOT_FOUND],
    ['an id beyond any row', () => bo.owner('/users/99999999999'), 404, USER_NOT_FOUND],
  ])('refuses %s', async (_case, call, status, error) => {
    expect(await call()).toMatchObject({ status, body: { error } });
  });

  it("opens one student: their enrollments newest first, the owner's payment log only for the owner", async () => {
    // This payment changes the shared data: Dora goes from 3 to 4 days left, and the overview test
    // further down expects the entry it leaves in the log.
    await bo.owner(`/users/${id.dora}/subscription/pay`, { method: 'POST', payload: { days: 1 } });
    // Prof B may open Dora through ChemB and then sees all her enrollments, including PhysA, which
    // belongs to Prof A. ChemB comes first because she was enrolled there last.
    const asTeacher = await bo.teacher(id.tB!, `/users/${id.dora}`);
    expect(asTeacher.status).toBe(200);
    expect(asTeacher.body).toMatchObject({
      user: { id: id.dora, name: 'Dora', role: 'student', devices: 0, sub: { state: 'expiring' } },
      classes: [
        { id: 'ChemB', name: 'Classe ChemB', teacher_name: 'Prof', status: 'accepted' },
        { id: 'PhysA', name: 'Classe PhysA', teacher_name: 'Prof', status: 'accepted' },
      ],
      payments: [],
    });
    const asOwner = (await bo.owner(`/users/${id.dora}`)).body as {
      payments: { kind: string; days: number }[];
    };
    // No amount was sent with the payment, so it is logged as null.
    expect(asOwner.payments).toMatchObject([
      { kind: 'pay', days: 1, amount: null, by_name: 'Administrateur' },
    ]);
  });

  it('opens one teacher with their classes and accepted students', async () => {
    // MathA has 1 student, not 2, since Bruno is pending. The live PhysA does not come first here,
    // unlike in the class list.
    const res = await bo.owner(`/users/${id.tA}`);
    expect((res.body as { classes: unknown }).classes).toEqual([
      { id: 'MathA', name: 'Classe MathA', is_live: false, students: 1 },
      { id: 'PhysA', name: 'Classe PhysA', is_live: true, students: 1 },
    ]);
  });

  it('lists classes live first then newest, with enrollments and videos, a teacher only theirs', async () => {
    // PhysA leads because it is live, although it is the oldest; then ChemB, one day old, goes
    // before MathA, three days old.
    const owner = (await bo.owner('/classes')).body as { classes: Record<string, unknown>[] };
    expect(owner.classes.map((c) => [c.id, c.students, c.pending, c.videos])).toEqual([
      ['PhysA', 1, 0, 0],
      ['ChemB', 2, 0, 1],
      ['MathA', 1, 1, 2],
    ]);
    expect(owner.classes[0]).toMatchObject({ teacher_id: id.tA, teacher_name: 'Prof', is_live: true });
    const teacher = (await bo.teacher(id.tB!, '/classes')).body as { classes: { id: string }[] };
    expect(teacher.classes.map((c) => c.id)).toEqual(['ChemB']);
  });

  it('counts the overview over all students for the owner, over their own for a teacher', async () => {
    // The four states add up to the 5 students: Bruno none, Chloé and the cancelled Emile expired,
    // Dora expiring, Alice active. Prof A's subscription is not part of these totals, yet it
    // appears in the upcoming list below.
    const owner = (await bo.owner('/overview')).body as Record<string, unknown>;
    expect(owner).toMatchObject({
      role: 'admin',
      counts: { students: 5, teachers: 2, classes: 3, live: 1, devices: 4 },
      // Dora's subscription was extended by a day: still within the week.
      subscriptions: { none: 1, expired: 2, expiring: 1, active: 1, total: 5 },
    });
    // Within 14 days, not cancelled, soonest first; the expired one included, the cancelled one not.
    expect((owner.upcoming as { id: number; state: string }[]).map((u) => [u.id, u.state])).toEqual([
      [id.chloe, 'expired'],
      [id.dora, 'expiring'],
      [id.tA, 'expiring'],
    ]);
    // Times depend on when the test runs, so just their types are checked.
    expect((owner.upcoming as Record<string, unknown>[])[0]).toMatchObject({
      name: 'Chloé',
      role: 'student',
      started_at: expect.any(String),
      seconds_left: expect.any(Number),
    });
    expect(owner.payments).toMatchObject([{ user_id: id.dora, name: 'Dora', kind: 'pay', days: 1 }]);

    const teacher = (await bo.teacher(id.tB!, '/overview')).body as Record<string, unknown>;
    // Prof B's students are Chloé and Dora, and the one device is Chloé's.
    expect(teacher).toMatchObject({
      role: 'teacher',
      counts: { students: 2, classes: 1, live: 0, devices: 1 },
      subscriptions: { none: 0, expired: 1, expiring: 1, active: 0, total: 2 },
      payments: [],
    });
    // `toMatchObject` ignores extra fields, so the missing teacher count needs a check of its own.
    expect(teacher.counts as object).not.toHaveProperty('teachers');
    // Prof A was in the owner's list, but a teacher's list holds their students alone.
    expect((teacher.upcoming as { id: number }[]).map((u) => u.id)).toEqual([id.chloe, id.dora]);
  });

  it('shows the owner the settings and jobs, and keeps owner routes from teachers', async () => {
    expect((await bo.owner('/settings')).body).toEqual({
      defaultDays: 45,
      reminderDays: 3,
      subscriptionUrl: 'https://ecole.example/abo',
      firebase: false,
      lastAutoNotification: null,
      jobs: { lastRun: null, lastSummary: null },
    });
    // Built inside the test, so the ids are already known here.
    for (const [method, p] of [
      ['GET', '/settings'],
      ['GET', '/payments'],
      ['POST', `/users/${id.alice}/subscription/pay`],
      ['POST', `/users/${id.alice}/subscription/cancel`],
      ['POST', '/jobs/run'],
    ] as const) {
      // A POST sends an empty object and a GET no body. The 403 must carry the role message, which
      // tells it apart from the 403 given for a missing page header.
      expect(
        await bo.teacher(id.tA!, p, { method, payload: method === 'POST' ? {} : undefined }),
      ).toMatchObject({
        status: 403,
        body: { error: ACCESS_DENIED },
      });
    }
  });
});

describe('the directory views without PostgreSQL', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Started without `pg: true`, so there is no pool. The session secret is fixed to let the
    // tests sign a cookie of their own.
    srv = await startTestServer({ env: { CMS_SESSION_SECRET: 'json-mode', CMS_JOBS_FIRST_MS: '3600000' } });
  });
  afterAll(() => srv.dispose());

  it.each([
    ['GET', '/me'],
    ['GET', '/overview'],
    ['GET', '/users'],
    ['GET', '/users/1'],
    ['GET', '/classes'],
    ['GET', '/payments'],
    ['GET', '/settings'],
    ['POST', '/users/1/subscription/pay'],
    ['POST', '/jobs/run'],
  ])('%s %s answers 503', async (method, p) => {
    // Signed by hand as the owner, so the session and role checks pass and the missing database is
    // what stops the request.
    const cookie = `revara_cms=${encodeURIComponent(
      signSessionToken('json-mode', { r: 'admin', uid: 0, n: 'Administrateur', exp: Date.now() + 60_000 }),
    )}`;
    // User 1 does not have to exist: the frame answers 503 before any handler runs.
    expect(
      await cmsCall(srv.url, p, { method, cookie, payload: method === 'POST' ? {} : undefined }),
    ).toMatchObject({
      status: 503,
      body: { error: NO_PG },
    });
  });

  it('skips the jobs', async () => {
    // Called directly on the server, the jobs must report that they were skipped instead of
    // failing for want of a database.
    expect(await srv.server.cms.runSubscriptionJobs()).toEqual({ skipped: true });
  });
});
