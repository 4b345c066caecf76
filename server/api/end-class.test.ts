/*
 * Plays the end of a class against a real test server, once without and once with PostgreSQL,
 * using HTTP calls for teachers and sockets for the people in the room. Both tests share one
 * server and two teacher accounts, so they use different class ids to keep apart. The first checks
 * that refused calls change nothing; the second follows one class through a merge, a waiting
 * student, some edits, its end and a relaunch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultExercisesList, defaultRoadmapSteps } from '../../common/classroom.js';
import {
  admitGuest,
  ClassroomClient,
  get,
  guest,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

/**
 * Runs the check at least once, then again after each 50 ms pause. The deadline is looked at only
 * after a failed check, so a slow check may still succeed past it; a check that rejects ends the
 * wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each([{ pg: false }, { pg: true }])('ending a class (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  let other: Account;
  const open: ClassroomClient[] = [];
  beforeAll(async () => {
    srv = await startTestServer({ pg });
    teacher = await signUp(srv.url, 'teacher', 'Prof. Martin');
    other = await signUp(srv.url, 'teacher', 'Prof. Autre');
  });
  afterAll(async () => {
    // The sockets close before the server is disposed of, including those left open by a test that
    // failed halfway.
    await Promise.all(open.map((c) => c.close()));
    await srv.dispose();
  });
  // Signs with `teacher` every time, so `other` never owns a class and can stand for the wrong
  // teacher.
  const launch = (id: string) =>
    post(
      srv.url,
      '/api/classes/create',
      { id, name: id, teacherId: teacher.user.id, teacherName: 'Prof. Martin', isLive: true },
      teacher.token,
    );
  const end = (classId: unknown, token?: string) => post(srv.url, '/api/classes/end', { classId }, token);
  // `push` returns the new length, so the comma expression is what hands the client back to the
  // caller.
  const track = (c: ClassroomClient) => (open.push(c), c);
  // Compares the stored spelling exactly. An unlisted class gives undefined, which fails both the
  // true and the false expectations instead of passing for a stopped class.
  const liveOf = async (id: string) =>
    ((await get(srv.url, '/api/classes/list')).body as { id: string; is_live: boolean }[]).find(
      (c) => c.id === id,
    )?.is_live;

  it('is refused to a guest, to another teacher, and for an unknown class', async () => {
    expect((await launch('fin-refus')).status).toBe(201);
    expect((await end('fin-refus')).status).toBe(401);
    expect(await end('fin-refus', other.token)).toEqual({
      status: 403,
      body: { error: 'Cette classe ne vous appartient pas.' },
    });
    expect(await end('inconnue', teacher.token)).toEqual({
      status: 404,
      body: { error: 'Classe introuvable.' },
    });
    // The refused calls must have stopped before the write that clears the flag.
    expect(await liveOf('fin-refus')).toBe(true);
  });

  it('tells every member and waiting student once, stops the class live, and a relaunch starts clean', async () => {
    expect((await launch('Fin-1')).status).toBe(201);
    expect((await launch('fin-2')).status).toBe(201);
    const t = track(await join(srv.wsUrl, teacherOf(teacher, 'Fin-1')));
    const a = track((await admitGuest(srv.wsUrl, t, 'Ana', 'Fin-1')).client);
    // A class merged into it: its student is in the room and hears the end too.
    t.send({ type: 'toggle_general_mode', active: true, classIds: ['fin-2'] });
    // The merge has to be in force before Zoé is admitted through the anchor's teacher.
    await t.next('general_mode_state');
    const z = track((await admitGuest(srv.wsUrl, t, 'Zoé', 'fin-2')).client);
    const w = track(await ClassroomClient.open(srv.wsUrl));
    w.send({ type: 'identify', ...guest('Wilfried', 'fin-1') });
    // Once the pending answer is in, the hub knows the request, so Wilfried is surely waiting when
    // the class ends.
    await w.next('join_response', (m) => m.status === 'pending');

    // Leaves a drawing, a chat message, a ticked step and a new exercise behind, so that the clean
    // relaunch below has something to have cleared.
    t.send({ type: 'draw', element: { id: 'el-1', type: 'pen', points: [] }, isFinal: true });
    t.send({ type: 'chat', message: { id: 'c1', text: 'Bonjour', timestamp: '10:00' } });
    t.send({ type: 'toggle_roadmap_step', stepId: defaultRoadmapSteps()[0]!.id, checked: true });
    t.send({ type: 'create_exercise', exercise: { id: 'ex-new', title: 'Nouveau', question: 'Q' } });
    await t.next('exercises_sync');
    const saved = async () => (await srv.server.store.listClassStates()).some((s) => s.classId === 'fin-1');
    // Without this wait, the later expectation that no state is saved could hold merely because
    // nothing had been written yet.
    await until(saved);

    // The blanks and lower case are deliberate: the call must still reach the class created as
    // `Fin-1`.
    expect(await end(' fin-1 ', teacher.token)).toEqual({ status: 200, body: { status: 'success' } });
    for (const c of [t, a, z, w]) {
      expect(await c.next('class_ended')).toEqual({ type: 'class_ended', classId: 'fin-1' });
    }
    expect(await liveOf('Fin-1')).toBe(false);
    // Ending the anchor dissolves the merge but does not end the merged class, which stays live.
    expect(await liveOf('fin-2')).toBe(true);
    expect(await saved()).toBe(false);
    expect(srv.server.logs.lines().some((l) => l.includes('[SERVER] Classe terminée : fin-1'))).toBe(true);

    // A student of the ended class is no member any more: what it sends reaches nobody.
    a.send({ type: 'chat', message: { id: 'c2', text: 'Encore là ?', timestamp: '10:01' } });
    expect((await launch('Fin-1')).status).toBe(201);
    expect(await liveOf('Fin-1')).toBe(true);
    // Marks how many syncs have already arrived. If there were two, only the one at index 2 or
    // later is accepted, so an older sync cannot pass for the state after the relaunch.
    const seen = t.all('sync').length;
    t.send({ type: 'sync_request' });
    const sync = await t.next('sync', (m) => t.all('sync').indexOf(m) >= seen);
    expect(sync).toMatchObject({
      elements: [],
      chatHistory: [],
      students: [],
      roadmapSteps: defaultRoadmapSteps(),
      exercises: defaultExercisesList(),
    });
    // The merge ended with the class: the merged class's student is back in its own class.
    expect(srv.server.hub.resolveEffectiveClassId('fin-2')).toBe('fin-2');
    // Counted at the very end, so that a second notice arriving during the relaunch would show.
    for (const c of [t, a, z, w]) expect(c.all('class_ended')).toHaveLength(1);
    expect(t.all('chat').map((m) => (m.message as { text: string }).text)).toEqual(['Bonjour']);
  });
});
