/*
 * Runs the subscription jobs against a started back office and checks four traces of a run: the
 * summary it returns, the batches the recording sender holds, the markers in t_subscriptions and
 * the log rows in t_cms_notifications. The first suite shares one database and one sender, so its
 * tests depend on their order: the first run uses up the notices that the second test expects to
 * be gone, and later tests add a fresh student. The other suites that need a back office start
 * their own. Runs are asked for directly or through the owner's route, except in the last suite,
 * where the timers start them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordingSender, type RecordingSender } from '../push/test-kit.js';
import { waitFor } from '../../test/stand-ins.js';
import { teacherNotice } from './jobs.js';
import {
  addClass,
  addToken,
  addUser,
  enroll,
  setSubscription,
  startBackOffice,
  type BackOffice,
} from './sub-test-kit.js';

const URL = 'https://ecole.example/abonnements';
/**
 * The three-day reminder window decides the seeds below: subscriptions ending in 6 hours, 1 day or
 * 2 days fall inside it, one ending in 10 days falls outside.
 */
const ENV = { SUBSCRIPTION_URL: URL, SUBSCRIPTION_REMINDER_DAYS: '3' };

/**
 * Read straight from the table because the summary holds counts, not whose markers were set. The
 * cast assumes the user has a subscription row; without one the result would be undefined.
 */
const markers = async (bo: BackOffice, userId: number) =>
  (
    await bo.sql.query(
      'SELECT status, reminder_sent_at, expired_notified_at FROM t_subscriptions WHERE user_id = $1',
      [userId],
    )
  ).rows[0] as { status: string; reminder_sent_at: Date | null; expired_notified_at: Date | null };

/**
 * The order by id matters to the failed-request test, which takes the last element as the newest
 * row.
 */
const autoRows = async (bo: BackOffice) =>
  (
    await bo.sql.query(
      `SELECT kind, audience, title, body, users, devices, success, failure, sent_by, sent_by_uid
         FROM t_cms_notifications ORDER BY id`,
    )
  ).rows;

describe('the subscription jobs with push ready', () => {
  let bo: BackOffice;
  let sender: RecordingSender;
  // Filled in beforeAll; the keys also form the token names, so id.twoDays goes with tok-twoDays.
  const id: Record<string, number> = {};
  beforeAll(async () => {
    sender = recordingSender();
    bo = await startBackOffice({ sender, env: ENV });
    const { sql } = bo;
    id.teacher = await addUser(sql, { name: 'Prof', role: 'teacher' });
    id.ended = await addUser(sql, { name: 'Inès', role: 'student' });
    id.twoDays = await addUser(sql, { name: 'Jules', role: 'student' });
    id.hours = await addUser(sql, { name: 'Kim', role: 'student' });
    id.silent = await addUser(sql, { name: 'Lou', role: 'student' });
    id.later = await addUser(sql, { name: 'Max', role: 'student' });
    // The class is created as Cours1 and the enrollment names cours1. The teacher is found because
    // the job compares both ids in lower case.
    await addClass(sql, { id: 'Cours1', teacherId: id.teacher });
    await enroll(sql, 'cours1', id.ended);
    // The key silent is left out on purpose: that student falls inside the reminder window but has
    // no device.
    for (const key of ['teacher', 'ended', 'twoDays', 'hours', 'later'])
      await addToken(sql, id[key]!, `tok-${key}`);
    await addToken(sql, id.ended, 'tok-ended-dead');
    // Inès has two devices and this one fails, so her single notice gives one success and one
    // failure.
    sender.failing.set('tok-ended-dead', 'messaging/invalid-argument');
    await setSubscription(sql, id.ended, { expiresIn: '-1 hour' });
    await setSubscription(sql, id.twoDays, { expiresIn: '2 days' });
    await setSubscription(sql, id.hours, { expiresIn: '6 hours' });
    await setSubscription(sql, id.silent, { expiresIn: '2 days' });
    await setSubscription(sql, id.later, { expiresIn: '10 days' });
  });
  afterAll(() => bo.dispose());

  it('expires, notifies the user and their teacher, reminds those close to the end, and logs each send', async () => {
    const summary = await bo.server.cms.runSubscriptionJobs();
    // The counts measure different things. Three reminders are the rows marked (twoDays, hours,
    // silent), although two are sent; studentsNotified is 1 because one of Inès's two devices
    // fails.
    expect(summary).toEqual({ expired: 1, reminders: 3, studentsNotified: 1, teachersNotified: 1 });
    // Tokens are sorted so the comparison does not depend on the order in which the database
    // returned them.
    const sent = sender.batches.map((b) => [
      [...b.tokens].sort(),
      b.notification.title,
      b.notification.body,
      b.data,
    ]);
    const reminder = (token: string, body: string) => [
      [token],
      '⏳ Abonnement bientôt terminé',
      body,
      { type: 'subscription_reminder', url: URL },
    ];
    // These two have a fixed place: a run awaits the users' expiry notice, then the teachers'
    // notices, and starts the reminders after both.
    expect(sent.slice(0, 2)).toEqual([
      [
        ['tok-ended', 'tok-ended-dead'],
        '⏰ Abonnement terminé',
        'Votre abonnement Revara est arrivé à échéance. Touchez pour le renouveler.',
        { type: 'subscription_expired', url: URL },
      ],
      [
        ['tok-teacher'],
        "⏰ Abonnement d'un élève terminé",
        "L'abonnement de Inès est terminé.",
        { type: 'student_subscription_expired' },
      ],
    ]);
    // The reminders in any order: 2 days left, and 6 hours left counting as one day.
    expect(sent.slice(2)).toHaveLength(2);
    // arrayContaining tolerates additional elements, so the length check above is what rules out a
    // third reminder. The order is left open because UPDATE ... RETURNING promises none.
    expect(sent.slice(2)).toEqual(
      expect.arrayContaining([
        reminder('tok-twoDays', 'Il se termine dans 2 jours. Pensez à le renouveler.'),
        reminder('tok-hours', 'Il se termine dans 1 jour. Pensez à le renouveler.'),
      ]),
    );
    expect((await markers(bo, id.ended!)).status).toBe('expired');
    // A user without a device keeps the marker: no reminder later in this period either.
    expect((await markers(bo, id.silent!)).reminder_sent_at).toBeInstanceOf(Date);
    // Ten days is beyond the window, so the marker stays null and a later run can still remind
    // this user.
    expect((await markers(bo, id.later!)).reminder_sent_at).toBeNull();
    // A device refused with this error code loses its token row as part of the send.
    const dead = await bo.sql.query(`SELECT 1 FROM t_push_tokens WHERE token = 'tok-ended-dead'`);
    expect(dead.rowCount).toBe(0);

    const auto = { kind: 'auto', sent_by: 'Automatique', sent_by_uid: null };
    expect(await autoRows(bo)).toEqual(
      expect.arrayContaining([
        {
          ...auto,
          audience: 'abonnement:termine',
          title: '⏰ Abonnement terminé',
          body: expect.any(String),
          users: 1,
          devices: 2,
          success: 1,
          failure: 1,
        },
        {
          ...auto,
          audience: `professeur:${id.teacher}`,
          title: "⏰ Abonnement d'un élève terminé",
          body: expect.any(String),
          users: 1,
          devices: 1,
          success: 1,
          failure: 0,
        },
        {
          ...auto,
          audience: `abonnement:rappel:${id.twoDays}`,
          title: '⏳ Abonnement bientôt terminé',
          body: expect.any(String),
          users: 1,
          devices: 1,
          success: 1,
          failure: 0,
        },
        {
          ...auto,
          audience: `abonnement:rappel:${id.hours}`,
          title: '⏳ Abonnement bientôt terminé',
          body: expect.any(String),
          users: 1,
          devices: 1,
          success: 1,
          failure: 0,
        },
      ]),
    );
    // Two expiry notices and two reminders make four rows. The silent student adds none, since a
    // row is written per send and not per marker.
    expect(await autoRows(bo)).toHaveLength(4);
  });

  it('sends each notice once: a second run finds nothing to do', async () => {
    // Batches from the previous test are still in the sender, so the check compares lengths before
    // and after instead of expecting zero.
    const sent = sender.batches.length;
    expect(await bo.server.cms.runSubscriptionJobs()).toEqual({
      expired: 0,
      reminders: 0,
      studentsNotified: 0,
      teachersNotified: 0,
    });
    expect(sender.batches.length).toBe(sent);
  });

  it('runs on demand for the owner and shows the last run in the settings', async () => {
    const res = await bo.owner('/jobs/run', { method: 'POST', payload: {} });
    expect(res).toMatchObject({ status: 200, body: { status: 'ok', expired: 0, reminders: 0 } });
    const settings = (await bo.owner('/settings')).body as Record<string, unknown>;
    // The latest automatic row is a reminder because reminders go out last in a run, and the runs
    // since then sent nothing. Either reminded user may be the last one, hence the pattern without
    // an id.
    expect(settings).toMatchObject({
      firebase: true,
      jobs: { lastRun: expect.any(String), lastSummary: { expired: 0, reminders: 0 } },
      lastAutoNotification: { audience: expect.stringMatching(/^abonnement:rappel:/), devices: 1 },
    });
    expect(Date.now() - Date.parse((settings.jobs as { lastRun: string }).lastRun)).toBeLessThan(60_000);
  });

  it('answers skipped to a run asked for while another is in progress', async () => {
    const student = await addUser(bo.sql, { name: 'Noé', role: 'student' });
    await addToken(bo.sql, student, 'tok-noe');
    await setSubscription(bo.sql, student, { expiresIn: '-1 minute' });
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it. While
    // this promise is pending the sender keeps the first run in the middle of its push.
    sender.hold = new Promise<void>((resolve) => (release = resolve));
    const before = sender.batches.length;
    const first = bo.server.cms.runSubscriptionJobs();
    try {
      // Once a new batch is recorded, the first run is known to be inside its send and still
      // marked as running; asking earlier would not prove the overlap.
      await waitFor(() => sender.batches.length > before, 5000, 'the first run sending');
      // This resolves although the first run is blocked, because the runner checks its flag before
      // it awaits anything.
      expect(await bo.server.cms.runSubscriptionJobs()).toEqual({ skipped: true });
      expect((await bo.owner('/jobs/run', { method: 'POST', payload: {} })).body).toEqual({
        status: 'ok',
        skipped: true,
      });
    } finally {
      // Released even when an expectation above fails; otherwise the first run would stay pending
      // and leave the runner busy for the following tests.
      release();
      sender.hold = undefined;
    }
    expect(await first).toMatchObject({ expired: 1, studentsNotified: 1 });
  });

  it('counts a failed push request as failures and still finishes the run', async () => {
    const student = await addUser(bo.sql, { name: 'Olga', role: 'student' });
    await addToken(bo.sql, student, 'tok-olga');
    await setSubscription(bo.sql, student, { expiresIn: '-1 minute' });
    // The current length is the index the next batch will get, so exactly the coming request
    // fails.
    sender.failBatch = sender.batches.length;
    try {
      // An error text in the summary would break this equality, so it also shows that the failed
      // push did not abort the run. expired is still 1 because rows are marked before the send.
      expect(await bo.server.cms.runSubscriptionJobs()).toEqual({
        expired: 1,
        reminders: 0,
        studentsNotified: 0,
        teachersNotified: 0,
      });
    } finally {
      sender.failBatch = undefined;
    }
    const rows = await autoRows(bo);
    expect(rows.at(-1)).toMatchObject({ audience: 'abonnement:termine', devices: 1, success: 0, failure: 1 });
  });
});

describe("a teacher's notice for several ended subscriptions", () => {
  // The cases sit on the edges of the wording: one name has its own sentence, four are listed in
  // full, and the fifth turns into an ellipsis while the title still counts it.
  it.each([
    [['A'], "⏰ Abonnement d'un élève terminé", "L'abonnement de A est terminé."],
    [['A', 'B'], '⏰ 2 abonnements terminés', 'A, B : abonnement terminé.'],
    [['A', 'B', 'C', 'D'], '⏰ 4 abonnements terminés', 'A, B, C, D : abonnement terminé.'],
    [['A', 'B', 'C', 'D', 'E'], '⏰ 5 abonnements terminés', 'A, B, C, D… : abonnement terminé.'],
  ])('for %j', (names, title, body) => {
    expect(teacherNotice(names)).toEqual({ title, body });
  });

  it('reaches a teacher of five students ended in one run once, naming four', async () => {
    const sender = recordingSender();
    const bo = await startBackOffice({ sender, env: ENV });
    try {
      const teacher = await addUser(bo.sql, { name: 'Prof', role: 'teacher' });
      // This teacher has a class with all five students but no device, so no batch, log row or
      // success comes from them.
      const idle = await addUser(bo.sql, { name: 'Prof sans appareil', role: 'teacher' });
      await addToken(bo.sql, teacher, 'tok-prof');
      await addClass(bo.sql, { id: 'C1', teacherId: teacher });
      await addClass(bo.sql, { id: 'C2', teacherId: teacher });
      await addClass(bo.sql, { id: 'C3', teacherId: idle });
      // The empty name must come out as Élève in the notice. None of these students has a device,
      // which keeps studentsNotified at 0.
      for (const name of ['Ana', 'Ben', '', 'Dan', 'Eva']) {
        const s = await addUser(bo.sql, { name, role: 'student' });
        await enroll(bo.sql, 'c1', s);
        // The same student in two of the teacher's classes is named once.
        if (name === 'Ana') await enroll(bo.sql, 'c2', s);
        await enroll(bo.sql, 'c3', s);
        await setSubscription(bo.sql, s, { expiresIn: '-1 day' });
      }
      const pending = await addUser(bo.sql, { name: 'Pending', role: 'student' });
      // An enrollment that is not accepted does not reach the teacher: this student counts among
      // the 6 expired but not among the 5 in the title.
      await enroll(bo.sql, 'c2', pending, 'pending');
      await setSubscription(bo.sql, pending, { expiresIn: '-1 day' });

      expect(await bo.server.cms.runSubscriptionJobs()).toEqual({
        expired: 6,
        reminders: 0,
        studentsNotified: 0,
        teachersNotified: 1,
      });
      // toMatchObject also compares array lengths, so this proves a single batch. Names follow the
      // students' ids, which makes Eva the one cut off.
      expect(sender.batches).toMatchObject([
        {
          tokens: ['tok-prof'],
          notification: {
            title: '⏰ 5 abonnements terminés',
            body: 'Ana, Ben, Élève, Dan… : abonnement terminé.',
          },
          data: { type: 'student_subscription_expired' },
        },
      ]);
      expect(await autoRows(bo)).toMatchObject([{ audience: `professeur:${teacher}`, users: 1, devices: 1 }]);
    } finally {
      await bo.dispose();
    }
  });
});

describe('the subscription jobs while push is off, then on, in two processes', () => {
  const started: BackOffice[] = [];
  afterEach(async () => {
    // The later servers reuse the first one's database, so they are stopped before the first entry
    // disposes of it.
    for (const bo of started.slice(1)) await bo.stop();
    await started[0]?.dispose();
  });

  it('only flips expired rows while push is off; the notices follow once it is ready, each once', async () => {
    const off = await startBackOffice({ sender: null, env: ENV });
    started.push(off);
    const ended = await addUser(off.sql, { name: 'Paul', role: 'student' });
    const soon = await addUser(off.sql, { name: 'Rose', role: 'student' });
    await addToken(off.sql, ended, 'tok-paul');
    await addToken(off.sql, soon, 'tok-rose');
    await setSubscription(off.sql, ended, { expiresIn: '-5 minutes' });
    await setSubscription(off.sql, soon, { expiresIn: '1 day' });

    // expired counts rows marked for a notice, not rows flipped. With push off that step is
    // skipped, hence 0 here although Paul's status changes just below.
    expect(await off.server.cms.runSubscriptionJobs()).toEqual({
      expired: 0,
      reminders: 0,
      studentsNotified: 0,
      teachersNotified: 0,
    });
    expect(await markers(off, ended)).toEqual({
      status: 'expired',
      reminder_sent_at: null,
      expired_notified_at: null,
    });
    expect((await markers(off, soon)).reminder_sent_at).toBeNull();
    await off.stop();

    // Two servers on the one database, push ready, running the jobs at the same moment.
    const senders = [recordingSender(), recordingSender()];
    for (const sender of senders) started.push(await startBackOffice({ sender, env: ENV, reuse: off }));
    // The running flag belongs to one process and cannot separate these two runs; the marking
    // UPDATE in the database has to.
    const summaries = await Promise.all(started.slice(1).map((bo) => bo.server.cms.runSubscriptionJobs()));
    const total = (key: 'expired' | 'reminders' | 'studentsNotified') =>
      summaries.reduce((n, s) => n + ('skipped' in s ? 0 : s[key]), 0);
    // Which server claims which row is open, so the sums are checked. A row claimed twice would
    // give 2.
    expect([total('expired'), total('reminders'), total('studentsNotified')]).toEqual([1, 1, 1]);
    const sent = senders.flatMap((s) => s.batches.map((b) => [b.tokens, b.notification.title]));
    // Sorting makes the list independent of which server sent what; arrays compare by their text,
    // so tok-paul comes first.
    expect(sent.sort()).toEqual([
      [['tok-paul'], '⏰ Abonnement terminé'],
      [['tok-rose'], '⏳ Abonnement bientôt terminé'],
    ]);
  });
});

describe('the timed runs', () => {
  it('run by themselves after mounting and stop with the server', async () => {
    const bo = await startBackOffice({ env: { CMS_JOBS_FIRST_MS: '30', CMS_JOBS_INTERVAL_MS: '40' } });
    try {
      const student = await addUser(bo.sql, { name: 'Sam', role: 'student' });
      await setSubscription(bo.sql, student, { expiresIn: '-1 minute' });
      const flipped = async () => (await markers(bo, student)).status === 'expired';
      const until = Date.now() + 5000;
      // Polls the row for up to 5 seconds, so a slow machine delays the test instead of failing
      // it.
      while (!(await flipped()) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(await flipped()).toBe(true);
      const { jobs } = (await bo.owner('/settings')).body as { jobs: { lastRun: string | null } };
      expect(jobs.lastRun).not.toBeNull();
      await bo.stop();
      // Once closed, no timed run touches the database any more.
      const other = await addUser(bo.sql, { name: 'Tom', role: 'student' });
      await setSubscription(bo.sql, other, { expiresIn: '-1 minute' });
      // 150 ms spans more than three intervals of 40 ms, so a timer still alive would have flipped
      // Tom's row by then.
      await new Promise((r) => setTimeout(r, 150));
      expect((await markers(bo, other)).status).toBe('active');
    } finally {
      await bo.dispose();
    }
  });
});
