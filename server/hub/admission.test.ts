import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  admitGuest,
  ClassroomClient,
  createClass,
  guest,
  join,
  signUp,
  teacherOf,
  type Account,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

describe.each([{ pg: false }, { pg: true }])('admission (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  let open: ClassroomClient[] = [];
  beforeAll(async () => {
    srv = await startTestServer({ pg, env: { MAX_STUDENTS_PER_CLASS: '2' } });
    teacher = await signUp(srv.url, 'teacher', 'Prof');
  });
  afterEach(async () => {
    await Promise.all(open.map((c) => c.close()));
    open = [];
  });
  afterAll(() => srv.dispose());
  const track = <T extends ClassroomClient>(c: T) => (open.push(c), c);
  const openClient = async () => track(await ClassroomClient.open(srv.wsUrl));

  it('keeps the request of a student whose teacher is offline and replays it after the sync', async () => {
    await createClass(srv.url, teacher, 'hors-ligne');
    const who = guest('Nina', 'hors-ligne');
    const s = await openClient();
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
    expect(request).toEqual({ type: 'join_request', id: expect.any(String), studentName: 'Nina' });
    expect(t.types().slice(0, 2)).toEqual(['sync', 'join_request']);

    // The teacher's acceptance lets the student in: presence and sync follow its sync_request.
    t.send({ type: 'join_response', id: who.id, studentName: 'Nina', status: 'accepted' });
    await s.next('join_response', (m) => m.status === 'accepted');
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
    const request = await t.next('join_request', (m) => m.id === third.id);
    expect(request.realClassId).toBe('pleine');
    t.send({
      type: 'join_response',
      id: third.id,
      studentName: 'Trois',
      status: 'accepted',
      realClassId: 'pleine',
    });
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
    expect(await waiting.next('join_response', (m) => m.status === 'rejected')).toMatchObject({
      id: third.id,
    });

    // The first student reconnects while the class is full: accepted at once.
    await first.client.close();
    await t.next('presence', (m) => (m.students as unknown[]).length === 1);
    const back = await openClient();
    back.send({ type: 'identify', ...first.who });
    expect(await back.next('join_response')).toMatchObject({ status: 'accepted' });
    expect(await t.next('presence', (m) => (m.students as unknown[]).length === 2)).toBeTruthy();

    // Accepting again a student who already holds its seat never trips the capacity.
    t.send({ type: 'join_response', id: second.who.id, studentName: 'Deux', status: 'accepted' });
    await t.next('presence');
    expect(t.all('class_full')).toHaveLength(1);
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
    expect(await t.next('join_request', (m) => m.id === who.id)).toMatchObject({ realClassId: 'refus' });
    expect(await srv.server.store.getEnrollmentStatus('refus', who.id)).toBe('rejected');
  });

  it('refuses an identify whose proof does not back its role or account, and closes the socket', async () => {
    await createClass(srv.url, teacher, 'x');
    const student = await signUp(srv.url, 'student');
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
    expect(await t2.next('presence', (m) => (m.students as unknown[]).length === 0)).toBeTruthy();
    const who = guest('Yann', 'depart');
    const y = await openClient();
    y.send({ type: 'identify', ...who });
    expect(await t2.next('join_request', (m) => m.id === who.id)).toBeTruthy();
  });
});
