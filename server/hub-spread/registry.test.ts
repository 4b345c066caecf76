/*
 * Runs registries against a real Redis and checks what one node sees of another while keys are
 * refreshed, expire or are deleted. Each test opens separate connections, so one link can be cut
 * while the other goes on reading, and takes its own key prefix, which keeps the tests' sets apart
 * on the shared server. Expiry is real time in Redis, so the tests wait or poll instead of faking
 * a clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { startTestRedis, type TestRedis } from '../../test/redis.js';
import { createNodeIdentity } from './identity.js';
import { NodeRegistry } from './registry.js';

let redis: TestRedis;
const clients: ReturnType<typeof createClient>[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  for (const c of clients) c.destroy();
  await redis?.stop();
});

async function connect() {
  // With reconnection off, a link that is destroyed stays down, as the crash test needs.
  const client: ReturnType<typeof createClient> = createClient({
    url: redis.url,
    socket: { reconnectStrategy: false },
  });
  // An 'error' event without a listener would be thrown and end the run.
  client.on('error', () => {});
  clients.push(client);
  await client.connect();
  return client;
}

// Short figures keep the waits short; the production ones are 1 s and 3 s.
const FAST = { heartbeatIntervalMs: 100, ttlMs: 400 };

/**
 * Polls every 50 ms and throws once the deadline has passed, so a condition that stays false fails
 * with its own message.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('registry of live nodes', () => {
  it('keeps a node listed past its expiry for as long as it beats', async () => {
    const prefix = 'beat:';
    const node = new NodeRegistry(await connect(), createNodeIdentity(), { ...FAST, prefix });
    const observer = new NodeRegistry(await connect(), createNodeIdentity(), { ...FAST, prefix });
    await node.register();
    // 1,200 ms, three times the 400 ms expiry: without refreshes the key would be long gone.
    await new Promise((r) => setTimeout(r, 3 * FAST.ttlMs));
    expect(await observer.liveNodes()).toEqual([node.identity.id]);
    await node.deregister();
  });

  it('drops a node whose heartbeat stops once its key expires, and only then', async () => {
    const prefix = 'crash:';
    const lost = await connect();
    const node = new NodeRegistry(lost, createNodeIdentity(), { ...FAST, prefix });
    const observer = new NodeRegistry(await connect(), createNodeIdentity(), { ...FAST, prefix });
    await node.register();
    await observer.register();
    // The link drops without a word, as when a process is killed.
    lost.destroy();
    expect(await observer.liveNodes()).toContain(node.identity.id);
    await until(async () => !(await observer.liveNodes()).includes(node.identity.id));
    expect(await observer.liveNodes()).toEqual([observer.identity.id]);
    await observer.deregister();
  });

  it('lists a node again when it beats again after it was dropped', async () => {
    const prefix = 'back:';
    const client = await connect();
    const identity = createNodeIdentity();
    const observer = new NodeRegistry(await connect(), createNodeIdentity(), { ...FAST, prefix });
    // The registration outlives its key: a node frozen past its expiry, seen as gone meanwhile.
    await client.set(`${prefix}node:${identity.id}`, '{}', { expiration: { type: 'PX', value: 50 } });
    // The id sits in the set while its key lasts 50 ms. The read after 100 ms removes the id, so
    // `register` has to add it to the set again as well as write the key.
    await client.sAdd(`${prefix}nodes`, identity.id);
    await new Promise((r) => setTimeout(r, 100));
    expect(await observer.liveNodes()).toEqual([]);
    const node = new NodeRegistry(client, identity, { ...FAST, prefix });
    await node.register();
    expect(await observer.liveNodes()).toEqual([identity.id]);
    await node.deregister();
    expect(await observer.liveNodes()).toEqual([]);
  });
});
