/**
 * Two real nodes on one database and one Redis: requests about a class reach its home whichever node
 * they land on, messages not signed by a node are refused, a silent home answers 503, and the rate
 * limits count over both nodes.
 */
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassroomClient, join, teacherOf, type Account } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { startTestRedis, type TestRedis } from '../../test/redis.js';
import { normaliseClassId } from '../hub/ids.js';
import {
  answerChannel,
  FORWARD_MAX_AGE_MS,
  HOME_SILENT,
  NO_HOME,
  requestChannel,
  signMessage,
  type ForwardedAnswer,
  type ForwardedRequest,
} from './http-forward.js';
import { createNodeIdentity } from './identity.js';
import { homeOf } from './rendezvous.js';
import { NodeRegistry } from './registry.js';

const SECRET = 'secret-partage-des-noeuds';
/**
 * Both limits are small so that a test can exhaust them in a few requests; they reach the nodes
 * through the environment in beforeAll.
 */
const JOIN_LIMIT = 2;
const REGISTER_LIMIT = 3;

let redis: TestRedis;
let db: TestDatabase;
let n1: TestServer;
let n2: TestServer;
let teacher: Account;
const links: ReturnType<typeof createClient>[] = [];
const sockets: ClassroomClient[] = [];

const idOf = (s: TestServer) => s.server.spread!.identity.id;

/**
 * Opens a separate connection for each use, since a connection in subscriber mode cannot be
 * counted on for ordinary commands such as PUBLISH.
 */
async function link() {
  const c: ReturnType<typeof createClient> = createClient({ url: redis.url });
  // An error event without a listener would be thrown, and the last test stops Redis while these
  // links are still open.
  c.on('error', () => {});
  links.push(c);
  await c.connect();
  return c;
}

/**
 * The check is awaited, and the deadline is looked at only between two checks: a check that never
 * settles is not interrupted.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Shared by addresses, e-mails, class ids and request ids, so it grows faster than the number of
 * tests. It becomes the last part of an IPv4 address and must therefore stay at 255 or below
 * during a run.
 */
let addressCount = 0;
/** A client address of its own per use: each test's limits start from zero. */
const newAddress = () => `198.51.100.${++addressCount}`;

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
}

/**
 * The client address travels in X-Forwarded-For, which the nodes are set to accept from 127.0.0.1.
 * Without a from option each call gets a new address, so unrelated calls do not use up one
 * another's allowance.
 */
async function call(
  node: TestServer,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<Answer> {
  const res = await fetch(`${node.url}${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      'X-Forwarded-For': options.from ?? newAddress(),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

/**
 * Registers on one node and signs in on the other, which works because both use the same database.
 */
async function account(role: 'teacher' | 'student'): Promise<Account> {
  const email = `${role}.${++addressCount}@gmail.com`;
  const fields = { email, password: 'secret-1', name: `Prof ${addressCount}`, role, mobile: '0612345678' };
  expect((await call(n1, 'POST', '/api/auth/register', { body: fields })).status).toBe(201);
  return (await call(n2, 'POST', '/api/auth/login', { body: { email, password: 'secret-1' } }))
    .body as Account;
}

/** A fresh class id whose home is that node, among the given ones. */
function classHomedAt(node: string, nodes: string[]): string {
  // The home depends on the id and the list of nodes, so ids are tried until one falls on the
  // wanted node; that node must be in the list or the loop never ends. With the counter at 7 it
  // tries classe-7-0, then classe-7-1; if the latter fits, the counter becomes 8 and the next
  // search starts at classe-8-0.
  for (let i = 0; ; i++) {
    const id = `classe-${addressCount}-${i}`;
    if (homeOf(id, nodes) === node) {
      addressCount++;
      return id;
    }
  }
}

async function savedClass(home: TestServer): Promise<string> {
  const id = classHomedAt(idOf(home), [idOf(n1), idOf(n2)]);
  // Always posted to n1, whichever node is the home. Without isLive the class is saved but not
  // launched, so a test starts from a class that nobody is attending yet.
  const created = await call(n1, 'POST', '/api/classes/create', {
    body: { id, name: 'Maths', teacherId: teacher.user.id, teacherName: 'Prof. Martin' },
    token: teacher.token,
  });
  expect(created.status).toBe(201);
  return id;
}

beforeAll(async () => {
  // Redis and the database start first because the environment shared by both nodes carries their
  // addresses; the teacher's account needs both nodes running.
  redis = await startTestRedis();
  db = await createTestDatabase();
  const env = {
    ...db.env,
    REDIS_URL: redis.url,
    CMS_SESSION_SECRET: SECRET,
    TRUSTED_PROXIES: '127.0.0.1',
    JOIN_RATE_LIMIT: String(JOIN_LIMIT),
    REGISTER_RATE_LIMIT: String(REGISTER_LIMIT),
  };
  n1 = await startTestServer({ env });
  n2 = await startTestServer({ env });
  teacher = await account('teacher');
});
afterAll(async () => {
  // Clients close before the servers they are connected to. The optional calls cover a beforeAll
  // that failed halfway. Redis has already been stopped by the last test, so its stop must accept
  // a second call.
  await Promise.all(sockets.map((s) => s.close()));
  for (const c of links) c.destroy();
  await n1?.dispose();
  await n2?.dispose();
  await db?.drop();
  await redis?.stop();
});

describe('requests about a class, on the node that is not its home', () => {
  it('reach the home: its memory changes, and the answer is the one it gives itself', async () => {
    const id = await savedClass(n2);
    // Kept to show that n1 only passes the request on: its own current class must be the same
    // afterwards.
    const before = n1.server.hub.current.classId;
    const setup = { body: { code: id, name: 'Maths', teacher: 'Prof. Martin' }, token: teacher.token };
    const viaN1 = await call(n1, 'POST', '/api/setup-class', setup);
    expect(viaN1).toMatchObject({ status: 200, body: { status: 'created', classId: normaliseClassId(id) } });
    expect(n2.server.hub.current.classId).toBe(normaliseClassId(id));
    expect(n1.server.hub.current.classId).toBe(before);
    // Repeating the set-up directly at the home compares status, content type and body together,
    // so the forwarded answer must match in all three.
    expect(await call(n2, 'POST', '/api/setup-class', setup)).toEqual(viaN1);

    // The teacher's socket is on the home; a request posted on the other node reaches it.
    const t = await join(n2.wsUrl, teacherOf(teacher, id));
    sockets.push(t);
    const asked = await call(n1, 'POST', '/api/classes/join', {
      body: { classId: id, studentId: 'eleve-1', studentName: 'Léa' },
    });
    expect(asked).toMatchObject({ status: 200, body: { status: 'pending' } });
    // The predicate picks this student's message, and it arrives on a socket open on n2 although
    // the request was posted to n1.
    expect(await t.next('join_request', (m) => m.id === 'eleve-1')).toMatchObject({ studentName: 'Léa' });

    const requests = `/api/classes/${encodeURIComponent(id)}/requests`;
    const seenVia1 = await call(n1, 'GET', requests, { token: teacher.token });
    expect(seenVia1.status).toBe(200);
    expect(seenVia1.body).toEqual([expect.objectContaining({ studentName: 'Léa', status: 'pending' })]);
    expect(await call(n2, 'GET', requests, { token: teacher.token })).toEqual(seenVia1);
    // Refusals come from the home too, in its words.
    expect(await call(n1, 'GET', requests)).toEqual(await call(n2, 'GET', requests));

    // The class the last set-up named is the current one wherever the status is asked.
    const status = await call(n1, 'GET', '/api/class-status');
    // n1's own memory was just seen to name another class, so this answer cannot have come from it
    // alone.
    expect(status).toMatchObject({ status: 200, body: { classId: normaliseClassId(id) } });
    expect(await call(n2, 'GET', '/api/class-status')).toEqual(status);
  });

  it('launch a class and end it at its home', async () => {
    const id = await savedClass(n2);
    const t = await join(n2.wsUrl, teacherOf(teacher, id));
    sockets.push(t);
    const before = n1.server.hub.current.classId;
    const launched = await call(n1, 'POST', '/api/classes/create', {
      body: { id, name: 'Maths', teacherId: teacher.user.id, teacherName: 'Prof. Martin', isLive: true },
      token: teacher.token,
    });
    expect(launched).toEqual({
      status: 201,
      type: 'application/json; charset=utf-8',
      body: { status: 'success', classId: id },
    });
    // Read from the memory of both nodes: the launch changes the home's current class and leaves
    // n1's as it was.
    expect([n2.server.hub.current.classId, n1.server.hub.current.classId]).toEqual([id, before]);

    const ended = await call(n1, 'POST', '/api/classes/end', { body: { classId: id }, token: teacher.token });
    expect(ended).toMatchObject({ status: 200, body: { status: 'success' } });
    // The socket is on n2, so receiving this shows that the end posted to n1 was carried out at
    // the home.
    await t.next('class_ended');
  });

  it('apply a decision at the home, where the waiting student hears it', async () => {
    const id = await savedClass(n2);
    const t = await join(n2.wsUrl, teacherOf(teacher, id));
    const waiting = await ClassroomClient.open(n2.wsUrl);
    sockets.push(t, waiting);
    waiting.send({ type: 'identify', role: 'student', id: 'eleve-2', name: 'Noé', classCode: id });
    // Waiting for the teacher to be told ensures that the home holds the request before the
    // decision is posted; otherwise the approval could arrive ahead of it.
    await t.next('join_request', (m) => m.id === 'eleve-2');
    const decided = await call(n1, 'POST', '/api/classes/approve', {
      body: { classId: id, studentId: 'eleve-2', studentName: 'Noé', status: 'accepted' },
      token: teacher.token,
    });
    expect(decided).toMatchObject({ status: 200, body: { status: 'success' } });
    await waiting.next('join_response', (m) => m.status === 'accepted');
  });

  it("carry the client's own address: each address keeps its own admission allowance", async () => {
    const id = await savedClass(n2);
    // Every request goes through n1 for a class homed on n2. If the home counted n1's address
    // instead of the client's, all the students would share one allowance.
    const ask = (from: string, student: string) =>
      call(n1, 'POST', '/api/classes/join', {
        body: { classId: id, studentId: student, studentName: student },
        from,
      });
    const a = newAddress();
    // With a limit of 2, a-0 and a-1 pass and a-x gets 429; a request from another address is then
    // still accepted, so the refusal concerns the address and not the class.
    for (let i = 0; i < JOIN_LIMIT; i++) expect((await ask(a, `a-${i}`)).status).toBe(200);
    expect((await ask(a, 'a-x')).status).toBe(429);
    expect((await ask(newAddress(), 'b-0')).status).toBe(200);
  });
});

describe('what only the nodes may send', () => {
  // Returns the array itself, which goes on filling as answers arrive. The subscription must be in
  // place before anything is published, because Redis channels keep nothing for late subscribers.
  async function listenAs(name: string) {
    const answers: ForwardedAnswer[] = [];
    const sub = await link();
    await sub.subscribe(answerChannel('hub:', name), (m) => {
      // The JSON starts after the first dot; dots further on, inside the body, do not matter. The
      // signature in front is not verified here.
      answers.push(JSON.parse(m.slice(m.indexOf('.') + 1)) as ForwardedAnswer);
    });
    return answers;
  }

  it('replays a request signed with the shared secret once, and refuses every forgery', async () => {
    const pub = await link();
    const id = await savedClass(n2);
    const answers = await listenAs('essai');
    // The defaults make a request that n2 accepts, with a new id and the current time. Each
    // forgery then departs from it in one respect, so a refusal can be put down to that respect.
    const request = (over: Partial<ForwardedRequest> = {}): ForwardedRequest => ({
      v: 1,
      id: `essai-${++addressCount}`,
      from: 'essai',
      to: idOf(n2),
      at: Date.now(),
      method: 'POST',
      url: '/api/setup-class',
      address: '203.0.113.9',
      headers: { authorization: `Bearer ${teacher.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ code: id }),
      ...over,
    });
    const sent = async (message: string) => {
      // A refused message produces no answer to wait for, so a fixed pause gives the node time to
      // handle it.
      await pub.publish(requestChannel('hub:', idOf(n2)), message);
      await new Promise((r) => setTimeout(r, 300));
    };

    const genuine = request();
    await sent(signMessage(SECRET, 'req', genuine));
    expect(answers).toEqual([expect.objectContaining({ id: genuine.id, status: 200, to: 'essai' })]);
    expect(n2.server.hub.current.classId).toBe(normaliseClassId(id));

    // A marker: every forgery asks for a class set-up, which would replace this value if it were
    // carried out.
    n2.server.hub.current.classId = 'avant';
    const forgeries: [string, string][] = [
      ['another secret', signMessage('un autre secret', 'req', request())],
      ['an answer passed off as a request', signMessage(SECRET, 'res', request() as never)],
      ['a request for another node', signMessage(SECRET, 'req', request({ to: idOf(n1) }))],
      ['an old request', signMessage(SECRET, 'req', request({ at: Date.now() - 2 * FORWARD_MAX_AGE_MS }))],
      ['the genuine request again', signMessage(SECRET, 'req', genuine)],
      ['a request altered after signing', signMessage(SECRET, 'req', request()).replace(id, 'autre')],
      ['no signature', JSON.stringify(request())],
    ];
    // The count stays at 1, the answer to the genuine request. The label is compared along with it
    // only so that a failure names the forgery.
    for (const [label, message] of forgeries) {
      await sent(message);
      expect({ label, answers: answers.length }).toEqual({ label, answers: 1 });
    }
    // The three checks complement one another: no answer was sent, no set-up was carried out, and
    // the log holds one refusal for each of the seven forgeries.
    expect(n2.server.hub.current.classId).toBe('avant');
    expect(
      n2.server.logs.lines().filter((l) => l.includes('[HUB-HTTP] Requête relayée refusée')),
    ).toHaveLength(forgeries.length);
  });
});

describe('a home that does not answer', () => {
  it.each([
    ['listens but never answers', true, HOME_SILENT],
    ['has stopped listening', false, HOME_SILENT],
  ])('gives 503 when it %s', async (_label, listens, error) => {
    const client = await link();
    // Registers a node in Redis with no server behind it, so the real nodes count it as alive and
    // choose it as a home.
    const ghost = new NodeRegistry(client, createNodeIdentity());
    await ghost.register();
    try {
      // PUBLISH reports how many subscribers received the message. A listener that does nothing
      // therefore looks like a live home, while an unread channel reports zero.
      if (listens) await (await link()).subscribe(requestChannel('hub:', ghost.identity.id), () => {});
      // All three ids are given because the real nodes include the ghost when they work out a
      // home; with only two the chosen class could belong elsewhere.
      const id = classHomedAt(ghost.identity.id, [idOf(n1), idOf(n2), ghost.identity.id]);
      // n1 may learn of the new node a little late, and until then it would send the request to a
      // real home.
      await until(async () => (await n1.server.spread!.homeOf(id)) === ghost.identity.id);
      const started = Date.now();
      const answer = await call(n1, 'POST', '/api/classes/join', {
        body: { classId: id, studentId: 'x', studentName: 'X' },
      });
      expect(answer).toMatchObject({ status: 503, body: { error } });
      // A channel nobody reads is known at once; a silent listener is waited for.
      if (!listens) expect(Date.now() - started).toBeLessThan(1_000);
    } finally {
      // Done in finally so that a failed expectation does not leave the ghost as the home of
      // classes used by later tests.
      await ghost.deregister();
      // The nodes' lists of live nodes forget it before the next test counts on the homes.
      const gone = async (n: TestServer) => !(await n.server.spread!.liveNodes()).includes(ghost.identity.id);
      await until(async () => (await gone(n1)) && (await gone(n2)));
      await new Promise((r) => setTimeout(r, 1_100));
    }
  });
});

describe('rate limits over both nodes', () => {
  const student = 'student';
  it.each([
    {
      what: 'sign-ups per address',
      limit: REGISTER_LIMIT,
      // The e-mail changes with each attempt, so every sign-up is for a new account and the
      // address is the only thing repeated.
      attempt: (node: TestServer, i: number, from: string) =>
        call(node, 'POST', '/api/auth/register', {
          body: {
            email: `r${i}.${from}@gmail.com`,
            password: 'secret-1',
            name: 'R',
            role: student,
            mobile: '0612345678',
          },
          from,
        }),
    },
    {
      what: 'failed sign-ins per account',
      limit: 5,
      // Passes no address, so every attempt comes from a new one and only the account can bring
      // the count to the limit.
      attempt: (node: TestServer, _i: number) =>
        call(node, 'POST', '/api/auth/login', { body: { email: teacher.user.email, password: 'mauvais-1' } }),
    },
    {
      what: 'failed back-office sign-ins per address',
      limit: 8,
      attempt: (node: TestServer, _i: number, from: string) =>
        call(node, 'POST', '/admin/api/login', {
          body: { identifier: 'personne@x.fr', password: 'non' },
          from,
        }),
    },
  ])('$what: the limit is reached once over both, and refused on either', async ({ limit, attempt }) => {
    const from = newAddress();
    const nodes = [n1, n2];
    // Attempts alternate between the nodes: with a limit of 3, n1 takes two and n2 one. Counted
    // separately, neither would have reached 3, yet the next attempt is refused on both. Failed
    // sign-ins have their own status, hence the test for anything but 429.
    for (let i = 0; i < limit; i++) expect((await attempt(nodes[i % 2]!, i, from)).status).not.toBe(429);
    for (const node of nodes) expect((await attempt(node, limit, from)).status).toBe(429);
  });

  it('admission requests per address, for classes homed on either node', async () => {
    const classes = [await savedClass(n1), await savedClass(n2)];
    const from = newAddress();
    const ask = (node: TestServer, classId: string, i: number) =>
      call(node, 'POST', '/api/classes/join', {
        body: { classId, studentId: `j-${from}-${i}`, studentName: 'J' },
        from,
      });
    // Each node is first asked about a class homed on the other, which uses up the limit of 2
    // through forwarded requests.
    expect((await ask(n1, classes[1]!, 0)).status).toBe(200);
    expect((await ask(n2, classes[0]!, 1)).status).toBe(200);
    for (const [node, classId] of [
      [n1, classes[0]!],
      [n2, classes[1]!],
    ] as const) {
      // Now each node is asked about a class of its own, so nothing is forwarded, and the shared
      // count still refuses.
      expect((await ask(node, classId, 2)).status).toBe(429);
    }
  });
});

describe('without Redis', () => {
  it('a request about a class is refused with 503 rather than served alone', async () => {
    const id = await savedClass(n2);
    // Stops Redis for the rest of the run, so this test has to stay last; the class is saved
    // beforehand, while the nodes can still reach each other.
    await redis.stop();
    const answer = await call(n1, 'POST', '/api/classes/join', {
      body: { classId: id, studentId: 'y', studentName: 'Y' },
    });
    // The error is NO_HOME and not HOME_SILENT: here no home can be determined, whereas the ghost
    // was a known home that gave no answer.
    expect(answer).toMatchObject({ status: 503, body: { error: NO_HOME } });
  });
});
