/** A live class survives a restart of the server: board, chat, plan progress and created exercises. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRoadmapSteps } from '../common/classroom.js';
import {
  admitGuest,
  ClassroomClient,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
  type Message,
} from './classroom-client.js';
import { FIXTURE_INDEX_HTML, startTestServer } from './harness.js';
import { ServerProcess } from './server-process.js';

/**
 * Taken from the shared default plan, so the step sent by the test is one that a new class already
 * has.
 */
const FIRST_STEP = defaultRoadmapSteps()[0]!.id;

/**
 * The class takes its id as its name too, and is live from the start. The token must belong to the
 * teacher named in the request.
 */
async function launch(url: string, teacher: Account, id: string): Promise<void> {
  const res = await post(
    url,
    '/api/classes/create',
    { id, name: id, teacherId: teacher.user.id, teacherName: teacher.user.name, isLive: true },
    teacher.token,
  );
  expect(res.status).toBe(201);
}

/**
 * These helpers reduce a `sync` message to ids or texts and keep its order, so toEqual also checks
 * that the order survived the restart.
 */
const texts = (sync: Message) => (sync.chatHistory as { text: string }[]).map((m) => m.text);
const elementIds = (sync: Message) => (sync.elements as { id: string }[]).map((e) => e.id);
const checkedSteps = (sync: Message) =>
  (sync.roadmapSteps as { id: string; checked: boolean }[]).filter((s) => s.checked).map((s) => s.id);
const exerciseIds = (sync: Message) => (sync.exercises as { id: string }[]).map((e) => e.id);

/** Changes every part of the class state; resolves once the server has handled them all. */
async function changeClass(t: ClassroomClient, tag: string): Promise<void> {
  t.send({
    type: 'draw',
    element: { id: `el-${tag}`, type: 'pen', points: [{ x: 1, y: 2 }] },
    isFinal: true,
  });
  // Drawn and then deleted, so that the deletion has to survive as well: a restored board showing
  // `el-a-gone` would fail the exact comparison of ids.
  t.send({ type: 'draw', element: { id: `el-${tag}-gone`, type: 'pen', points: [] }, isFinal: true });
  t.send({ type: 'delete_element', elementId: `el-${tag}-gone` });
  t.send({ type: 'toggle_roadmap_step', stepId: FIRST_STEP, checked: true });
  t.send({ type: 'create_exercise', exercise: { id: `ex-${tag}`, title: `Exercice ${tag}`, question: 'Q' } });
  // The tag makes the text unique to this call, so the wait below cannot be satisfied by a chat
  // from another round or another member.
  t.send({ type: 'chat', message: { id: `chat-${tag}`, text: `message ${tag}`, timestamp: '10:00' } });
  // A connection's messages are handled in order: its chat coming back means all the rest was done.
  await t.next('chat', (m) => (m.message as { text: string }).text === `message ${tag}`);
}

describe.each([{ pg: false }, { pg: true }])('class state across a restart (pg: $pg)', ({ pg }) => {
  it('comes back whole after a stop: board, chat, checked plan steps, created exercises', async () => {
    // A configured secret keeps the proofs of sign-in valid across the restart.
    const env = { CMS_SESSION_SECRET: 'secret-stable' };
    // `env` is passed to both starts: with another secret, the teacher's token from the first
    // server could not be relied on in the second.
    const first = await startTestServer({ pg, env });
    let again: Awaited<ReturnType<typeof startTestServer>> | null = null;
    try {
      const teacher = await signUp(first.url, 'teacher', 'Prof. Reprise');
      await launch(first.url, teacher, 'Reprise');
      const t = await join(first.wsUrl, teacherOf(teacher, 'Reprise'));
      const { client: s, who } = await admitGuest(first.wsUrl, t, 'Ana', 'Reprise');
      s.send({ type: 'chat', message: { id: 'chat-ana', text: 'question de Ana', timestamp: '10:00' } });
      // Ana writes on her own connection, and nothing orders two connections between themselves.
      // Waiting for her message here fixes the history as hers first, then `message a`.
      await t.next('chat');
      await changeClass(t, 'a');
      // Stopped at once: what the throttle had not written yet is written at shutdown.
      await first.stop();

      // `reuse` carries the stored data of the stopped server over to the new one.
      again = await startTestServer({ pg, env, reuse: first });
      const t2 = await join(again.wsUrl, teacherOf(teacher, 'Reprise'));
      // The first `sync` is the state given on joining, before this client has sent any change, so
      // it shows what was restored.
      const sync = t2.all('sync')[0]!;
      expect(elementIds(sync)).toEqual(['el-a']);
      // The ids alone would not show a lost drawing; this compares the type and the points too.
      expect(sync.elements).toEqual([{ id: 'el-a', type: 'pen', points: [{ x: 1, y: 2 }] }]);
      expect(texts(sync)).toEqual(['question de Ana', 'message a']);
      expect(checkedSteps(sync)).toEqual([FIRST_STEP]);
      expect(exerciseIds(sync)).toContain('ex-a');
      // An admitted student coming back sees the same class.
      const s2 = await join(again.wsUrl, who);
      s2.send({ type: 'sync_request' });
      expect(elementIds(await s2.next('sync'))).toEqual(['el-a']);
      await Promise.all([t2.close(), s2.close()]);
    } finally {
      // Once the second server exists it is the one to dispose of; if the test failed before that,
      // the first one still has to be cleaned up.
      await (again ?? first).dispose();
    }
  });
});

describe('the server process restarted on the same working directory', () => {
  let dir = '';
  let running: ServerProcess | null = null;
  afterEach(async () => {
    // Both fields are needed to know that the process still runs: one ended by a signal keeps a
    // null exitCode and has only signalCode set.
    if (running && running.child.exitCode === null && running.child.signalCode === null) {
      await running.stop('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps everything through SIGTERM, what is older than a second through SIGKILL, and the sign-in', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-proc-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), FIXTURE_INDEX_HTML);

    running = await ServerProcess.start(dir);
    const teacher = await signUp(running.url, 'teacher', 'Prof. Processus');
    await launch(running.url, teacher, 'proc');
    const t = await join(running.wsUrl, teacherOf(teacher, 'proc'));
    await changeClass(t, 'a');
    // Exit code 0 shows that the process handled the signal and left by itself. A process simply
    // killed by SIGTERM would give null here.
    expect(await running.stop('SIGTERM')).toBe(0);
    expect(running.output).toContain('SIGTERM reçu');

    // The same proof of sign-in still opens the class: the key was kept with the data.
    running = await ServerProcess.start(dir);
    // Each start takes a new free port, so the address must be read again from `running`; the
    // token is the one obtained from the first process.
    const t2 = await join(running.wsUrl, teacherOf(teacher, 'proc'));
    const afterStop = t2.all('sync')[0]!;
    expect(elementIds(afterStop)).toEqual(['el-a']);
    expect(texts(afterStop)).toEqual(['message a']);
    expect(checkedSteps(afterStop)).toEqual([FIRST_STEP]);
    expect(exerciseIds(afterStop)).toContain('ex-a');

    await changeClass(t2, 'b');
    // SIGKILL cannot be caught, so nothing can be written on the way out. The 1500 ms leave a
    // margin over the one second after which changes are promised to be kept.
    await new Promise((r) => setTimeout(r, 1500));
    await running.stop('SIGKILL');

    running = await ServerProcess.start(dir);
    const t3 = await join(running.wsUrl, teacherOf(teacher, 'proc'));
    const afterKill = t3.all('sync')[0]!;
    // `el-a` has now been through both restarts, the orderly one and the kill, while `el-b` was
    // only ever saved by the running server.
    expect(elementIds(afterKill)).toEqual(['el-a', 'el-b']);
    expect(texts(afterKill)).toEqual(['message a', 'message b']);
    expect(exerciseIds(afterKill)).toEqual(expect.arrayContaining(['ex-a', 'ex-b']));
    // The mask drops the file type bits and keeps the permissions: a regular file of mode 0o100600
    // gives 0o600, readable and writable by its owner alone.
    expect(fs.statSync(path.join(dir, '.session-secret')).mode & 0o777).toBe(0o600);
    await t3.close();
  });
});
