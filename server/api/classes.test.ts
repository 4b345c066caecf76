/*
 * Drives classes through HTTP and WebSocket together: requests create a class or decide an
 * admission, and connected clients show what the running classroom made of it. The first group
 * runs with `pg` false and true, sharing one server and one teacher per pass, so its tests keep
 * apart by using different class codes. The last group starts a server, stops it and starts
 * another on the same data, to see which plan a teacher receives on joining again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRoadmapSteps } from '../../common/classroom.js';
import {
  ClassroomClient,
  createClass,
  get,
  guest,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

describe.each([{ pg: false }, { pg: true }])('classes (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  // Every socket opened by the first group is recorded here, so that `afterAll` can close them
  // before the server is disposed of, even after a failed test.
  const open: ClassroomClient[] = [];
  beforeAll(async () => {
    // One seat per class lets a single admitted student fill it, which the capacity check below
    // relies on.
    srv = await startTestServer({ pg, env: { MAX_STUDENTS_PER_CLASS: '1' } });
    teacher = await signUp(srv.url, 'teacher', 'Prof. Martin');
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await srv.dispose();
  });
  // The payload is spread last, so a test can replace any default or, with `id: undefined`, leave
  // the field out of the JSON sent.
  const create = (payload: Record<string, unknown>) =>
    post(
      srv.url,
      '/api/classes/create',
      { name: 'Maths', teacherId: teacher.user.id, teacherName: 'Prof. Martin', ...payload },
      teacher.token,
    );
  const connect = async (...args: Parameters<typeof join>) => {
    const c = await join(...args);
    open.push(c);
    return c;
  };

  // An absent list and an empty one mean different things: the first asks for the defaults, the
  // second must stay empty.
  it('saves the default plan when none is given and an empty one when an empty list is', async () => {
    expect(await create({ id: 'c-defaut' })).toEqual({
      status: 201,
      body: { status: 'success', classId: 'c-defaut' },
    });
    expect((await create({ id: 'c-vide', roadmapSteps: [], exercises: [] })).status).toBe(201);
    const { body } = await get(srv.url, '/api/classes/list');
    const list = body as Record<string, unknown>[];
    const byId = (id: string) => list.find((c) => c.id === id);
    expect(byId('c-defaut')).toMatchObject({
      roadmap_steps: defaultRoadmapSteps(),
      exercises: expect.arrayContaining([expect.objectContaining({ id: 'ex-1' })]),
      is_live: false,
      pdfs: [],
      teacher_id: teacher.user.id,
    });
    // `toMatchObject` still compares array lengths, so `[]` matches only an empty list.
    expect(byId('c-vide')).toMatchObject({ roadmap_steps: [], exercises: [] });
    expect(await create({ id: undefined })).toEqual({
      status: 400,
      body: { error: 'Informations de classe manquantes.' },
    });
  });

  it('answers 500 for a class id longer than the store takes', async () => {
    // Without a database the test returns at once and is reported as passed, not skipped.
    if (!pg) return;
    expect(await create({ id: 'x'.repeat(51) })).toEqual({
      status: 500,
      body: { error: 'Impossible de créer la classe.' },
    });
  });

  it('launching a live class resets its board, chat and roster and makes it the current class', async () => {
    // The room is filled over sockets before the class is launched over HTTP, so that the reset
    // has a board, a chat and a roster to clear.
    const t = await connect(srv.wsUrl, teacherOf(teacher, 'live-1'));
    const s = guest('Léa', 'live-1');
    // Opened without `join` so that the test can send `identify` itself and have the teacher
    // answer the request.
    const waiting = await ClassroomClient.open(srv.wsUrl);
    open.push(waiting);
    waiting.send({ type: 'identify', ...s });
    // The teacher must not answer before the server has announced the request.
    await t.next('join_request');
    t.send({ type: 'join_response', id: s.id, studentName: 'Léa', status: 'accepted' });
    await waiting.next('join_response', (m) => m.status === 'accepted');
    t.send({ type: 'draw', element: { id: 'el-1', type: 'pen', points: [] }, isFinal: true });
    t.send({
      type: 'chat',
      message: { id: 'chat-1', sender: 'Prof', text: 'Bonjour', timestamp: '10:00', role: 'teacher' },
    });
    // The chat was sent after the drawing on the same socket; waiting for its echo keeps the
    // launch from overtaking them.
    await t.next('chat');

    const plan = [{ id: 'step-1', text: '1. Seule étape', checked: false }];
    expect((await create({ id: 'live-1', isLive: true, roadmapSteps: plan })).status).toBe(201);
    t.send({ type: 'sync_request' });
    // The condition skips any earlier sync whose plan does not have exactly one step, as the
    // launched one does.
    const sync = await t.next('sync', (m) => (m.roadmapSteps as unknown[]).length === 1);
    expect(sync).toMatchObject({ elements: [], chatHistory: [], students: [], roadmapSteps: plan });
    expect((await get(srv.url, '/api/class-status')).body).toMatchObject({
      classId: 'live-1',
      className: 'Maths',
      teacherName: 'Prof. Martin',
      activeStudentCount: 0,
    });
    expect(
      srv.server.logs
        .lines()
        .some((l) => l.includes('[SERVER] Classe en direct lancée : Maths (live-1) par Prof. Martin')),
    ).toBe(true);
  });

  it('join, requests, approval with the capacity rule, and status', async () => {
    await create({ id: 'adm' });
    const t = await connect(srv.wsUrl, teacherOf(teacher, 'adm'));
    const student = await signUp(srv.url, 'student', 'Paul');
    const sid = student.user.id;
    // The token is optional because guests join without one, while a numeric account id without
    // its proof gets 401.
    const joinAs = (id: number | string, token?: string) =>
      post(srv.url, '/api/classes/join', { classId: 'adm', studentId: id, studentName: 'Paul' }, token);

    expect(await joinAs(sid)).toMatchObject({ status: 401 });
    expect(await joinAs(sid, student.token)).toEqual({
      status: 200,
      body: {
        status: 'pending',
        message: 'Demande transmise avec succès. En attente de validation par le professeur.',
      },
    });
    // The socket message carries the id as text, while the requests list below gives the number
    // back.
    expect(await t.next('join_request', (m) => m.id === String(sid))).toEqual({
      type: 'join_request',
      id: String(sid),
      studentName: 'Paul',
    });
    expect((await get(srv.url, '/api/classes/adm/requests', teacher.token)).body).toEqual([
      { id: sid, studentName: 'Paul', status: 'pending' },
    ]);
    expect((await get(srv.url, '/api/classes/adm/requests', student.token)).status).toBe(403);

    const approve = (id: number | string, status: string, token = teacher.token) =>
      post(
        srv.url,
        '/api/classes/approve',
        { classId: 'adm', studentId: id, studentName: 'Paul', status },
        token,
      );
    // The two refused decisions come before the valid one, so the 'accepted' status read
    // afterwards can only come from the teacher's acceptance.
    expect(await approve(sid, 'accepted', student.token)).toMatchObject({ status: 403 });
    expect(await approve(sid, 'peut-être')).toMatchObject({ status: 400 });
    expect(await approve(sid, 'accepted')).toEqual({ status: 200, body: { status: 'success' } });
    const status = () => get(srv.url, `/api/classes/adm/student/${sid}/status`, student.token);
    expect((await status()).body).toEqual({ status: 'accepted' });
    expect(await joinAs(sid, student.token)).toEqual({
      status: 200,
      body: { status: 'accepted', message: 'Bienvenue de retour dans la classe !' },
    });

    // The one seat of the class is taken by an admitted student; the next acceptance is turned into a refusal.
    const seated = guest('Assise', 'adm');
    await joinAs(seated.id);
    await approve(seated.id, 'accepted');
    // Assise connects and receives a sync first, so the seat is really occupied when the next
    // acceptance arrives.
    const s = await connect(srv.wsUrl, seated);
    s.send({ type: 'sync_request' });
    await s.next('sync');

    const late = guest('Tard', 'adm');
    const waiting = await ClassroomClient.open(srv.wsUrl);
    open.push(waiting);
    waiting.send({ type: 'identify', ...late });
    await waiting.next('join_response', (m) => m.status === 'pending');
    // The approval still answers 200 'success' when the class is full. The refusal shows only in
    // the message sent to the student and in the stored status, both checked below.
    expect(await approve(late.id, 'accepted')).toEqual({ status: 200, body: { status: 'success' } });
    expect(await waiting.next('join_response', (m) => m.id === late.id)).toMatchObject({
      status: 'rejected',
    });
    expect((await get(srv.url, `/api/classes/adm/student/${late.id}/status`)).body).toEqual({
      status: 'rejected',
    });
  });

  it('/api/setup-class with only a code keeps the current name and teacher', async () => {
    await createClass(srv.url, teacher, 'nouvelle');
    // Read before the call, since the route is expected to hand back these same names when only a
    // code is given.
    const before = (await get(srv.url, '/api/class-status')).body as Record<string, unknown>;
    // The code is cleaned of blanks and capitals: ' Nouvelle ' designates the class 'nouvelle'.
    const res = await post(srv.url, '/api/setup-class', { classCode: ' Nouvelle ' }, teacher.token);
    expect(res).toEqual({
      status: 200,
      body: {
        status: 'created',
        classId: 'nouvelle',
        className: before.className,
        teacherName: before.teacherName,
      },
    });
    expect((await post(srv.url, '/api/setup-class', { classCode: 'x' })).status).toBe(401);
  });
});

describe('saved plans after a restart', () => {
  it('gives a class its saved plan again, and the defaults to a class saved without one', async () => {
    // A configured secret keeps the proofs of sign-in valid across the restart.
    const env = { CMS_SESSION_SECRET: 'secret-stable' };
    const first = await startTestServer({ env });
    const teacher = await signUp(first.url, 'teacher');
    const plan = [{ id: 'step-1', text: '1. Revoir les fractions', checked: false }];
    const save = (id: string, roadmapSteps: unknown[]) =>
      post(
        first.url,
        '/api/classes/create',
        { id, name: 'C', teacherId: teacher.user.id, teacherName: 'P', roadmapSteps },
        teacher.token,
      );
    await save('gardee', plan);
    // An empty plan counts as none after a restart: the teacher who joins gets the default steps,
    // although the class list shows an empty saved plan as empty.
    await save('sans-plan', []);
    // Stopped but not disposed of, because the second server is started from `first` through
    // `reuse`.
    await first.stop();
    const again = await startTestServer({ reuse: first, env });
    try {
      for (const [code, expected] of [
        ['gardee', plan],
        ['sans-plan', defaultRoadmapSteps()],
      ] as const) {
        // The teacher's proof was issued by the first server and is presented to the second, hence
        // the fixed secret.
        const t = await join(again.wsUrl, teacherOf(teacher, code));
        // The first sync received is the one checked, before anything else could change the plan.
        expect(t.all('sync')[0]?.roadmapSteps).toEqual(expected);
        await t.close();
      }
    } finally {
      await again.dispose();
    }
  });
});
