/**
 * Two real nodes sharing one PostgreSQL database, one Redis and one session secret, with clients
 * connected to chosen nodes: a class behaves as it does in one process, whichever node each member
 * reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admitGuest,
  ClassroomClient,
  join,
  signUp,
  teacherOf,
  guest,
  post,
  type Message,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { startTestRedis, type TestRedis } from '../../test/redis.js';
import { ServerProcess } from '../../test/server-process.js';
import { homeOf } from './rendezvous.js';

/**
 * Shared by the nodes that `startNode` creates; tests stay apart through fresh class ids.
 */
let redis: TestRedis;
let db: TestDatabase;
const SECRET = 'secret-partage-des-noeuds-de-test-0123456789';

beforeAll(async () => {
  [redis, db] = await Promise.all([startTestRedis(), createTestDatabase()]);
});
afterAll(async () => {
  await db?.drop();
  await redis?.stop();
});

/**
 * Same database, secret and Redis for each call: that is what makes the results peers of one
 * another. The caller has to dispose of the node.
 */
function startNode(): Promise<TestServer> {
  return startTestServer({ env: { ...db.env, CMS_SESSION_SECRET: SECRET, REDIS_URL: redis.url } });
}

/**
 * The id `homeOf` must be given for the tests to predict the same home as the servers.
 */
const nodeOf = (s: TestServer) => s.server.spread!.identity.id;

/** A fresh class id whose home, among these nodes, is `home`. */
function classHomedOn(home: string, nodes: string[], tag: string): string {
  // With two nodes about half the candidates fit, so a few tries are enough. The loop has no other
  // end: `home` must be one of `nodes`. Tags are written in lowercase, so the id already equals
  // its normalised form and can be compared with what the server answers or used in a Redis key.
  for (let i = 0; ; i++) {
    const id = `${tag}-${Date.now().toString(36)}-${i}`;
    if (homeOf(id, nodes) === home) return id;
  }
}

/** What differs from run to run: times, and the ids of fresh accounts and guests. */
const VARYING = new Set(['connectedAt', 'id', 'studentId', 'senderId', 'targetId']);
/**
 * `JSON.stringify` leaves out a key whose value is undefined, at any depth. The ids of strokes and
 * chat messages therefore go too, and a comparison of two logs rests on the types, order and
 * remaining contents of the messages.
 */
const received = (c: ClassroomClient) =>
  JSON.parse(JSON.stringify(c.log, (k, v: unknown) => (VARYING.has(k) ? undefined : v))) as Message[];

/**
 * Sorted, so that a roster is compared by who is in it and not by the order of arrival.
 */
const names = (m: Message) => (m.students as { name: string }[]).map((s) => s.name).sort();

/**
 * Gives late or unwanted messages time to arrive where there is no particular message to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * The socket address each member connects to; the same lesson runs on one node or on two by
 * changing these alone.
 */
interface Places {
  teacher: string;
  first: string;
  second: string;
}

/**
 * A short lesson, each step awaited where its receivers are: admissions, strokes both ways, chat,
 * a permission, a hand, a departure. Answers what each client received, in order.
 */
async function lesson(url: string, at: Places, classCode: string) {
  const account = await signUp(url, 'teacher');
  const teacher = await join(at.teacher, teacherOf(account, classCode));
  const students: ClassroomClient[] = [];
  const whos = [guest('Ana', classCode), guest('Bruno', classCode)];
  // Students come in one after the other. Two at once could be listed in either order, and the
  // logs of two runs would differ without any fault in the delivery.
  for (const [i, where] of [at.first, at.second].entries()) {
    const who = whos[i]!;
    const s = await ClassroomClient.open(where);
    s.send({ type: 'identify', ...who });
    // The teacher answers a request it has received, as the answer carries the id of the one
    // asking.
    await teacher.next('join_request', (m) => m.id === who.id);
    teacher.send({ type: 'join_response', id: who.id, studentName: who.name, status: 'accepted' });
    await s.next('join_response', (m) => m.status === 'accepted');
    s.send({ type: 'sync_request' });
    await s.next('sync');
    // One student after Ana, two after Bruno: the admission has reached the teacher before the
    // next one starts.
    await teacher.next('presence', (m) => (m.students as unknown[]).length === i + 1);
    students.push(s);
  }
  // The loop above pushes exactly two clients, which the type checker cannot tell.
  const [ana, bruno] = students as [ClassroomClient, ClassroomClient];
  const stroke = (id: string, n: number) => ({
    id,
    type: 'path',
    points: Array.from({ length: n }, (_, k) => k),
  });
  // One stroke under a single id, growing from 1 to 5 points; the fifth message alone is final.
  for (let n = 1; n <= 5; n++) teacher.send({ type: 'draw', element: stroke('t1', n), isFinal: n === 5 });
  // Waiting for the final version leaves the intermediate ones in the log, where they are compared
  // as well.
  for (const s of students) await s.next('draw', (m) => m.isFinal === true);

  ana.send({ type: 'chat', message: { id: 'chat-1', text: 'Bonjour', timestamp: '10:00' } });
  // The sender is awaited too: a chat message comes back to Ana herself.
  for (const c of [teacher, ana, bruno]) await c.next('chat');

  teacher.send({ type: 'toggle_student_write', studentId: whos[1]!.id, canWrite: true });
  // Bruno draws after his permission has reached him, so the stroke cannot overtake the right to
  // draw it.
  await bruno.next('toggle_student_write');
  bruno.send({ type: 'draw', element: stroke('b1', 3), isFinal: true });
  // Unlike the chat, the stroke is awaited on the other members and not on the one who drew it.
  for (const c of [teacher, ana]) await c.next('draw', (m) => (m.element as { id: string }).id === 'b1');

  ana.send({ type: 'lift_hand', studentId: whos[0]!.id, state: true, questionText: 'Pourquoi ?' });
  for (const c of [teacher, bruno]) {
    await c.next('presence', (m) => (m.students as { isHandRaised: boolean }[]).some((x) => x.isHandRaised));
  }
  await ana.close();
  for (const c of [teacher, bruno]) await c.next('presence', (m) => (m.students as unknown[]).length === 1);
  // A message delivered twice or too late still enters the logs before they are compared.
  await settle();
  // Copied before the last two clients close, so the messages their departures cause stay out of
  // the comparison.
  const logs = { teacher: received(teacher), ana: received(ana), bruno: received(bruno) };
  await Promise.all([teacher.close(), bruno.close()]);
  return logs;
}

describe('a class spread over two nodes', () => {
  let a: TestServer;
  let b: TestServer;
  let alone: TestServer;
  beforeAll(async () => {
    // One after the other: two first starts on one empty database race to create its tables.
    a = await startNode();
    b = await startNode();
    // Started without the shared database and Redis settings: the single process whose logs serve
    // as the reference.
    alone = await startTestServer({ pg: true });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when a start failed and left some of the nodes unset.
    await Promise.all([a?.dispose(), b?.dispose(), alone?.dispose()]);
  });

  it('gives every member what one process gives, the teacher on a node that is not the home', async () => {
    const nodes = [nodeOf(a), nodeOf(b)];
    const code = classHomedOn(nodeOf(a), nodes, 'spread');
    // The same lesson in one process, its class named alike so the messages compare as they are.
    const single = await lesson(
      alone.url,
      { teacher: alone.wsUrl, first: alone.wsUrl, second: alone.wsUrl },
      code,
    );
    // The home is "a", so Ana is on it while the teacher and Bruno reach it through "b": both the
    // direct and the relayed path are used. The account is created on "a" and used on "b", which
    // works because the nodes share the database and the secret.
    const spread = await lesson(a.url, { teacher: b.wsUrl, first: a.wsUrl, second: b.wsUrl }, code);
    // Whole logs are compared, in order, so a missing, doubled or swapped message fails; the
    // second argument names the member concerned.
    for (const who of ['teacher', 'ana', 'bruno'] as const) expect(spread[who], who).toEqual(single[who]);
  });

  it('merges a class into one homed on the other node and back, as in one process', async () => {
    const nodes = [nodeOf(a), nodeOf(b)];
    // The anchor is homed on "a" and the merged class on "b", so merging has to move a class from
    // one node to the other.
    const anchor = classHomedOn(nodeOf(a), nodes, 'ancre');
    const merged = classHomedOn(nodeOf(b), nodes, 'fusion');
    const account = await signUp(a.url, 'teacher', 'Prof');
    // Each teacher on the node that is not its class's home, each student on the other one.
    const tb = await join(a.wsUrl, teacherOf(account, merged));
    const sb = (await admitGuest(b.wsUrl, tb, 'Béa', merged)).client;
    const ta = await join(b.wsUrl, teacherOf(account, anchor));
    const sa = (await admitGuest(a.wsUrl, ta, 'Alix', anchor)).client;
    const clients = [ta, sa, tb, sb];
    try {
      // Marks the merged class's own board before the merge, to be recognised once the classes
      // part.
      tb.send({ type: 'draw', element: { id: 'el-b' }, isFinal: true });
      await sb.next('draw');

      // Sent in capitals, while the state expected back holds the lowercase id: the server
      // normalises what the teacher sends.
      ta.send({ type: 'toggle_general_mode', active: true, classIds: [merged.toUpperCase()] });
      for (const c of clients) {
        expect(await c.next('general_mode_state')).toEqual({
          type: 'general_mode_state',
          active: true,
          classIds: [anchor, merged],
        });
        // Asking for two names passes over any sync that shows a single class.
        const sync = await c.next('sync', (m) => names(m).length === 2);
        expect(names(sync)).toEqual(['Alix', 'Béa']);
        // The merged board is the anchor's, which is empty. The stroke "el-b" is set aside and not
        // mixed in.
        expect(sync.elements).toEqual([]);
      }
      // The hash alone still gives "b" for this class; the merge overrides it, and its home is now
      // that of the anchor.
      expect(await a.server.spread!.effectiveHomeOf(merged)).toBe(nodeOf(a));
      // Merged, the two classes are one: a stroke and a hand of "b" reach "a"'s members.
      sb.send({ type: 'chat', message: { id: 'chat-b', text: 'Salut', timestamp: '10:01' } });
      for (const c of clients) await c.next('chat', (m) => (m.message as { id: string }).id === 'chat-b');

      // A newcomer of the merged class, on the merged class's own home, asks the anchor's teacher.
      const who = guest('Chloé', merged);
      const sc = await ClassroomClient.open(b.wsUrl);
      // Added to the list at once, so the `finally` block closes this client even if a later step
      // fails.
      clients.push(sc);
      sc.send({ type: 'identify', ...who });
      const request = await ta.next('join_request', (m) => m.id === who.id);
      // The anchor's teacher learns which class the newcomer really asked for and sends it back
      // with the answer, so that Chloé belongs to the merged class after the split.
      expect(request.realClassId).toBe(merged);
      ta.send({
        type: 'join_response',
        id: who.id,
        studentName: 'Chloé',
        status: 'accepted',
        realClassId: merged,
      });
      await sc.next('join_response', (m) => m.status === 'accepted');
      sc.send({ type: 'sync_request' });
      expect(names(await sc.next('sync'))).toEqual(['Alix', 'Béa', 'Chloé']);

      ta.send({ type: 'toggle_general_mode', active: false, classIds: [merged] });
      for (const c of [tb, sb, sc]) {
        expect(await c.next('general_mode_state', (m) => m.active === false)).toMatchObject({ classIds: [] });
        const sync = await c.next('sync', (m) => names(m).length === 2);
        expect(names(sync)).toEqual(['Béa', 'Chloé']);
        // The board kept from before the merge is back, and Chloé, admitted during it, stays with
        // the merged class.
        expect(sync.elements).toEqual([{ id: 'el-b' }]);
      }
      expect(names(await sa.next('sync', (m) => names(m).length === 1))).toEqual(['Alix']);
      // With the merge over, the class returns to the home the hash gives it, asked here from the
      // other node.
      expect(await b.server.spread!.effectiveHomeOf(merged)).toBe(nodeOf(b));
      // Apart again: the merged class's members hear each other and not the anchor's.
      sc.send({ type: 'chat', message: { id: 'chat-c', text: 'Re', timestamp: '10:02' } });
      for (const c of [tb, sb, sc])
        await c.next('chat', (m) => (m.message as { id: string }).id === 'chat-c');
      // Absence cannot be awaited, so the anchor's members get some time in which a stray message
      // would show up.
      await settle();
      expect(
        [...ta.all('chat'), ...sa.all('chat')].some((m) => (m.message as { id: string }).id === 'chat-c'),
      ).toBe(false);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
});

describe('two nodes serving one class', () => {
  it('refuses the former home its writes once another node took the class, and sends its members over', async () => {
    const a = await startNode();
    const b = await startNode();
    const clients: ClassroomClient[] = [];
    try {
      const nodes = [nodeOf(a), nodeOf(b)];
      const code = classHomedOn(nodeOf(a), nodes, 'bascule');
      const account = await signUp(a.url, 'teacher');
      const teacher = await join(b.wsUrl, teacherOf(account, code));
      clients.push(teacher);
      teacher.send({ type: 'draw', element: { id: 'avant', type: 'pen' }, isFinal: true });
      // Sent behind the stroke on the same socket: waiting for its return gives the stroke time to
      // reach the home before the class changes hands.
      teacher.send({ type: 'chat', message: { id: 'chat-1', text: 'Un', timestamp: '10:00' } });
      await teacher.next('chat');
      // As if "a" had been cut off long enough for its lease to lapse and "b" to take the class.
      await b.server.spread!.redis.set(`hub:home:${code}`, nodeOf(b));
      // Brings the class to life on "b", which now holds the claim. The status of the answer is
      // not checked, since the teacher is still with the former home.
      const student = await ClassroomClient.open(b.wsUrl);
      clients.push(student);
      student.send({ type: 'identify', ...guest('Eva', code) });
      await student.next('join_response');
      // The former home's next write is refused: it lets the class go, and its members come back.
      teacher.send({ type: 'draw', element: { id: 'apres', type: 'pen' }, isFinal: true });
      // 1012 is the WebSocket close code for a service restart, which tells a client to connect
      // again.
      expect(await teacher.closed()).toBe(1012);
      // The teacher comes back through the former home itself, which now has to pass the class on
      // to "b".
      const back = await join(a.wsUrl, teacherOf(account, code));
      clients.push(back);
      const sync = back.all('sync').at(-1) as Message;
      // "avant" was kept before the switch and loaded by the new home. "apres" met the refusal and
      // must not appear, or two homes would have written to one class.
      expect((sync.elements as { id: string }[]).map((e) => e.id)).toEqual(['avant']);
      // The former home follows the claim in Redis, although the hash still names "a" for this id.
      expect(await a.server.spread!.effectiveHomeOf(code)).toBe(nodeOf(b));
    } finally {
      // Drops the sockets without a closing handshake, so the cleanup does not depend on a node
      // that may no longer answer.
      for (const c of clients) c.ws.terminate();
      await b.dispose();
      await a.dispose();
    }
  });
});

describe('a home killed mid-lesson', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A node in this process, and a home in a child process that the test can kill. */
  async function nodeAndHomeProcess() {
    // The survivor is fully up before the child starts, so the two do not create the tables of the
    // database at the same time.
    const survivor = await startNode();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-home-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
    const home = await ServerProcess.start(dir, {
      env: { ...db.env, CMS_SESSION_SECRET: SECRET, REDIS_URL: redis.url },
    });
    // The child's objects are out of reach from this process, so its id is taken from what it
    // prints. The pattern has to follow the wording of that log line.
    const homeId = /Nœud ([0-9a-f]+) inscrit/.exec(home.output)?.[1] ?? '';
    return { survivor, home, homeId };
  }

  it('leaves its class to the other node with every stroke a student had received, none twice', async () => {
    const { survivor, home, homeId } = await nodeAndHomeProcess();
    const clients: ClassroomClient[] = [];
    try {
      // Read afresh, so the surviving node routes by a list that holds the new one.
      expect(await survivor.server.spread!.liveNodes()).toContain(homeId);
      const code = classHomedOn(homeId, [nodeOf(survivor), homeId], 'reprise');
      const account = await signUp(survivor.url, 'teacher');
      const teacher = await join(survivor.wsUrl, teacherOf(account, code));
      const ana = await admitGuest(survivor.wsUrl, teacher, 'Ana', code);
      // One student on the home itself: what it was sent counts too.
      const bruno = await admitGuest(home.wsUrl, teacher, 'Bruno', code);
      clients.push(teacher, ana.client, bruno.client);
      // Stroke `i` with `n` points: three growing versions, the third one final. The number of
      // points thus tells how far a received copy had got.
      const draw = (i: number, n: number) =>
        teacher.send({
          type: 'draw',
          element: { id: `s-${i}`, type: 'pen', points: Array.from({ length: n }, (_, k) => k) },
          isFinal: n === 3,
        });
      // 20 strokes of 3 versions, 60 messages, followed by a chat message as a marker: once Ana
      // has it, the strokes sent before it have reached her too.
      for (let i = 0; i < 20; i++) for (let n = 1; n <= 3; n++) draw(i, n);
      teacher.send({ type: 'chat', message: { id: 'chat-1', text: 'Avant', timestamp: '10:00' } });
      await ana.client.next('chat');
      // The kill lands while strokes are still coming.
      for (let i = 20; i < 40; i++) for (let n = 1; n <= 3; n++) draw(i, n);
      // SIGKILL cannot be caught: the home neither deregisters nor saves anything on its way out,
      // so what survives was already outside the process.
      await home.stop('SIGKILL');

      // The surviving node closes the sockets whose class it no longer reaches; they come back to it.
      expect(await teacher.closed()).toBe(1012);
      expect(await ana.client.closed()).toBe(1012);
      // The longest copy of each stroke that either student saw. If Ana got 2 points of a stroke
      // and Bruno 3, the board must hold at least 3.
      const longest = new Map<string, number>();
      for (const c of [ana.client, bruno.client]) {
        for (const m of c.all('draw')) {
          const e = m.element as { id: string; points: number[] };
          longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.points.length));
        }
      }
      // The first 20 strokes are certain because of the chat marker; how many of the next 20
      // arrived depends on when the kill landed.
      expect(longest.size).toBeGreaterThanOrEqual(20);

      const back = await join(survivor.wsUrl, teacherOf(account, code));
      clients.push(back);
      const sync = back.all('sync').at(-1) as Message;
      const elements = sync.elements as { id: string; points: number[] }[];
      // A stroke restored twice would make the list longer than its set of ids.
      expect(new Set(elements.map((e) => e.id)).size).toBe(elements.length);
      for (const [id, length] of longest) {
        // The kept board may be ahead of what the students saw but not behind it. A stroke that is
        // missing counts as 0 points and fails, under its id.
        expect(elements.find((e) => e.id === id)?.points.length ?? 0, id).toBeGreaterThanOrEqual(length);
      }
      expect((sync.chatHistory as { id: string }[]).map((m) => m.id)).toEqual(['chat-1']);

      // A student coming back is admitted again and sees the same board.
      const again = await ClassroomClient.open(survivor.wsUrl);
      clients.push(again);
      again.send({ type: 'identify', ...ana.who });
      // Nobody answers a request here: a student admitted before the kill is accepted again
      // without the teacher.
      await again.next('join_response', (m) => m.status === 'accepted');
      again.send({ type: 'sync_request' });
      expect((await again.next('sync')).elements).toEqual(elements);
    } finally {
      for (const c of clients) c.ws.terminate();
      // Both fields are null as long as the child runs. This stops it when the test failed before
      // its own kill, and leaves an ended process alone.
      if (home.child.exitCode === null && home.child.signalCode === null) await home.stop('SIGKILL');
      await survivor.dispose();
    }
  });

  it('gives students coming back to the next home their raised hands, permissions and held seats', async () => {
    const { survivor, home, homeId } = await nodeAndHomeProcess();
    const clients: ClassroomClient[] = [];
    try {
      // Makes the survivor read the list with the new home in it before any class is routed;
      // otherwise it could take the class itself and the kill would prove nothing.
      expect(await survivor.server.spread!.liveNodes()).toContain(homeId);
      const code = classHomedOn(homeId, [nodeOf(survivor), homeId], 'roster');
      const account = await signUp(survivor.url, 'teacher');
      const teacher = await join(survivor.wsUrl, teacherOf(account, code));
      const ana = await admitGuest(survivor.wsUrl, teacher, 'Ana', code);
      const bruno = await admitGuest(survivor.wsUrl, teacher, 'Bruno', code);
      clients.push(teacher, ana.client, bruno.client);
      ana.client.send({ type: 'lift_hand', studentId: ana.who.id, state: true, questionText: 'Pourquoi ?' });
      teacher.send({ type: 'toggle_student_write', studentId: ana.who.id, canWrite: true });
      // Chloé asked over HTTP and was accepted over the socket: her seat is held until she comes in.
      const chloe = guest('Chloé', code);
      await post(survivor.url, '/api/classes/join', {
        classId: code,
        studentId: chloe.id,
        studentName: chloe.name,
      });
      await teacher.next('join_request', (m) => m.id === chloe.id);
      teacher.send({ type: 'join_response', id: chloe.id, studentName: chloe.name, status: 'accepted' });
      type Seen = { name: string; isHandRaised: boolean; canWrite: boolean; questionText: string };
      const anaIn = (m: Message) => (m.students as Seen[]).find((s) => s.name === 'Ana');
      // Waits for one presence message that shows the hand, the permission and Chloé's held seat
      // together, then keeps Ana's entry to compare after the takeover.
      const before = anaIn(
        await teacher.next(
          'presence',
          (m) => anaIn(m)?.canWrite === true && anaIn(m)?.isHandRaised === true && names(m).includes('Chloé'),
        ),
      );
      await home.stop('SIGKILL');
      expect(await teacher.closed()).toBe(1012);

      const back = await join(survivor.wsUrl, teacherOf(account, code));
      clients.push(back);
      // Ana and Bruno come back, Chloé does not: she has not opened a socket at all, so her place
      // in the next roster can come from the kept state alone.
      for (const who of [ana.who, bruno.who]) {
        const again = await ClassroomClient.open(survivor.wsUrl);
        clients.push(again);
        again.send({ type: 'identify', ...who });
        await again.next('join_response', (m) => m.status === 'accepted');
      }
      // Three students with two connected: the count is reached only if the held seat was carried
      // over.
      const after = await back.next('presence', (m) => (m.students as unknown[]).length === 3);
      expect(names(after)).toEqual(['Ana', 'Bruno', 'Chloé']);
      // The whole entry is compared, the text of the question included, and not just the two
      // flags.
      expect(anaIn(after)).toEqual(before);
      const brunoAfter = (after.students as Seen[]).find((s) => s.name === 'Bruno');
      // Bruno had neither a raised hand nor the permission; the restored state must not give him
      // Ana's.
      expect(brunoAfter).toMatchObject({ isHandRaised: false, canWrite: false });
    } finally {
      for (const c of clients) c.ws.terminate();
      if (home.child.exitCode === null && home.child.signalCode === null) await home.stop('SIGKILL');
      await survivor.dispose();
    }
  });
});
