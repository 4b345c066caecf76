/*
 * Drives the notification routes through signed-in calls to the school fixture and compares the
 * answers with the recorded push batches and the database rows. The first suite shares one server
 * and one database, so its tests must run in the order written. Dry runs come first and leave no
 * trace; the sending tests then delete a token and add log rows, and the last one expects exactly
 * the rows its predecessors wrote. The second suite starts its own school without a push sender,
 * to separate counting an audience from sending to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INVALID_TEACHER,
  INVALID_USER,
  NOT_FOR_TEACHERS,
  NOT_YOUR_CLASS,
  UNKNOWN_AUDIENCE,
} from './audiences.js';
import { ACCOUNTS, startSchool, TOKENS, type School } from './messaging-fixture.js';
import { NO_DEVICE, PUSH_NOT_READY, TEXTS_REQUIRED } from './notifications.js';

/**
 * Valid texts for payloads whose audience is what is being tested: with either one blank, the
 * route would stop at its text check before reading the audience.
 */
const words = { title: 'Rappel', body: 'Devoir pour lundi.' };

describe('back-office notifications', () => {
  let school: School;
  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school.dispose());

  // The route answers a dry run before any send or log row, so these calls can run in any number
  // without disturbing the log checks further down.
  const dryRun = (cookie: string, audience: unknown) =>
    school.call(cookie, '/notifications/send', 'POST', { ...words, audience, dry_run: true });
  // Reads the table directly, past the route's filter by sender, and in insertion order, so the
  // last element is the latest send.
  const logRows = async () =>
    (await school.pool.query('SELECT * FROM t_cms_notifications ORDER BY id')).rows as Record<
      string,
      unknown
    >[];

  describe('audiences counted in a dry run', () => {
    // The counts follow from the fixture. The teacher audience has s1 and s2: s2 is in both of
    // t1's classes but counts once, and their devices are 2 + 1 = 3. Expired holds s3 (cancelled)
    // and s5 (past expiry), of whom s3 alone has a device. Active includes s2, who is also the one
    // expiring account, so the two audiences overlap.
    it.each([
      // Seven accounts; six devices, one of them linked to nobody.
      ['all', 'Tout le monde', 7, 6],
      ['students', 'Tous les élèves', 5, 4],
      ['teachers', 'Tous les professeurs', 2, 1],
      // Accepted enrollments only, class ids in any case.
      ['teacher:{t1}', 'Élèves du professeur #{t1}', 2, 3],
      ['class:matha', 'Classe matha', 2, 3],
      ['  user:{s3}  ', 'Utilisateur #{s3}', 1, 1],
      // The teacher's own active subscription does not count: these audiences are students.
      ['sub_active', 'Élèves avec abonnement actif', 2, 3],
      ['sub_expiring', "Élèves dont l'abonnement se termine sous 7 jours", 1, 1],
      ['sub_expired', 'Élèves avec abonnement terminé', 2, 1],
      ['sub_none', 'Élèves sans abonnement', 1, 0],
    ])('owner, %s: %s', async (audience, label, users, devices) => {
      // Account ids exist once the school has started, after this table is built, so the rows
      // carry placeholders such as {t1} that are filled in here, in the audience and in the
      // expected label alike.
      const fill = (text: string) =>
        text.replace(/\{(\w+)\}/g, (_m, who: 't1' | 's3') => String(school.ids[who]));
      // An exact comparison: an extra field in the body, such as a success count, would fail it.
      expect(await dryRun(school.owner, fill(audience))).toEqual({
        status: 200,
        headers: expect.anything(),
        body: { status: 'dry_run', audience: fill(label), users, devices },
      });
    });

    // A teacher may target their own class in any letter case, and the label repeats the id as
    // typed. "phys" holds s2 alone, hence one user and one device.
    it.each([
      ['my_students', 'Mes élèves', 2, 3],
      ['class:PHYS', 'Classe PHYS', 1, 1],
    ])('teacher, %s: %s', async (audience, label, users, devices) => {
      expect((await dryRun(school.t1, audience)).body).toEqual({
        status: 'dry_run',
        audience: label,
        users,
        devices,
      });
    });

    // The 400 rows are audiences that cannot be read, the 403 rows ones that are readable but
    // closed to a teacher. 99999999999 is all digits yet beyond a PostgreSQL INTEGER (2147483647),
    // so it must be refused before it reaches a query. A row without an error expects a 200 with
    // zero counts.
    it.each([
      ['owner', 'my_students', 400, UNKNOWN_AUDIENCE],
      ['owner', 'everyone', 400, UNKNOWN_AUDIENCE],
      ['owner', '', 400, UNKNOWN_AUDIENCE],
      ['owner', 'teacher:abc', 400, INVALID_TEACHER],
      ['owner', 'teacher:99999999999', 400, INVALID_TEACHER],
      ['owner', 'user:1.5', 400, INVALID_USER],
      // The argument is a bound value: a quote in it is only an id that matches nothing.
      ['owner', "class:x' OR '1'='1", 200, undefined],
      ['t1', 'class:chem', 403, NOT_YOUR_CLASS],
      ['t1', 'all', 403, NOT_FOR_TEACHERS],
      ['t1', 'teacher:1', 403, NOT_FOR_TEACHERS],
      ['t1', 'sub_none', 403, NOT_FOR_TEACHERS],
    ] as const)('%s, %j: %i %s', async (who, audience, status, error) => {
      const res = await dryRun(school[who], audience);
      expect(res.status).toBe(status);
      if (error) expect(res.body).toEqual({ error });
      else expect(res.body).toMatchObject({ users: 0, devices: 0 });
    });

    it('checks title and message before the audience', async () => {
      // The second payload is wrong twice, with a blank title and an unknown audience. Getting the
      // text error back proves which check runs first.
      for (const payload of [
        { body: 'x', audience: 'all' },
        { title: '  ', body: 'x', audience: 'bogus' },
      ]) {
        expect((await school.call(school.owner, '/notifications/send', 'POST', payload)).body).toEqual({
          error: TEXTS_REQUIRED,
        });
      }
    });
  });

  describe('sending', () => {
    it('sends to a class with its id in the data, drops a plain http link, deletes dead tokens and logs the send', async () => {
      // Two kinds of failure among the class's three devices: s1b is reported as no longer
      // registered, s2 meets a passing error. Both count as failures, giving 1 success and 2
      // failures, but they must be treated differently in the token table.
      school.sender.failing.set(TOKENS.s1b, 'messaging/registration-token-not-registered');
      school.sender.failing.set(TOKENS.s2, 'messaging/internal-error');
      // The sender keeps every batch of the suite, so the length before the call marks where this
      // send's own batch will start.
      const batches = school.sender.batches.length;
      const res = await school.call(school.owner, '/notifications/send', 'POST', {
        ...words,
        audience: 'class:MathA',
        url: 'http://exemple.fr/devoir',
        image: ' https://exemple.fr/affiche.png ',
      });
      expect(res.body).toEqual({
        status: 'ok',
        audience: 'Classe MathA',
        users: 2,
        devices: 3,
        success: 1,
        failure: 2,
      });
      const [message] = school.sender.batches.slice(batches);
      // The image was typed with spaces around it and must arrive trimmed.
      expect(message).toMatchObject({
        notification: {
          title: 'Rappel',
          body: 'Devoir pour lundi.',
          imageUrl: 'https://exemple.fr/affiche.png',
        },
        data: { type: 'announcement', classId: 'MathA' },
      });
      // The match above tolerates extra keys, so the exact key list is what proves that the http
      // link was left out of the data.
      expect(Object.keys(message!.data).sort()).toEqual(['classId', 'type']);
      // Both lists are sorted because the order of the tokens in a batch is not part of what is
      // promised.
      expect([...message!.tokens].sort()).toEqual([TOKENS.s1a, TOKENS.s1b, TOKENS.s2].sort());

      // Only the token gone for good is deleted.
      const left = await school.pool.query('SELECT token FROM t_push_tokens WHERE token = ANY($1)', [
        [TOKENS.s1b, TOKENS.s2],
      ]);
      expect(left.rows).toEqual([{ token: TOKENS.s2 }]);
      // The log stores the audience in its typed form, "class:MathA", while the answer carries the
      // French label. The owner's uid is 0.
      expect((await logRows()).at(-1)).toMatchObject({
        kind: 'manual',
        audience: 'class:MathA',
        title: 'Rappel',
        body: 'Devoir pour lundi.',
        users: 2,
        devices: 3,
        success: 1,
        failure: 2,
        sent_by: 'Administrateur',
        sent_by_uid: 0,
      });
      // The sender is shared by the suite, so failures left in place would carry over into the
      // later sends.
      school.sender.failing.clear();
    });

    it('carries an https link, no class id and no image outside a class audience', async () => {
      const batches = school.sender.batches.length;
      // The title is 160 characters long and the body 400, so both exceed their limits and must be
      // cut to 100 and 300, not refused. The plain http image is dropped while the https link is
      // kept.
      const res = await school.call(school.owner, '/notifications/send', 'POST', {
        title: ' t'.repeat(80),
        body: 'b'.repeat(400),
        audience: `user:${school.ids.s3}`,
        url: 'https://exemple.fr/a',
        image: 'http://exemple.fr/i.png',
      });
      expect(res.body).toMatchObject({ status: 'ok', users: 1, devices: 1, success: 1 });
      const [message] = school.sender.batches.slice(batches);
      expect(message?.data).toEqual({ type: 'announcement', url: 'https://exemple.fr/a' });
      expect(message?.notification.imageUrl).toBeUndefined();
      expect(message?.notification.title).toHaveLength(100);
      expect(message?.notification.body).toHaveLength(300);
    });

    it('answers an audience without devices with the note, sending and logging nothing', async () => {
      // Both lengths are taken before the call: s4, the one student without a subscription, has no
      // device, so neither may have grown afterwards.
      const [batches, rows] = [school.sender.batches.length, (await logRows()).length];
      expect(
        (await school.call(school.owner, '/notifications/send', 'POST', { ...words, audience: 'sub_none' }))
          .body,
      ).toEqual({
        status: 'ok',
        audience: 'Élèves sans abonnement',
        users: 1,
        devices: 0,
        success: 0,
        failure: 0,
        note: NO_DEVICE,
      });
      expect(school.sender.batches.length).toBe(batches);
      expect(await logRows()).toHaveLength(rows);
    });

    it('shows a teacher only their own sends in the log, the owner every one, newest first', async () => {
      const sent = await school.call(school.t1, '/notifications/send', 'POST', {
        title: 'Pour mes élèves',
        body: 'Bonjour',
        audience: 'my_students',
      });
      expect(sent.body).toMatchObject({ status: 'ok', audience: 'Mes élèves', users: 2 });

      const mine = await school.call(school.t1, '/notifications');
      expect(mine.status).toBe(200);
      const rows = (mine.body as { notifications: Record<string, unknown>[] }).notifications;
      // The owner's two earlier sends are in the same table, so a single row here shows that the
      // filter by sender works.
      expect(rows).toEqual([
        expect.objectContaining({
          audience: 'my_students',
          title: 'Pour mes élèves',
          sent_by: ACCOUNTS.t1.name,
        }),
      ]);
      // The exact key list also shows that the sender's uid, though stored, is not part of the
      // answer.
      expect(Object.keys(rows[0]!).sort()).toEqual(
        [
          'audience',
          'body',
          'created_at',
          'devices',
          'failure',
          'id',
          'kind',
          'sent_by',
          'success',
          'title',
          'users',
        ].sort(),
      );
      expect((await school.call(school.t2, '/notifications')).body).toEqual({ notifications: [] });

      const all = (await school.call(school.owner, '/notifications')).body as {
        notifications: { audience: string }[];
      };
      // These are the three real sends of this suite, latest first. The dry runs and the send
      // without devices left no row, and adding another logged send above would change this list.
      expect(all.notifications.map((r) => r.audience)).toEqual([
        'my_students',
        `user:${school.ids.s3}`,
        'class:MathA',
      ]);
    });
  });
});

describe('back-office notifications while push is off', () => {
  let school: School;
  beforeAll(async () => {
    // With push set to false the fixture hands the server a null sender.
    school = await startSchool({ push: false });
  });
  afterAll(() => school.dispose());

  // The same payload goes out twice, differing in dry_run alone. The count matches the students
  // row of the first suite, and the real send gets a 503 even though four devices were found.
  it('still counts a dry run but refuses to send', async () => {
    const payload = { ...words, audience: 'students' };
    expect(
      (await school.call(school.owner, '/notifications/send', 'POST', { ...payload, dry_run: true })).body,
    ).toMatchObject({
      status: 'dry_run',
      users: 5,
      devices: 4,
    });
    expect(await school.call(school.owner, '/notifications/send', 'POST', payload)).toMatchObject({
      status: 503,
      body: { error: PUSH_NOT_READY },
    });
  });
});
