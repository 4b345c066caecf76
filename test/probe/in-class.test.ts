/**
 * Inside a class: a member speaks only under its own name, a waiting student reaches nobody, and a
 * teacher acts only on the students of its own class (merged classes included). Each attack is
 * followed by a check that nothing changed: the class's roster and what the others received. The
 * same messages from the class's own teacher are the control.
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
  type Message,
} from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

/**
 * The id doubles as the text, and `over` is spread last, so a test can claim any sender or role:
 * chat('faux-prof', { role: 'student' }) keeps the id and text 'faux-prof' but replaces the role.
 */
const chat = (id: string, over: Record<string, unknown> = {}) => ({
  type: 'chat',
  message: { id, sender: 'Professeur', text: id, timestamp: '10:00', role: 'teacher', ...over },
});
/**
 * Gives undefined for a frame without a message, so a wait that filters on the id passes over it
 * instead of throwing.
 */
const chatId = (m: Message) => (m.message as { id?: unknown } | undefined)?.id;

// Both runs build their own server and clients in beforeAll. Within a run the tests share them, so
// roster changes and received frames carry over from one test to the next.
describe.each([{ pg: false }, { pg: true }])('within a class (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let a: Account;
  let b: Account;
  let teacherA: ClassroomClient;
  let teacherB: ClassroomClient;
  let ana: ClassroomClient;
  let anaId: string;
  let nameless: ClassroomClient;
  let waiting: ClassroomClient;
  let waitingId: string;
  // Tests that open more clients push them here too, so that afterAll closes them before the
  // server is disposed.
  const open: ClassroomClient[] = [];
  // Numbers the marker chats, so that a wait in settle matches the chat of that very call and not
  // an earlier one.
  let tags = 0;

  beforeAll(async () => {
    srv = await startTestServer({ pg });
    a = await signUp(srv.url, 'teacher', 'Prof A');
    b = await signUp(srv.url, 'teacher', 'Prof B');
    await createClass(srv.url, a, 'classe-x');
    await createClass(srv.url, a, 'classe-z');
    await createClass(srv.url, b, 'classe-y');
    teacherA = await join(srv.wsUrl, teacherOf(a, 'classe-x'));
    teacherB = await join(srv.wsUrl, teacherOf(b, 'classe-y'));
    const first = await admitGuest(srv.wsUrl, teacherA, 'Ana', 'classe-x');
    ana = first.client;
    anaId = first.who.id;
    // guest('') would make the id "-N", which reads as an account number: this one does not.
    nameless = await ClassroomClient.open(srv.wsUrl);
    nameless.send({ type: 'identify', role: 'student', id: 'sans-nom-1', name: '', classCode: 'classe-x' });
    // The teacher answers only after the request has arrived, and the student waits for the
    // acceptance before asking for its sync. Sent earlier, that sync_request would come from a
    // student still waiting.
    await teacherA.next('join_request', (m) => m.id === 'sans-nom-1');
    teacherA.send({ type: 'join_response', id: 'sans-nom-1', studentName: '', status: 'accepted' });
    await nameless.next('join_response', (m) => m.status === 'accepted');
    nameless.send({ type: 'sync_request' });
    await nameless.next('sync');
    const w = guest('Attente', 'classe-x');
    waitingId = w.id;
    waiting = await ClassroomClient.open(srv.wsUrl);
    waiting.send({ type: 'identify', ...w });
    await teacherA.next('join_request', (m) => m.id === waitingId);
    // Takes the reply to identify out of the way. settle(waiting) later waits for another
    // join_response, which must be the answer to its own sync_request.
    await waiting.next('join_response');
    open.push(teacherA, teacherB, ana, nameless, waiting);
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await srv.dispose();
  });

  /**
   * Once this answers, every frame that `from` sent before has been handled, and whatever the hub
   * sent for it has reached the listed members of class X (it was sent before teacher A's chat).
   */
  async function settle(from: ClassroomClient, ...inX: ClassroomClient[]): Promise<void> {
    // Two waits in sequence: the reply to `from` shows that the hub has reached the end of its
    // frames, then a chat sent afterwards shows that the listed members have received what came
    // before it.
    const tag = `repere-${++tags}`;
    from.send({ type: 'sync_request' });
    // A student not yet admitted gets a join_response to its sync_request instead of a sync, so
    // waiting for a sync here would not end.
    if (from !== waiting) await from.next('sync');
    else await from.next('join_response');
    teacherA.send(chat(tag));
    // List only clients that receive class X chat. Teacher A is included by default because its
    // own chat comes back to it.
    await Promise.all([teacherA, ...inX].map((c) => c.next('chat', (m) => chatId(m) === tag)));
  }

  /** Ana as teacher A's class sees her. */
  const anaInX = async () => {
    // Reads the roster afresh over teacher A's socket and takes the sync that answers. Await it
    // before another step that waits for a sync on that client, or the two could pick up each
    // other's reply.
    teacherA.send({ type: 'sync_request' });
    const sync = await teacherA.next('sync');
    return (sync.students as { id: string }[]).find((s) => s.id === anaId) as Record<string, unknown>;
  };

  it.each([
    {
      label: 'a nameless student claiming another name',
      // The senders are functions because the table is built while tests are being collected,
      // before beforeAll has assigned the clients.
      sender: () => nameless,
      message: chat('sans-nom', { sender: 'Ana', role: 'teacher' }),
      shown: { sender: 'Élève', role: 'student' },
    },
    {
      label: 'a student claiming to be the teacher',
      sender: () => ana,
      message: chat('faux-prof', { sender: 'Professeur', role: 'teacher' }),
      shown: { sender: 'Ana', role: 'student' },
    },
    {
      label: 'the teacher under its own name',
      // The control also claims a false name and role: the teacher's frame is rewritten from its
      // identity just as a student's is.
      sender: () => teacherA,
      message: chat('vrai-prof', { sender: 'Quelqu’un', role: 'student' }),
      shown: { sender: 'Prof A', role: 'teacher' },
    },
  ])('shows chat from $label under its own identity', async ({ sender, message, shown }) => {
    sender().send(message);
    // `shown` is spread last and overrides the claim. For 'faux-prof' the expected message keeps
    // its id, text and time, but has sender 'Ana' and role 'student'.
    const expected = { ...message.message, ...shown };
    for (const c of [teacherA, ana, nameless]) {
      expect((await c.next('chat', (m) => chatId(m) === message.message.id)).message).toEqual(expected);
    }
    // Checked after the three members have received the chat, so that a copy sent to everyone has
    // had its chance to arrive.
    expect(waiting.all('chat')).toEqual([]);
  });

  it.each([
    ['Ana', () => ana, 'Ana'],
    ['a nameless student', () => nameless, 'Élève'],
  ])('forwards the answer of %s under its own name', async (_label, sender, name) => {
    sender().send({
      type: 'submit_exercise_response',
      studentName: 'Autre',
      exerciseId: 'ex-1',
      answer: '10',
      status: 'correct',
    });
    // Compares the whole frame: 'Autre' must be replaced by the sender's name, while the exercise,
    // answer and status pass through unchanged.
    expect(await teacherA.next('submit_exercise_response')).toEqual({
      type: 'submit_exercise_response',
      studentName: name,
      exerciseId: 'ex-1',
      answer: '10',
      status: 'correct',
    });
  });

  it('lets a student waiting for admission signal nobody', async () => {
    // Tries both routes: without a target, which for an admitted student leads to the teacher, and
    // with Ana's id as the target.
    waiting.send({ type: 'webrtc_signal', signal: { sdp: 'attente' } });
    waiting.send({ type: 'webrtc_signal', targetId: anaId, signal: { sdp: 'attente' } });
    await settle(waiting, ana);
    // No starting mark is taken here, so this relies on no earlier test having sent these clients
    // a signal. The table test below sends Ana one, so it has to stay after this test.
    for (const c of [teacherA, ana, nameless]) expect(c.all('webrtc_signal')).toEqual([]);

    // The control: an admitted student reaches the teacher of its class.
    ana.send({ type: 'webrtc_signal', signal: { sdp: 'admise' } });
    // Ana sent no senderId: the hub adds it, from the identity of her connection.
    expect(await teacherA.next('webrtc_signal')).toEqual({
      type: 'webrtc_signal',
      senderId: anaId,
      signal: { sdp: 'admise' },
    });
  });

  // The frames these actions can cause at Ana's end. The filter leaves out the marker chats that
  // settle sends her; 'presence' is listed because a lowered hand reaches her in that form.
  const WATCHED = ['toggle_student_write', 'toggle_student_speak', 'webrtc_signal', 'presence'];

  it.each([
    {
      type: 'toggle_student_write',
      // Takes the id as a parameter because anaId is still unset when the table is built.
      message: (id: string) => ({ type: 'toggle_student_write', studentId: id, canWrite: true }),
      effect: { canWrite: true },
      toAna: { type: 'toggle_student_write', canWrite: true },
    },
    {
      type: 'toggle_student_speak',
      message: (id: string) => ({ type: 'toggle_student_speak', studentId: id, canSpeak: true }),
      effect: { canSpeak: true },
      toAna: { type: 'toggle_student_speak', canSpeak: true },
    },
    {
      type: 'lift_hand',
      message: (id: string) => ({ type: 'lift_hand', studentId: id, state: false }),
      effect: { isHandRaised: false, questionText: '' },
      toAna: { type: 'presence' },
    },
    {
      type: 'webrtc_signal',
      // A signal is relayed without touching the roster, hence the empty effect: Ana's entry must
      // equal the one read before.
      message: (id: string) => ({ type: 'webrtc_signal', targetId: id, signal: { sdp: 'offre' } }),
      effect: {},
      toAna: { type: 'webrtc_signal', senderId: 'teacher', signal: { sdp: 'offre' } },
    },
  ])('lets $type reach a student from the teacher of its class only', async ({ message, effect, toAna }) => {
    // Raises the hand for every row, so that lift_hand has a hand and a question to clear. Rows
    // leave their effects behind, which is why `before` is read anew instead of being written out.
    ana.send({ type: 'lift_hand', studentId: anaId, state: true, questionText: 'Pourquoi ?' });
    // Lets the frames caused by raising the hand reach Ana before her log is marked. A late
    // presence would otherwise count as an effect of teacher B's message.
    await settle(ana, ana);
    const before = await anaInX();
    const seenByAna = ana.log.length;
    const seenByB = teacherB.log.length;

    teacherB.send(message(anaId));
    await settle(teacherB, ana);
    expect(await anaInX()).toEqual(before);
    expect(ana.log.slice(seenByAna).filter((m) => WATCHED.includes(m.type))).toEqual([]);
    // The one sync is the answer to settle's own request, so B gets neither an error nor an echo
    // for the refused message.
    expect(teacherB.log.slice(seenByB).map((m) => m.type)).toEqual(['sync']);

    teacherA.send(message(anaId));
    await settle(teacherA, ana);
    expect(await anaInX()).toEqual({ ...before, ...effect });
    // Still counted from the first mark: the check above found nothing after B's attempt, so a
    // match here comes from teacher A. Other watched frames may sit beside it.
    expect(ana.log.slice(seenByAna).filter((m) => WATCHED.includes(m.type))).toContainEqual(
      expect.objectContaining(toAna),
    );
  });

  it('lets a teacher act on the students of a class merged into its own, and only while merged', async () => {
    // Account A owns this class as well, which is what allows the merge below.
    const teacherZ = await join(srv.wsUrl, teacherOf(a, 'classe-z'));
    const zoe = await admitGuest(srv.wsUrl, teacherZ, 'Zoé', 'classe-z');
    open.push(teacherZ, zoe.client);
    teacherA.send({ type: 'toggle_general_mode', active: true, classIds: ['classe-z'] });
    await zoe.client.next('general_mode_state');
    // Takes the sync that follows the merge. From here on Zoé hears teacher A's chats, which the
    // settle call below depends on.
    await zoe.client.next('sync');

    teacherB.send({ type: 'toggle_student_write', studentId: zoe.who.id, canWrite: true });
    await settle(teacherB, zoe.client);
    // Must come before teacher A's own toggle, whose frame would make this list non-empty.
    expect(zoe.client.all('toggle_student_write')).toEqual([]);

    teacherA.send({ type: 'toggle_student_write', studentId: zoe.who.id, canWrite: true });
    expect(await zoe.client.next('toggle_student_write')).toMatchObject({ canWrite: true });

    teacherA.send({ type: 'toggle_general_mode', active: false, classIds: ['classe-z'] });
    // The filter on `active` keeps the wait from accepting a frame that announces the merge
    // instead of its end.
    await zoe.client.next('general_mode_state', (m) => m.active === false);
    teacherA.send({ type: 'toggle_student_speak', studentId: zoe.who.id, canSpeak: true });
    // The reply to this sync shows that the toggle before it has been handled.
    teacherA.send({ type: 'sync_request' });
    await teacherA.next('sync');
    // settle cannot serve here, since Zoé no longer shares teacher A's class. A chat from her own
    // teacher, sent after the toggle was handled, marks the point by which a forwarded frame would
    // have arrived.
    teacherZ.send(chat('repere-z'));
    await zoe.client.next('chat', (m) => chatId(m) === 'repere-z');
    expect(zoe.client.all('toggle_student_speak')).toEqual([]);
  });
});
