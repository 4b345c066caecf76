/**
 * Deliveries of a class spread over two nodes when the links to Redis misbehave: a node whose link
 * is seconds behind still counts as alive and loses nothing, and a node whose subscription was cut
 * (messages lost meanwhile) sends its members back to reconnect rather than leaving gaps.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admitGuest, ClassroomClient, join, signUp, teacherOf } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { startTestRedis, type TestRedis } from '../../test/redis.js';
import { homeOf } from './rendezvous.js';
import { NODE_TTL_MS } from './registry.js';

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

const started: { dispose(): Promise<void> }[] = [];
afterEach(async () => {
  // Last started first: the nodes go before the link they reach Redis through.
  for (const s of started.splice(0).reverse()) await s.dispose();
});

async function startNode(redisUrl = redis.url): Promise<TestServer> {
  const s = await startTestServer({ env: { ...db.env, CMS_SESSION_SECRET: SECRET, REDIS_URL: redisUrl } });
  started.push(s);
  return s;
}

const nodeOf = (s: TestServer) => s.server.spread!.identity.id;

function classHomedOn(home: string, nodes: string[], tag: string): string {
  for (let i = 0; ; i++) {
    const id = `${tag}-${Date.now().toString(36)}-${i}`;
    if (homeOf(id, nodes) === home) return id;
  }
}

/**
 * A link to Redis that carries each connection's bytes towards Redis at `bytesPerSecond`, as a
 * congested network would; what Redis answers passes at once.
 */
async function slowLinkTo(port: number, bytesPerSecond: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((down) => {
    const up = net.connect({ port, host: '127.0.0.1' });
    sockets.add(down).add(up);
    const queue: Buffer[] = [];
    const tick = setInterval(() => {
      let budget = bytesPerSecond / 20;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0] as Buffer;
        const part = head.subarray(0, budget);
        up.write(part);
        budget -= part.length;
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
      }
    }, 50);
    down.on('data', (d) => queue.push(d));
    up.pipe(down);
    const end = () => {
      clearInterval(tick);
      down.destroy();
      up.destroy();
    };
    down.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    dispose: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A stroke of about `bytes` bytes. */
const bigStroke = (id: string, bytes: number) => ({
  id,
  type: 'pen',
  points: Array.from({ length: Math.ceil(bytes / 6) }, (_, k) => k % 10_000),
});

describe('deliveries across nodes', () => {
  it('keep a home alive and lose nothing while its link to Redis is seconds behind', async () => {
    const link = await slowLinkTo(redis.port, 160 * 1024);
    started.push(link);
    const slow = await startNode(link.url);
    const other = await startNode();
    const code = classHomedOn(nodeOf(slow), [nodeOf(slow), nodeOf(other)], 'lent');
    const account = await signUp(other.url, 'teacher');
    const teacher = await join(slow.wsUrl, teacherOf(account, code));
    const students = [
      await admitGuest(other.wsUrl, teacher, 'Ana', code),
      await admitGuest(other.wsUrl, teacher, 'Bruno', code),
    ].map((s) => s.client);
    const all = [teacher, ...students];

    // More than the link carries before the heartbeat's key would expire: each stroke goes to the
    // other node and into the class's kept state.
    const strokes = 12;
    const size = 40 * 1024;
    expect((2 * strokes * size) / (160 * 1024)).toBeGreaterThan((NODE_TTL_MS / 1000) * 1.5);
    for (let i = 0; i < strokes; i++) {
      teacher.send({ type: 'draw', element: bigStroke(`s-${i}`, size), isFinal: true });
    }
    for (const s of students)
      await s.next('draw', (m) => (m.element as { id: string }).id === `s-${strokes - 1}`, 30_000);

    for (const s of students) {
      expect(s.all('draw').map((m) => (m.element as { id: string }).id)).toEqual(
        Array.from({ length: strokes }, (_, i) => `s-${i}`),
      );
    }
    // Nobody was sent away to reconnect.
    const closedEarly = await Promise.race([
      Promise.any(all.map((c) => c.closed())).then(() => true),
      new Promise((r) => setTimeout(() => r(false), 200)),
    ]);
    expect(closedEarly).toBe(false);
    for (const c of all) c.ws.terminate();
  }, 60_000);

  it.each([
    ['a subscription', 'pubsub'],
    ['a link that sends', 'normal'],
  ])(
    'sends members back to reconnect when %s was cut, and their snapshot holds every stroke',
    async (_, type) => {
      const a = await startNode();
      const b = await startNode();
      const code = classHomedOn(nodeOf(a), [nodeOf(a), nodeOf(b)], 'coupe');
      const account = await signUp(a.url, 'teacher');
      const teacher = await join(a.wsUrl, teacherOf(account, code));
      const ana = await admitGuest(b.wsUrl, teacher, 'Ana', code);
      const stroke = (i: number) => ({ id: `c-${i}`, type: 'pen', points: [i, i + 1] });
      teacher.send({ type: 'draw', element: stroke(0), isFinal: true });
      await ana.client.next('draw');

      // As Redis does to a subscriber that falls too far behind, or a restart or a network to every link.
      const admin = a.server.spread!.control;
      await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', type, 'SKIPME', 'yes']);
      for (let i = 1; i <= 5; i++) teacher.send({ type: 'draw', element: stroke(i), isFinal: true });

      expect(await ana.client.closed()).toBe(1012);
      const again = await ClassroomClient.open(b.wsUrl);
      again.send({ type: 'identify', ...ana.who });
      await again.next('join_response', (m) => m.status === 'accepted');
      again.send({ type: 'sync_request' });
      const ids = ((await again.next('sync')).elements as { id: string }[]).map((e) => e.id);
      expect(ids).toEqual(['c-0', 'c-1', 'c-2', 'c-3', 'c-4', 'c-5']);
      for (const c of [teacher, again]) c.ws.terminate();
    },
  );
});
