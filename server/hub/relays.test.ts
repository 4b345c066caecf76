/*
 * Exercises the hub from outside: one test server, a teacher `t` and two admitted students `a` and
 * `b`, all shared by every case. The cases depend on their order, because the board, the
 * permission to draw, the chat history and the added exercise carry over from one to the next.
 * That a frame is not sent cannot be awaited, so cases wait for a later frame, often a marker chat
 * message, and then look at what arrived before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The sender 'x' is deliberately not the name of any client here, so a history entry naming 'Bob'
 * shows that the server filled it in.
 */
const chat = (id: string, text = id) => ({ id, sender: 'x', text, timestamp: '10:00', role: 'student' });

describe('class state and relays', () => {
  let srv: TestServer;
  let teacher: Account;
  let t: ClassroomClient;
  let a: ClassroomClient;
  let b: ClassroomClient;
  let aId: string;
  let bId: string;
  beforeAll(async () => {
    srv = await startTestServer();
    teacher = await signUp(srv.url, 'teacher', 'Prof');
    await createClass(srv.url, teacher, 'relais');
    t = await join(srv.wsUrl, teacherOf(teacher, 'relais'));
    // The teacher's client is passed in to admit each guest, so it has to have joined first.
    const first = await admitGuest(srv.wsUrl, t, 'Ana', 'relais');
    a = first.client;
    aId = first.who.id;
    const second = await admitGuest(srv.wsUrl, t, 'Bob', 'relais');
    b = second.client;
    bId = second.who.id;
  });
  afterAll(async () => {
    await Promise.all([t, a, b].map((c) => c.close()));
    await srv.dispose();
  });

  /** The class's snapshot, as the teacher's sync_request answers it. */
  const snapshot = async () => {
    // Snapshots already logged are counted first and skipped by position: with two in the log,
    // only one at index 2 or later is taken as the answer.
    const seen = t.all('sync').length;
    t.send({ type: 'sync_request' });
    return t.next('sync', (m) => t.all('sync').indexOf(m) >= seen);
  };

  it('merges a draw by id, keeping the fields the update omits, and relays it as received', async () => {
    t.send({
      type: 'draw',
      element: { id: 'el-img-1', type: 'image', imageSrc: 'data:image/png;base64,AAAA', imageX: 0 },
      isFinal: true,
    });
    t.send({ type: 'draw', element: { id: 'el-2', type: 'pen', points: [] }, isFinal: false });
    // This update has no imageSrc. The relay must pass it on without one, while the board must
    // still hold the one from the first draw.
    t.send({ type: 'draw', element: { id: 'el-img-1', type: 'image', imageX: 50 }, isFinal: true });
    const relayed = await a.next('draw', (m) => (m.element as { imageX?: number }).imageX === 50);
    expect(relayed).toEqual({
      type: 'draw',
      element: { id: 'el-img-1', type: 'image', imageX: 50 },
      isFinal: true,
    });
    expect((await snapshot()).elements).toEqual([
      { id: 'el-img-1', type: 'image', imageSrc: 'data:image/png;base64,AAAA', imageX: 50 },
      { id: 'el-2', type: 'pen', points: [] },
    ]);
    // The snapshot was requested after the draws, so an echo to their sender would already be in
    // the log.
    expect(t.all('draw')).toEqual([]);

    // Only the relayed fields go on, whatever else the frame carried.
    t.send({
      type: 'draw',
      element: { id: 'el-2', points: [{ x: 1, y: 2 }] },
      isFinal: true,
      senderId: 'teacher',
    });
    // The unfinished draw of el-2 was relayed to this client too, so the id alone would not single
    // out the final one.
    expect(
      await b.next('draw', (m) => m.isFinal === true && (m.element as { id: string }).id === 'el-2'),
    ).toEqual({
      type: 'draw',
      element: { id: 'el-2', points: [{ x: 1, y: 2 }] },
      isFinal: true,
    });
  });

  it('lets a student draw only with the permission, and tells only that student', async () => {
    a.send({ type: 'draw', element: { id: 'el-sans-droit' }, isFinal: true });
    // Frames from one socket arrive in order, so once this message is seen, a relay of the refused
    // draw would have been seen as well.
    a.send({ type: 'chat', message: chat('barriere-1') });
    await Promise.all(
      [t, b].map((c) => c.next('chat', (m) => (m.message as { id: string }).id === 'barriere-1')),
    );
    expect(
      [...t.all('draw'), ...b.all('draw')].some((m) => (m.element as { id: string }).id === 'el-sans-droit'),
    ).toBe(false);

    // The id is matched whatever its case: the frame repeats it as the teacher sent it, while the
    // presence list shows the student's own form.
    t.send({ type: 'toggle_student_write', studentId: aId.toUpperCase(), canWrite: true });
    expect(await a.next('toggle_student_write')).toEqual({
      type: 'toggle_student_write',
      studentId: aId.toUpperCase(),
      canWrite: true,
    });
    const presence = await b.next('presence', (m) =>
      (m.students as { canWrite: boolean }[]).some((s) => s.canWrite),
    );
    expect(presence.students).toContainEqual(expect.objectContaining({ id: aId, canWrite: true }));
    // The other student learns of the permission from the presence list, not from the toggle
    // itself.
    expect(b.all('toggle_student_write')).toEqual([]);
    a.send({ type: 'draw', element: { id: 'el-avec-droit' }, isFinal: true });
    expect(await t.next('draw', (m) => (m.element as { id: string }).id === 'el-avec-droit')).toBeTruthy();
  });

  it('echoes a chat message once to its sender and keeps the last 100', async () => {
    // One message more than the history holds, so m-1 drops out along with the chat of earlier
    // cases and the list starts at m-2.
    for (let i = 1; i <= 101; i++) b.send({ type: 'chat', message: chat(`m-${i}`) });
    // Every member, so that none is still receiving them when the next case counts its messages.
    for (const c of [b, t, a]) await c.next('chat', (m) => (m.message as { id: string }).id === 'm-101');
    expect(b.all('chat').filter((m) => (m.message as { id: string }).id === 'm-7')).toHaveLength(1);
    const history = (await snapshot()).chatHistory as { id: string; role: string; sender: string }[];
    expect(history).toHaveLength(100);
    expect(history[0]?.id).toBe('m-2');
    expect(history.at(-1)).toMatchObject({ id: 'm-101', sender: 'Bob', role: 'student' });
  });

  it('sends nothing for an unknown step or student, and honours the plan and the view from the teacher only', async () => {
    // Log lengths before the frames that must stay silent; what each client receives after them is
    // compared below.
    const before = [t, a, b].map((c) => c.log.length);
    t.send({ type: 'toggle_roadmap_step', stepId: 'step-inconnue', checked: true });
    t.send({ type: 'toggle_student_write', studentId: 'personne', canWrite: true });
    t.send({ type: 'toggle_student_speak', studentId: 'personne', canSpeak: true });
    t.send({ type: 'lift_hand', studentId: 'personne', state: false });
    // This student may draw by now, so these frames also show that the right to draw gives no hold
    // on the plan, the view or another student's hand.
    a.send({ type: 'toggle_roadmap_step', stepId: 'step-1', checked: true });
    a.send({ type: 'viewport_update', zoomLevel: 200, centerX: 1, centerY: 2 });
    a.send({ type: 'lift_hand', studentId: bId, state: true, questionText: 'usurpée' });
    a.send({ type: 'chat', message: chat('barriere-2') });
    // One marker per sender, because order holds within a socket but not between two: the
    // student's marker says nothing about the teacher's frames.
    t.send({ type: 'chat', message: chat('barriere-3') });
    for (const c of [t, a, b]) {
      await c.next('chat', (m) => (m.message as { id: string }).id === 'barriere-2');
      await c.next('chat', (m) => (m.message as { id: string }).id === 'barriere-3');
    }
    [t, a, b].forEach((c, i) => expect(c.log.slice(before[i]).map((m) => m.type)).toEqual(['chat', 'chat']));

    // A known step from the teacher does get an answer, so the silence above comes from the
    // unknown ids and the student's role.
    t.send({ type: 'toggle_roadmap_step', stepId: 'step-2', checked: true });
    const update = await a.next('roadmap_update');
    expect(
      (update.roadmapSteps as { id: string; checked: boolean }[]).find((s) => s.id === 'step-2')?.checked,
    ).toBe(true);
    expect(await t.next('roadmap_update')).toBeTruthy();
  });

  it('raises a hand with its question and lowers it for the teacher', async () => {
    a.send({ type: 'lift_hand', studentId: aId, state: true, questionText: 'Pourquoi ?' });
    const raised = await t.next('presence', (m) =>
      (m.students as { isHandRaised: boolean }[]).some((s) => s.isHandRaised),
    );
    expect(raised.students).toContainEqual(
      expect.objectContaining({ id: aId, isHandRaised: true, questionText: 'Pourquoi ?' }),
    );
    t.send({ type: 'lift_hand', studentId: aId, state: false });
    const lowered = await b.next('presence', (m) =>
      (m.students as { isHandRaised: boolean }[]).every((s) => !s.isHandRaised),
    );
    // Lowering the hand also empties its question.
    expect(lowered.students).toContainEqual(expect.objectContaining({ id: aId, questionText: '' }));
  });

  it('keeps a waiting student to admission messages only', async () => {
    const who = guest('Attente', 'relais');
    const w = await ClassroomClient.open(srv.wsUrl);
    w.send({ type: 'identify', ...who });
    await w.next('join_response');
    // The request has reached the teacher, so the student is known to be waiting before the frames
    // it must not hear are sent.
    await t.next('join_request', (m) => m.id === who.id);
    t.send({ type: 'draw', element: { id: 'el-attente' }, isFinal: true });
    t.send({ type: 'chat', message: chat('pour-les-membres') });
    t.send({ type: 'mic_state', active: true });
    t.send({ type: 'join_response', id: who.id, studentName: 'Attente', status: 'accepted' });
    await w.next('join_response', (m) => m.status === 'accepted');
    // The teacher sent the draw, chat and microphone frames before accepting, so they would stand
    // between these two responses had they been delivered.
    expect(w.types()).toEqual(['join_response', 'join_response']);
    w.send({ type: 'sync_request' });
    // The microphone went on while this student was waiting; the snapshot makes up for the frame
    // it never received.
    expect(await w.next('sync')).toMatchObject({ isTeacherMicActive: true, isTeacherCameraActive: false });
    await w.close();
  });

  it('forwards exercises, answers and media flags to the right receivers', async () => {
    const exercise = {
      id: 'ex-custom-1',
      title: 'Nouveau',
      subject: 'Algèbre',
      question: '?',
      equationTemplate: '',
      difficulty: 'Facile',
    };
    t.send({ type: 'create_exercise', exercise });
    const synced = await a.next('exercises_sync');
    // The whole list is sent, not just the addition: the class's six starting exercises, then the
    // new one at the end.
    expect((synced.exercises as { id: string }[]).map((e) => e.id)).toEqual([
      'ex-1',
      'ex-2',
      'ex-3',
      'ex-4',
      'ex-5',
      'ex-6',
      'ex-custom-1',
    ]);
    t.send({ type: 'send_exercise', exerciseId: 'ex-custom-1', exercise });
    expect(await b.next('send_exercise')).toEqual({
      type: 'send_exercise',
      exerciseId: 'ex-custom-1',
      exercise,
    });
    a.send({
      type: 'submit_exercise_response',
      studentName: 'Ana',
      exerciseId: 'ex-custom-1',
      answer: '42',
      status: 'correct',
    });
    expect(await t.next('submit_exercise_response')).toEqual({
      type: 'submit_exercise_response',
      studentName: 'Ana',
      exerciseId: 'ex-custom-1',
      answer: '42',
      status: 'correct',
    });
    t.send({ type: 'camera_state', active: 1 });
    // The number 1 goes out as true, and the teacher receives its own flag back, unlike its draws.
    expect(await t.next('camera_state')).toEqual({ type: 'camera_state', active: true });
    t.send({ type: 'delete_element', elementId: 'el-2' });
    expect(await a.next('delete_element')).toEqual({ type: 'delete_element', elementId: 'el-2' });
    t.send({ type: 'clear' });
    await b.next('clear');
    // The image from the first case was still on the board, so the empty list is the effect of the
    // clear.
    expect((await snapshot()).elements).toEqual([]);
  });

  it('tells every member when translation goes on, and shows it in the snapshot', async () => {
    t.send({ type: 'translation_toggle', active: true, sourceLang: 'en' });
    for (const c of [t, a, b]) {
      expect(await c.next('translation_toggle')).toEqual({
        type: 'translation_toggle',
        active: true,
        sourceLang: 'en',
      });
    }
    // A student's choice of language must leave the class's translation source as it was, 'en' in
    // the snapshot that follows.
    a.send({ type: 'set_language', lang: 'ar' });
    expect(await snapshot()).toMatchObject({ translationActive: true, translationSourceLang: 'en' });
    // No language is given here; the relayed frame still names 'en', kept from when translation
    // was switched on.
    t.send({ type: 'translation_toggle', active: false });
    expect(await a.next('translation_toggle', (m) => m.active === false)).toMatchObject({ sourceLang: 'en' });
  });
});
