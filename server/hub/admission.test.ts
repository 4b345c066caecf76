/*
 * These tests drive a running test server through its WebSocket and HTTP entry points and check
 * how a student's request to enter a class is stored, announced, decided and refused. Each suite
 * starts one server and one teacher account and shares them between its tests, so each test works
 * in its own class codes to keep enrollments apart. Clients opened along the way are collected in
 * `open` and closed after each test. The second suite also records the store's enrollment writes,
 * to prove that the same request or decision arriving over both channels is written once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  admitGuest,
  ClassroomClient,
  createClass,
  guest,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { getNumericId } from '../store/index.js';

describe.each([{ pg: false }, { pg: true }])('admission (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  let open: ClassroomClient[] = [];
  beforeAll(async () => {
    // A capacity of two lets a test fill a class with two admitted guests, so that the third
    // acceptance is the one that overflows.
    srv = await startTestServer({ pg, env: { MAX_STUDENTS_PER_CLASS: '2' } });
    teacher = await signUp(srv.url, 'teacher', 'Prof');
  });
  afterEach(async () => {
    await Promise.all(open.map((c) => c.close()));
    // Starting a fresh list keeps the next test's cleanup from closing these clients again.
    open = [];
  });
  afterAll(() => srv.dispose());
  // The comma expression registers the client and returns that same client, with its own type, so
  // a call can be wrapped in place.
  const track = <T extends ClassroomClient>(c: T) => (open.push(c), c);
  const openClient = async () => track(await ClassroomClient.open(srv.wsUrl));

  it('keeps the request of a student whose teacher is offline and replays it after the sync', async () => {
    await createClass(srv.url, teacher, 'hors-ligne');
    const who = guest('Nina', 'hors-ligne');
    const s = await openClient();
    // No teacher is connected yet, so the request is stored but announced to nobody; the student
    // is still answered with `pending`.
    s.send({ type: 'identify', ...who });
    expect(await s.next('join_response')).toEqual({
      type: 'join_response',
      id: who.id,
      studentName: 'Nina',
      status: 'pending',
    });

    const t = await openClient();
    t.send({ type: 'identify', ...teacherOf(teacher, 'hors-ligne') });
    const request = await t.next('join_request');
    // The replay is built from the stored enrollment, whose id was passed through `getNumericId`,
    // so the test accepts any string instead of `who.id`. A replayed request also carries no
    // `realClassId`, unlike one announced live.
    expect(request).toEqual({ type: 'join_request', id: expect.any(String), studentName: 'Nina' });
    // `identifyTeacher` sends the sync before it awaits the stored requests, so the replay can
    // only come after it.
    expect(t.types().slice(0, 2)).toEqual(['sync', 'join_request']);

    // The teacher's acceptance lets the student in: presence and sync follow its sync_request.
    t.send({ type: 'join_response', id: who.id, studentName: 'Nina', status: 'accepted' });
    // The decision named no `realClassId`, so the server took the teacher's own class. The filter
    // passes over the earlier `pending` answer.
    await s.next('join_response', (m) => m.status === 'accepted');
    // Acceptance over the socket only reserves a roster record with a null connection. This
    // request makes the server read the stored status again and bind the record to this socket.
    s.send({ type: 'sync_request' });
    const sync = await s.next('sync');
    expect(sync.students).toEqual([
      expect.objectContaining({
        id: who.id,
        name: 'Nina',
        originClassId: 'hors-ligne',
        canWrite: false,
        canSpeak: false,
        questionText: '',
      }),
    ]);
    // `handleSyncRequest` broadcasts presence before it sends the sync, and the student is already
    // bound by then, so it receives both in that order.
    expect(s.types().slice(-2)).toEqual(['presence', 'sync']);
  });

  it('turns an acceptance beyond the capacity into a refusal, and lets an accepted student back in at once', async () => {
    const t = track(await join(srv.wsUrl, teacherOf(teacher, 'pleine')));
    const first = await admitGuest(srv.wsUrl, t, 'Un', 'pleine');
    const second = await admitGuest(srv.wsUrl, t, 'Deux', 'pleine');
    track(first.client);
    track(second.client);

    const third = guest('Trois', 'pleine');
    const waiting = await openClient();
    waiting.send({ type: 'identify', ...third });
    // The filter on the id is needed because the first two guests' requests reached this teacher
    // too.
    const request = await t.next('join_request', (m) => m.id === third.id);
    expect(request.realClassId).toBe('pleine');
    t.send({
      type: 'join_response',
      id: third.id,
      studentName: 'Trois',
      status: 'accepted',
      realClassId: 'pleine',
    });
    // Two seats are taken and the capacity is 2, so 2 >= 2 turns the acceptance into a refusal.
    // The deciding socket gets this message directly and is left out of the broadcast to the
    // class.
    expect(await t.next('class_full')).toEqual({
      type: 'class_full',
      id: third.id,
      studentName: 'Trois',
      max: 2,
    });
    expect(await waiting.next('join_response', (m) => m.status !== 'pending')).toMatchObject({
      status: 'rejected',
    });
    expect(waiting.types().slice(-2)).toEqual(['join_response', 'class_full']);
    waiting.send({ type: 'sync_request' });
    // The refusal was stored as well, so asking for a sync gets another refusal rather than the
    // class's state.
    expect(await waiting.next('join_response', (m) => m.status === 'rejected')).toMatchObject({
      id: third.id,
    });

    // The first student reconnects while the class is full: accepted at once.
    await first.client.close();
    // Presence with one student shows that the server has processed the close; reconnecting
    // earlier would race with the removal of the old record.
    await t.next('presence', (m) => (m.students as unknown[]).length === 1);
    const back = await openClient();
    back.send({ type: 'identify', ...first.who });
    // The stored status is still `accepted`, so `identifyStudent` admits the student without a new
    // request or decision, and without consulting the capacity.
    expect(await back.next('join_response')).toMatchObject({ status: 'accepted' });
    expect(await t.next('presence', (m) => (m.students as unknown[]).length === 2)).toBeTruthy();

    // Accepting again a student who already holds its seat never trips the capacity.
    t.send({ type: 'join_response', id: second.who.id, studentName: 'Deux', status: 'accepted' });
    await t.next('presence');
    // The single `class_full` is the third guest's. A repeat of a remembered acceptance returns
    // its first outcome; otherwise `decideAcceptance` accepts a student who already has a record
    // in the class before it compares occupancy with capacity.
    expect(t.all('class_full')).toHaveLength(1);
  });

  it('takes an acceptance again at once after a refusal for a full class, once a seat is free', async () => {
    const t = track(await join(srv.wsUrl, teacherOf(teacher, 'siege')));
    const seated = [
      await admitGuest(srv.wsUrl, t, 'Un', 'siege'),
      await admitGuest(srv.wsUrl, t, 'Deux', 'siege'),
    ];
    // Only the second guest needs tracking, since the test closes the first one itself.
    track(seated[1]!.client);
    const who = guest('Trois', 'siege');
    const waiting = await openClient();
    waiting.send({ type: 'identify', ...who });
    await t.next('join_request', (m) => m.id === who.id);
    const accept = () =>
      t.send({
        type: 'join_response',
        id: who.id,
        studentName: 'Trois',
        status: 'accepted',
        realClassId: 'siege',
      });
    accept();
    await t.next('class_full');
    await seated[0]!.client.close();
    const gone = seated[0]!.who.id;
    // The seat must be free before the second acceptance, or the server would repeat the
    // remembered refusal.
    await t.next('presence', (m) => !(m.students as { id: string }[]).some((st) => st.id === gone));
    // The server remembers this decision as asked `accepted`, outcome `rejected`. With one seat
    // taken, 1 >= 2 is false, so the capacity rule no longer gives that outcome and the decision
    // is applied afresh.
    accept();
    expect(await waiting.next('join_response', (m) => m.status === 'accepted')).toMatchObject({ id: who.id });
    // `applyDecision` awaits the store write before it sends `join_response`, so the status can be
    // read as soon as the student has heard.
    expect(await srv.server.store.getEnrollmentStatus('siege', who.id)).toBe('accepted');
  });

  it('keeps a refused student refused when it identifies again, while its teacher still hears the request', async () => {
    const t = track(await join(srv.wsUrl, teacherOf(teacher, 'refus')));
    const who = guest('Omar', 'refus');
    const s = await openClient();
    s.send({ type: 'identify', ...who });
    await t.next('join_request');
    t.send({ type: 'join_response', id: who.id, studentName: 'Omar', status: 'rejected' });
    expect(await s.next('join_response', (m) => m.status !== 'pending')).toMatchObject({
      status: 'rejected',
    });

    const again = await openClient();
    again.send({ type: 'identify', ...who });
    expect(await again.next('join_response')).toMatchObject({ status: 'rejected' });
    // A refused student's request is passed on with `write` false: it skips the duplicate check
    // and the store, yet the teacher is still notified and may change the decision.
    expect(await t.next('join_request', (m) => m.id === who.id)).toMatchObject({ realClassId: 'refus' });
    expect(await srv.server.store.getEnrollmentStatus('refus', who.id)).toBe('rejected');
  });

  it('refuses an identify whose proof does not back its role or account, and closes the socket', async () => {
    // The class has to exist for the last identify below, which passes the proof check and then
    // goes on to the class lookup.
    await createClass(srv.url, teacher, 'x');
    const student = await signUp(srv.url, 'student');
    // In turn: no token at all, a student's token claiming the teacher role, and a student's token
    // claiming another id. Only the missing proof is answered as an expired session.
    const cases = [
      [{ role: 'teacher', id: String(teacher.user.id) }, 'Session expirée. Reconnectez-vous.'],
      [{ role: 'teacher', id: String(student.user.id), token: student.token }, 'Accès refusé.'],
      [{ role: 'student', id: String(teacher.user.id + 1000), token: student.token }, 'Accès refusé.'],
    ] as const;
    for (const [identity, message] of cases) {
      const c = await openClient();
      c.send({ type: 'identify', name: 'Faux', classCode: 'x', ...identity });
      expect(await c.next('identify_refused')).toEqual({
        type: 'identify_refused',
        reason: 'session',
        message,
      });
      await c.closed();
      // The refusal is the only message, so no admission step ran before the socket closed.
      expect(c.types()).toEqual(['identify_refused']);
    }
    const own = await openClient();
    own.send({
      type: 'identify',
      role: 'student',
      id: String(student.user.id),
      name: 'Vrai',
      classCode: 'x',
      token: student.token,
    });
    expect(await own.next('join_response')).toMatchObject({ status: 'pending' });
  });

  it('drops the record of a student whose connection closes, and only the closing teacher from the registry', async () => {
    const t1 = track(await join(srv.wsUrl, teacherOf(teacher, 'depart')));
    const t2 = track(await join(srv.wsUrl, teacherOf(teacher, 'depart')));
    const s = await admitGuest(srv.wsUrl, t2, 'Ines', 'depart');
    await t1.close();
    // The newer teacher connection still hears the class.
    await s.client.close();
    // An empty presence proves two things: the student's record left the roster, and the remaining
    // teacher connection still receives the class's broadcasts.
    expect(await t2.next('presence', (m) => (m.students as unknown[]).length === 0)).toBeTruthy();
    const who = guest('Yann', 'depart');
    const y = await openClient();
    y.send({ type: 'identify', ...who });
    // The class's registry entry must still point to the second connection, or this request would
    // find no teacher to notify.
    expect(await t2.next('join_request', (m) => m.id === who.id)).toBeTruthy();
  });
});

describe.each([{ pg: false }, { pg: true }])('one admission over both channels (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  let open: ClassroomClient[] = [];
  /** The enrollment writes the server makes, as `what class student` (the student as the store keys it). */
  const writes: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({
      pg,
      // The wrapper replaces two write methods and passes both on to the real store, so behaviour
      // is unchanged while each call is logged, even one that then fails.
      wrapStore: (store) => ({
        ...store,
        submitJoinRequest(classId, studentId, name) {
          writes.push(`request ${classId} ${studentId}`);
          return store.submitJoinRequest(classId, studentId, name);
        },
        updateEnrollmentStatus(classId, studentId, status) {
          writes.push(`${status} ${classId} ${studentId}`);
          return store.updateEnrollmentStatus(classId, studentId, status);
        },
      }),
    });
    teacher = await signUp(srv.url, 'teacher', 'Prof');
  });
  afterEach(async () => {
    await Promise.all(open.map((c) => c.close()));
    open = [];
  });
  afterAll(() => srv.dispose());

  // As today's pages do: the portal posts the request and the classroom asks again at identify; the
  // teacher's page sends its decision over the socket and posts it to the approval route.
  it.each([
    { first: 'socket', teacherHears: 0 },
    { first: 'http', teacherHears: 1 },
    { first: 'both at once', teacherHears: undefined },
  ])(
    'stores and announces the request once and the decision once ($first first)',
    async ({ first, teacherHears }) => {
      // Enrollments outlast a single case, so each gets its own class, such as
      // `une-fois-both-at-once`.
      const code = `une-fois-${first.replace(/ /g, '-')}`;
      await createClass(srv.url, teacher, code);
      const t = await join(srv.wsUrl, teacherOf(teacher, code));
      open.push(t);
      // This seated student is a bystander, there to show that the class hears the decision once.
      const seated = await admitGuest(srv.wsUrl, t, 'Assis', code);
      open.push(seated.client);
      const who = guest('Nora', code);
      // Seating the bystander caused writes of its own. The array is emptied in place because the
      // store wrapper holds on to this same array.
      writes.length = 0;

      const asked = await post(srv.url, '/api/classes/join', {
        classId: code,
        studentId: who.id,
        studentName: 'Nora',
      });
      expect(asked.body).toMatchObject({ status: 'pending' });
      const s = await ClassroomClient.open(srv.wsUrl);
      open.push(s);
      s.send({ type: 'identify', ...who });
      // The repeated request is recognised by its key and name, so it is neither stored nor
      // announced again, but the student still gets its `pending` answer.
      expect(await s.next('join_response')).toMatchObject({ status: 'pending' });
      await t.next('join_request', (m) => m.id === who.id);

      const bySocket = () =>
        t.send({
          type: 'join_response',
          id: who.id,
          studentName: 'Nora',
          status: 'accepted',
          realClassId: code,
        });
      // The route must report success even when the socket's decision came first, because a repeat
      // is answered with the first outcome.
      const byHttp = async () =>
        expect(
          await post(
            srv.url,
            '/api/classes/approve',
            { classId: code, studentId: who.id, studentName: 'Nora', status: 'accepted' },
            teacher.token,
          ),
        ).toEqual({ status: 200, body: { status: 'success' } });
      const accepted = () => s.next('join_response', (m) => m.status === 'accepted');
      if (first === 'socket') {
        bySocket();
        await accepted();
        await byHttp();
      } else if (first === 'http') {
        await byHttp();
        await accepted();
        bySocket();
      } else {
        bySocket();
        // Either channel may win here, so what the teacher hears is not fixed. The decision is
        // remembered before the store write is awaited, so the later arrival finds it even while
        // that write is running.
        await Promise.all([byHttp(), accepted()]);
      }
      // The teacher's messages are handled in order: once its sync is back, its decision was handled.
      t.send({ type: 'sync_request' });
      await t.next('sync');

      const stored = getNumericId(who.id);
      // Exact equality checks the count and the order: one request, then one acceptance, both
      // under the numeric id that the server gives the store.
      expect(writes).toEqual([`request ${code} ${stored}`, `accepted ${code} ${stored}`]);
      expect(t.all('join_request').filter((m) => m.id === who.id)).toHaveLength(1);
      const decisions = (c: ClassroomClient) =>
        c.all('join_response').filter((m) => m.id === who.id && m.status !== 'pending');
      expect(decisions(s)).toHaveLength(1);
      expect(decisions(seated.client)).toHaveLength(1);
      // The deciding socket is not sent its own decision back; the approval route tells the whole class.
      if (teacherHears === undefined) expect(decisions(t).length).toBeLessThanOrEqual(1);
      else expect(decisions(t)).toHaveLength(teacherHears);
      expect(await srv.server.store.getEnrollmentStatus(code, who.id)).toBe('accepted');
    },
  );
});
