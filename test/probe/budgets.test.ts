/**
 * Memory one client can make the server hold: chat texts, free texts, the class board, the log ring
 * and the send buffer of a client that stops reading. Each attack is refused within its budget, the
 * others in the class see nothing of it, and the server keeps serving newcomers.
 *
 * The budgets are kept in memory and never touch the store, so the floods run in one store mode;
 * the chat and free-text rows, whose clients go through admission, run in both.
 */
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEBUG_LOG_MAX_BYTES, LOG_LINE_MAX_LENGTH } from '../../server/core/log.js';
import { BOARD_BUDGET_BYTES } from '../../server/hub/board.js';
import { MAX_FRAME_BYTES } from '../../server/hub/index.js';
import {
  MAX_CHAT_TEXT_LENGTH,
  MAX_EXERCISES_PER_CLASS,
  MAX_QUESTION_LENGTH,
} from '../../server/hub/relays.js';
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

const MiB = 1024 * 1024;
const BOARD_FULL = {
  type: 'board_full',
  message: 'Le tableau de la classe est plein : effacez des éléments pour continuer.',
};

const chat = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'chat',
  message: { id, sender: 'Professeur', text, timestamp: '10:00', role: 'teacher', ...extra },
});

const idOf = (m: Message) => ((m.message ?? m.element) as { id?: unknown } | undefined)?.id;

/** A `draw` of a picture whose frame is about `bytes` long. */
const picture = (id: string, bytes: number) =>
  JSON.stringify({
    type: 'draw',
    element: {
      id,
      type: 'image',
      points: [{ x: 0, y: 0 }],
      color: '#ffffff',
      strokeWidth: 2,
      imageSrc: `data:image/png;base64,${'A'.repeat(bytes - 300)}`,
      imageX: 0,
      imageY: 0,
      imageWidth: 300,
      imageHeight: 300,
    },
    isFinal: true,
  });

/** The largest picture frame the hub takes. */
const BIG_PICTURE = MAX_FRAME_BYTES - 1024;

/**
 * How long a barrier waits: behind it the server may still be reading hundreds of MiB of frames,
 * which takes a while on a machine busy with the other test files.
 */
const BARRIER_MS = 30_000;

/** The chat message `tag` from `from`, once every listed client has it: all that `from` sent before is handled. */
async function barrier(from: ClassroomClient, tag: string, ...to: ClassroomClient[]): Promise<void> {
  from.send(chat(tag, tag));
  await Promise.all([from, ...to].map((c) => c.next('chat', (m) => idOf(m) === tag, BARRIER_MS)));
}

/** Keeps only the type and id of each message a client received: pictures it holds are the test's memory, not the server's. */
function lighten(c: ClassroomClient): void {
  c.log.forEach((m, i) => {
    const id = idOf(m);
    c.log[i] = {
      type: m.type,
      ...(m.type === 'draw' ? { element: { id } } : m.type === 'chat' ? { message: { id } } : {}),
    };
  });
}

async function debugLogs(srv: TestServer): Promise<{ bytes: number; lines: string[] }> {
  const res = await fetch(`${srv.url}/api/debug-logs`);
  const text = await res.text();
  return { bytes: Buffer.byteLength(text), lines: (JSON.parse(text) as { logs: string[] }).logs };
}

describe.each([{ pg: false }, { pg: true }])('chat and free texts (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let account: Account;
  let t: ClassroomClient;
  let ana: ClassroomClient;
  let anaId: string;
  let bob: ClassroomClient;
  beforeAll(async () => {
    srv = await startTestServer({ pg });
    account = await signUp(srv.url, 'teacher', 'Prof');
    await createClass(srv.url, account, 'textes');
    t = await join(srv.wsUrl, teacherOf(account, 'textes'));
    const first = await admitGuest(srv.wsUrl, t, 'Ana', 'textes');
    ana = first.client;
    anaId = first.who.id;
    bob = (await admitGuest(srv.wsUrl, t, 'Bob', 'textes')).client;
  });
  afterAll(async () => {
    await Promise.all([t, ana, bob].map((c) => c.close()));
    await srv.dispose();
  });

  const snapshot = async (c: ClassroomClient) => {
    c.send({ type: 'sync_request' });
    return c.next('sync');
  };

  it.each([
    ['a text past the bound', chat('long', 'x'.repeat(MAX_CHAT_TEXT_LENGTH + 1))],
    ['a text of a whole frame', chat('énorme', 'x'.repeat(MAX_FRAME_BYTES - 1024))],
    ['an id of a megabyte', chat('i'.repeat(MiB), 'court')],
    ['a timestamp of a megabyte', chat('horodatage', 'court', { timestamp: 't'.repeat(MiB) })],
    ['a text that is no text', chat('objet', { x: 'x'.repeat(MiB) } as unknown as string)],
  ])('drops a chat message with %s: not relayed, not kept', async (label, attack) => {
    const before = (await snapshot(t)).chatHistory;
    ana.send(attack);
    await barrier(ana, `apres-${label}`, t, bob);
    for (const c of [t, ana, bob]) {
      expect(c.all('chat').map(idOf)).not.toContain(attack.message.id);
    }
    const history = (await snapshot(t)).chatHistory as { id: string }[];
    expect(history.slice(0, -1)).toEqual(before);
    expect(history.at(-1)?.id).toBe(`apres-${label}`);
  });

  it('keeps a text at the bound, under its sender name and role, with only the known fields', async () => {
    const text = 'é'.repeat(MAX_CHAT_TEXT_LENGTH);
    ana.send(chat('juste', text, { pièce: 'p'.repeat(MiB), sender: 'Professeur' }));
    const expected = { id: 'juste', sender: 'Ana', text, timestamp: '10:00', role: 'student' };
    for (const c of [t, bob])
      expect((await c.next('chat', (m) => idOf(m) === 'juste')).message).toEqual(expected);
    expect((await snapshot(bob)).chatHistory).toContainEqual(expected);
    const logs = srv.server.logs.lines();
    expect(
      logs.some((l) => l.includes('[WS] Message de chat trop long ignoré (2001 caractères) de Ana.')),
    ).toBe(true);
    expect(logs.every((l) => l.length <= LOG_LINE_MAX_LENGTH)).toBe(true);
  });

  it('keeps many long messages from one student within 100 short ones', async () => {
    for (let i = 0; i < 30; i++) ana.send(chat(`flot-${i}`, 'x'.repeat(MiB)));
    for (let i = 0; i < 120; i++) ana.send(chat(`ok-${i}`, 'y'.repeat(MAX_CHAT_TEXT_LENGTH)));
    await barrier(ana, 'fin-du-flot', t, bob);
    const sync = await snapshot(t);
    expect((sync.chatHistory as unknown[]).length).toBe(100);
    expect(JSON.stringify(sync.chatHistory).length).toBeLessThan(100 * (MAX_CHAT_TEXT_LENGTH + 200));
    expect(bob.all('chat').some((m) => String(idOf(m)).startsWith('flot-'))).toBe(false);
  });

  it('cuts a raised hand’s question, and refuses exercises too long or too many', async () => {
    ana.send({ type: 'lift_hand', studentId: anaId, state: true, questionText: 'q'.repeat(MiB) });
    const raised = await t.next('presence', (m) =>
      (m.students as { isHandRaised: boolean }[]).some((s) => s.isHandRaised),
    );
    expect(raised.students).toContainEqual(
      expect.objectContaining({ id: anaId, questionText: 'q'.repeat(MAX_QUESTION_LENGTH) }),
    );

    const exercise = (n: number, over: Record<string, unknown> = {}) => ({
      id: `ex-custom-${n}`,
      title: `Exercice ${n}`,
      subject: 'Algèbre',
      question: '?',
      equationTemplate: '',
      difficulty: 'Facile',
      ...over,
    });
    const count = async () => ((await snapshot(t)).exercises as unknown[]).length;
    const start = await count();
    t.send({ type: 'create_exercise', exercise: exercise(0, { question: 'q'.repeat(MiB) }) });
    t.send({ type: 'create_exercise', exercise: exercise(0, { title: { long: 't'.repeat(MiB) } }) });
    expect(await count()).toBe(start);
    expect(t.all('exercises_sync')).toEqual([]);

    t.send({ type: 'create_exercise', exercise: exercise(1, { annexe: 'a'.repeat(MiB) }) });
    const synced = await bob.next('exercises_sync');
    expect((synced.exercises as unknown[]).at(-1)).toEqual(exercise(1));
    for (let n = 2; n <= MAX_EXERCISES_PER_CLASS + 10; n++)
      t.send({ type: 'create_exercise', exercise: exercise(n) });
    expect(await count()).toBe(MAX_EXERCISES_PER_CLASS);
  });

  it('serves a newcomer its sync after all this', async () => {
    const { client } = await admitGuest(srv.wsUrl, t, 'Nouvelle', 'textes');
    const sync = client.all('sync')[0] as Message;
    expect((sync.chatHistory as unknown[]).length).toBe(100);
    expect(JSON.stringify(sync).length).toBeLessThan(MiB);
    await client.close();
  });
});

describe('floods from one client', () => {
  // The server runs in this process: its memory is measured here, after a full collection, before
  // and after the floods (retained memory, which the resident size may hide behind freed pages).
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const retained = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  /** What the floods may leave behind: a full board (48 MiB), the log ring and chat, with room to spare. */
  const MEMORY_BOUND = 300 * MiB;

  let srv: TestServer;
  let account: Account;
  let t: ClassroomClient;
  let writer: ClassroomClient;
  let watcher: ClassroomClient;
  const clients: ClassroomClient[] = [];
  let before = 0;

  beforeAll(async () => {
    srv = await startTestServer();
    account = await signUp(srv.url, 'teacher', 'Prof');
    await createClass(srv.url, account, 'tableau');
    t = await join(srv.wsUrl, teacherOf(account, 'tableau'));
    const w = await admitGuest(srv.wsUrl, t, 'Ecrit', 'tableau');
    writer = w.client;
    watcher = (await admitGuest(srv.wsUrl, t, 'Regarde', 'tableau')).client;
    t.send({ type: 'toggle_student_write', studentId: w.who.id, canWrite: true });
    await writer.next('toggle_student_write');
    clients.push(t, writer, watcher);
    before = retained();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await srv.dispose();
  });

  it('drops 50 chat messages of a whole frame each', async () => {
    for (let i = 0; i < 50; i++) {
      writer.send(chat(`gros-${i}`, 'x'.repeat(MAX_FRAME_BYTES - 1024)));
      // Sent in one go, these 400 MiB hold this process up for seconds: long enough, with two
      // nodes running in it, for each to miss the other's heartbeat and take it for gone.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await barrier(writer, 'apres-gros', t, watcher);
    expect(watcher.all('chat').map(idOf)).toEqual(['apres-gros']);
  });

  it('refuses elements past the board budget, tells the sender only, and frees room on delete', async () => {
    const fitting = Math.floor(BOARD_BUDGET_BYTES / BIG_PICTURE);
    for (let i = 1; i <= fitting; i++) {
      writer.ws.send(picture(`img-${i}`, BIG_PICTURE));
      await Promise.all([t, watcher].map((c) => c.next('draw', (m) => idOf(m) === `img-${i}`)));
      [t, watcher].forEach(lighten);
    }
    await barrier(writer, 'tableau-rempli', t, watcher);
    expect(writer.all('board_full')).toEqual([]);

    // A stroke growing through 20 updates, then another picture: neither is kept nor relayed, and the
    // stroke is told once, not once per update.
    for (let n = 1; n <= 20; n++) {
      const points = Array.from({ length: 500 * n }, (_, k) => ({ x: k, y: k }));
      writer.send({ type: 'draw', element: { id: 'trait', type: 'pen', points }, isFinal: n === 20 });
    }
    await barrier(writer, 'apres-trait', t, watcher);
    expect(writer.all('board_full')).toEqual([BOARD_FULL]);
    writer.ws.send(picture('img-refusee', BIG_PICTURE));
    await barrier(writer, 'apres-refus', t, watcher);
    // Told again only when a second has passed since.
    expect(writer.all('board_full').length).toBeLessThanOrEqual(2);
    for (const c of [t, watcher]) {
      expect(c.all('board_full')).toEqual([]);
      expect(c.all('draw').map(idOf)).not.toContain('trait');
      expect(c.all('draw').map(idOf)).not.toContain('img-refusee');
    }
    expect(srv.server.logs.lines().some((l) => l.includes('[WS] Tableau de la classe tableau plein'))).toBe(
      true,
    );

    t.send({ type: 'delete_element', elementId: 'img-1' });
    await watcher.next('delete_element');
    writer.ws.send(picture('img-refusee', BIG_PICTURE));
    expect(await watcher.next('draw', (m) => idOf(m) === 'img-refusee')).toBeTruthy();
    t.send({ type: 'sync_request' });
    const ids = ((await t.next('sync')).elements as { id: string }[]).map((e) => e.id);
    expect(ids).toEqual([...Array.from({ length: fitting - 1 }, (_, i) => `img-${i + 2}`), 'img-refusee']);

    t.send({ type: 'clear' });
    await watcher.next('clear');
    writer.ws.send(picture('img-apres-effacement', BIG_PICTURE));
    expect(await watcher.next('draw', (m) => idOf(m) === 'img-apres-effacement')).toBeTruthy();
    clients.forEach(lighten);
  });

  it('keeps the logs small after 30 frames of a few MiB from a socket that never identified', async () => {
    const anonymous = await ClassroomClient.open(srv.wsUrl);
    clients.push(anonymous);
    const big = 'A'.repeat(4 * MiB);
    const frames = [
      `{pas du json ${big}`,
      JSON.stringify({ type: big }),
      JSON.stringify({ type: { nom: big } }),
      JSON.stringify(big),
      JSON.stringify(chat('anonyme', big)),
    ];
    for (let i = 0; i < 30; i++) {
      anonymous.ws.send(frames[i % frames.length] as string);
      // As above: 120 MiB in one go would hold up the heartbeats of the two nodes in this process.
      await new Promise((resolve) => setImmediate(resolve));
    }
    anonymous.send({ type: 'danse-finale' });
    await expect
      .poll(() => srv.server.logs.lines().some((l) => l.includes('danse-finale')), { timeout: 20_000 })
      .toBe(true);

    const { bytes, lines } = await debugLogs(srv);
    // JSON escaping of the lines at most doubles their size.
    expect(bytes).toBeLessThan(2 * DEBUG_LOG_MAX_BYTES);
    expect(lines.every((l) => l.length <= LOG_LINE_MAX_LENGTH)).toBe(true);
    const unknown = lines.filter((l) => l.includes('[WS] Message de type inconnu :'));
    expect(unknown.length).toBeGreaterThanOrEqual(12);
    expect(unknown.every((l) => l.length < 200)).toBe(true);
    expect(
      lines.filter((l) => l.includes('[WS] Erreur de parsing du message:')).length,
    ).toBeGreaterThanOrEqual(12);
  });

  let teacher: ClassroomClient;
  let fast: ClassroomClient;
  const socketOf = (c: ClassroomClient) =>
    (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

  it('closes a member that stops reading, while another member keeps receiving', async () => {
    await createClass(srv.url, account, 'lent');
    teacher = await join(srv.wsUrl, teacherOf(account, 'lent'));
    fast = (await admitGuest(srv.wsUrl, teacher, 'Rapide', 'lent')).client;
    const slow = await admitGuest(srv.wsUrl, teacher, 'Lent', 'lent');
    clients.push(teacher, fast, slow.client);
    await teacher.next('presence', (m) => (m.students as unknown[]).length === 2);
    const paused = teacher.log.length;
    socketOf(slow.client).pause();

    // The same picture sent again and again, each followed by a stroke, at the pace of the member
    // that reads: far more than the send buffer of the one that does not may hold.
    for (let i = 0; i < 10; i++) {
      teacher.ws.send(picture('img-lente', BIG_PICTURE));
      teacher.send({ type: 'draw', element: { id: `trait-${i}`, type: 'pen', points: [] }, isFinal: true });
      expect(await fast.next('draw', (m) => idOf(m) === `trait-${i}`, 20_000)).toBeTruthy();
      lighten(fast);
    }
    const left = await teacher.next(
      'presence',
      (m) => teacher.log.indexOf(m) >= paused && (m.students as unknown[]).length === 1,
      20_000,
    );
    expect(left.students).toEqual([expect.objectContaining({ name: 'Rapide' })]);
    expect(srv.server.logs.lines().some((l) => l.includes('[WS] Client trop lent'))).toBe(true);

    teacher.send({
      type: 'draw',
      element: { id: 'apres-fermeture', type: 'pen', points: [] },
      isFinal: true,
    });
    expect(await fast.next('draw', (m) => idOf(m) === 'apres-fermeture')).toBeTruthy();
    socketOf(slow.client).resume();
    await slow.client.closed();
    [fast, slow.client, teacher].forEach(lighten);
  });

  it('does not take a newcomer downloading a large snapshot for a reader that stopped', async () => {
    for (let i = 2; i <= 4; i++) {
      teacher.ws.send(picture(`img-lente-${i}`, BIG_PICTURE));
      await fast.next('draw', (m) => idOf(m) === `img-lente-${i}`, 20_000);
      lighten(fast);
    }
    const who = guest('Patient', 'lent');
    const late = await ClassroomClient.open(srv.wsUrl);
    clients.push(late);
    late.send({ type: 'identify', ...who });
    await teacher.next('join_request', (m) => m.id === who.id);
    teacher.send({ type: 'join_response', id: who.id, studentName: 'Patient', status: 'accepted' });
    await late.next('join_response', (m) => m.status === 'accepted');
    // Its snapshot of 32 MiB waits in the send buffer (the hub sends it right after the presence),
    // and the teacher's strokes keep coming meanwhile.
    socketOf(late).pause();
    const seen = teacher.log.length;
    late.send({ type: 'sync_request' });
    await teacher.next(
      'presence',
      (m) => teacher.log.indexOf(m) >= seen && (m.students as unknown[]).length === 2,
    );
    for (let i = 0; i < 3; i++) {
      teacher.send({ type: 'draw', element: { id: `pendant-${i}`, type: 'pen', points: [] }, isFinal: true });
      await fast.next('draw', (m) => idOf(m) === `pendant-${i}`);
    }
    socketOf(late).resume();
    expect(((await late.next('sync', undefined, 20_000)).elements as unknown[]).length).toBe(15);
    expect(await late.next('draw', (m) => idOf(m) === 'pendant-2', 20_000)).toBeTruthy();
    expect(srv.server.logs.lines().filter((l) => l.includes('[WS] Client trop lent'))).toHaveLength(1);
    [late, fast, teacher].forEach(lighten);
  });

  it('still serves a newcomer, and holds less memory than its bound', async () => {
    const { client } = await admitGuest(srv.wsUrl, t, 'Nouveau', 'tableau');
    const sync = client.all('sync')[0] as Message;
    expect((sync.elements as { id: string }[]).map((e) => e.id)).toEqual(['img-apres-effacement']);
    expect(sync.chatHistory as unknown[]).toHaveLength(4);
    expect((await fetch(`${srv.url}/api/health`)).status).toBe(200);
    await client.close();
    await Promise.all(clients.map((c) => c.close()));
    [client, ...clients].forEach(lighten);
    expect(retained() - before).toBeLessThan(MEMORY_BOUND);
  });
});
