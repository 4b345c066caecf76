/**
 * Teacher B against teacher A's class, over HTTP and over the socket: every action is refused and
 * nothing of A's class changes. The same actions from A are the control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admitGuest,
  ClassroomClient,
  createClass,
  get,
  guest,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
} from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

const LIVEKIT = {
  LIVEKIT_API_KEY: 'cle',
  LIVEKIT_API_SECRET: 'secret-de-test-assez-long',
  LIVEKIT_URL: 'wss://m',
};
/**
 * The exact body expected from the routes that check ownership; the media token route is compared
 * by status only.
 */
const NOT_YOURS = { error: 'Cette classe ne vous appartient pas.' };

describe.each([{ pg: false }, { pg: true }])('a teacher acts only on its own classes (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let a: Account;
  let b: Account;
  let teacherA: ClassroomClient;
  let teacherB: ClassroomClient;
  // stateOfA reads this, so it can be called only once beforeAll has admitted the student.
  let admitted: { client: ClassroomClient; who: { id: string } };
  let waitingId: string;
  const open: ClassroomClient[] = [];

  /** What B must not be able to change: A's saved class, its requests, its roster and its merge. */
  const stateOfA = async () => ({
    saved: (await srv.server.store.getClassesList()).find((c) => c.id === 'classe-a'),
    requests: await srv.server.store.getEnrollmentRequests('classe-a'),
    effective: srv.server.hub.resolveEffectiveClassId('classe-a'),
    admittedIsMember: srv.server.hub.isMemberOf(admitted.who.id, 'classe-a'),
  });

  beforeAll(async () => {
    srv = await startTestServer({ pg, env: LIVEKIT });
    a = await signUp(srv.url, 'teacher', 'Prof A');
    b = await signUp(srv.url, 'teacher', 'Prof B');
    await createClass(srv.url, a, 'classe-a');
    teacherA = await join(srv.wsUrl, teacherOf(a, 'classe-a'));
    teacherB = await join(srv.wsUrl, teacherOf(b, 'classe-b'));
    admitted = await admitGuest(srv.wsUrl, teacherA, 'Admis', 'classe-a');
    const waiting = guest('Attente', 'classe-a');
    waitingId = waiting.id;
    const w = await ClassroomClient.open(srv.wsUrl);
    w.send({ type: 'identify', ...waiting });
    // Once teacher A has heard the request it is on record, so the snapshots taken by the tests
    // start from a settled state. The student's socket stays open until afterAll.
    await teacherA.next('join_request', (m) => m.id === waitingId);
    open.push(teacherA, teacherB, admitted.client, w);
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await srv.dispose();
  });

  it('refuses every HTTP action of B on A’s class and changes nothing', async () => {
    // Taken before the first request and compared after the last, so one comparison covers the
    // side effects of the whole list.
    const before = await stateOfA();
    // Each entry holds a function, not a running request: the calls go out one at a time as the
    // loop reaches them, and a failure can be tied to its label.
    const attacks: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['list its requests', () => get(srv.url, '/api/classes/classe-a/requests', b.token)],
      [
        'decide on a request',
        () =>
          post(
            srv.url,
            '/api/classes/approve',
            { classId: 'classe-a', studentId: waitingId, studentName: 'Attente', status: 'accepted' },
            b.token,
          ),
      ],
      ...(['classe-a', ' Classe-A '] as const).map(
        (id): [string, () => Promise<{ status: number; body: unknown }>] => [
          `re-create it as ${JSON.stringify(id)}`,
          () =>
            post(
              srv.url,
              '/api/classes/create',
              { id, name: 'Volée', teacherId: b.user.id, teacherName: 'Prof B', isLive: true },
              b.token,
            ),
        ],
      ),
      ['reset it', () => post(srv.url, '/api/setup-class', { code: 'classe-a' }, b.token)],
      [
        'take a teacher media token for its room',
        () =>
          post(
            srv.url,
            '/api/livekit/token',
            { classId: 'classe-a', identity: String(b.user.id), role: 'teacher' },
            b.token,
          ),
      ],
    ];
    // The label is part of both compared objects so that a failed assertion names the action. '
    // Classe-A ', with its spaces and capitals, must be refused just like 'classe-a': a different
    // spelling must not pass for a free id.
    for (const [label, attack] of attacks) {
      const res = await attack();
      expect({ label, status: res.status }).toEqual({ label, status: 403 });
      // Skips the body of the media token action. That route words its refusals differently, as
      // the 'Accès refusé.' in the next test shows.
      if (!label.startsWith('take')) expect(res.body).toEqual(NOT_YOURS);
    }
    expect(await stateOfA()).toEqual(before);
    // The control: A itself may.
    expect((await get(srv.url, '/api/classes/classe-a/requests', a.token)).status).toBe(200);
    // Same route and role as B's last action, with only the account changed, so the 403 above
    // comes from who is asking and not from the media settings.
    expect(
      (
        await post(
          srv.url,
          '/api/livekit/token',
          { classId: 'classe-a', identity: String(a.user.id), role: 'teacher' },
          a.token,
        )
      ).status,
    ).toBe(200);
    // A class that does not exist gets its own message, not the one about ownership.
    expect((await get(srv.url, '/api/classes/nulle-part/requests', a.token)).body).toEqual({
      error: 'Classe introuvable.',
    });
  });

  it('gives media tokens to members of the class only', async () => {
    // Sends no account token, so the answer depends on whether the identity is a member of the
    // class named.
    const token = (classId: string, identity: string) =>
      post(srv.url, '/api/livekit/token', { classId, identity, role: 'student' });
    // Admitted in A's class: a token for it, none for B's, none for a class that does not exist.
    expect((await token('classe-a', admitted.who.id)).status).toBe(200);
    expect(await token('classe-b', admitted.who.id)).toEqual({
      status: 403,
      body: { error: 'Accès refusé.' },
    });
    // The same 403 as for an existing class the student does not belong to.
    expect((await token('nulle-part', admitted.who.id)).status).toBe(403);
    // Still waiting: no token either.
    expect((await token('classe-a', waitingId)).status).toBe(403);
  });

  it('refuses B’s identify as A’s teacher with a message, then closes; A keeps hearing its class', async () => {
    const before = await stateOfA();
    const intruder = await ClassroomClient.open(srv.wsUrl);
    // B's account is genuine; only the class is not its own. This isolates the ownership check
    // from the check of the account itself.
    intruder.send({ type: 'identify', ...teacherOf(b, 'classe-a') });
    expect(await intruder.next('identify_refused')).toEqual({
      type: 'identify_refused',
      reason: 'not_owner',
      message: 'Cette classe ne vous appartient pas.',
    });
    await intruder.closed();
    // Read after the close, when nothing more can arrive: the refusal is the one frame the
    // intruder received, with no roster or request of A's class before it.
    expect(intruder.types()).toEqual(['identify_refused']);

    // The next request still reaches A, and only A.
    const next = guest('Suivant', 'classe-a');
    // Kept open after the test and closed by afterAll. Its request also stays pending, so the next
    // test's snapshot includes it.
    const s = await ClassroomClient.open(srv.wsUrl);
    open.push(s);
    s.send({ type: 'identify', ...next });
    expect(await teacherA.next('join_request', (m) => m.id === next.id)).toBeTruthy();
    // Looked at once A has the request, and filtered by id so that requests for B's own class
    // would not matter.
    expect(teacherB.all('join_request').filter((m) => m.id === next.id)).toEqual([]);
    const after = await stateOfA();
    // The new request is a legitimate change, so it is taken out before comparing. It is matched
    // by name because the store's rows do not carry the guest's text id.
    expect({ ...after, requests: after.requests.filter((r) => r.studentName !== 'Suivant') }).toEqual(before);
  });

  it('ignores B’s decision for A’s class and B’s merge of A’s class', async () => {
    const before = await stateOfA();
    // B's socket belongs to classe-b; realClassId is what points the decision at A's class.
    teacherB.send({
      type: 'join_response',
      id: waitingId,
      studentName: 'Attente',
      status: 'accepted',
      realClassId: 'classe-a',
    });
    teacherB.send({ type: 'toggle_general_mode', active: true, classIds: ['classe-a'] });
    // A message B may send, to know the two above were handled (the merge answers a sync too).
    teacherB.send({ type: 'sync_request' });
    // Two waits because two syncs are due, one from the merge and one from the request. After the
    // first alone, the second could still be on its way.
    await teacherB.next('sync');
    await teacherB.next('sync');
    // The merge is not refused outright: B gets a single state frame listing its own class, with
    // classe-a left out.
    expect(teacherB.all('general_mode_state').map((m) => m.classIds)).toEqual([['classe-b']]);
    expect(admitted.client.all('general_mode_state')).toEqual([]);
    // The requests would show B's decision and the effective class id would show the merge, so the
    // two ignored messages are both covered here.
    expect(await stateOfA()).toEqual(before);
    expect(await srv.server.store.getEnrollmentStatus('classe-a', waitingId)).toBe('pending');
  });
});
