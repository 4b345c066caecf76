/*
 * Pins down the rate limiters and the choice of client address they can be keyed by. The in-memory
 * limiter is given explicit times, so its window edges are tested to the millisecond. The shared
 * limiters run against a real test Redis with real delays, two instances standing for two
 * processes: the awaited calls must agree on one count, while the immediate ones may lag until a
 * reply arrives.
 */
import type { IncomingMessage } from 'node:http';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../../test/redis.js';
import { clientAddress, createRateLimiter, sharedRateLimiters, type RunScript } from './rate-limit.js';

describe('createRateLimiter', () => {
  it('allows the limit per key within a window started by its first event, then refuses until it ends', () => {
    const limiter = createRateLimiter({ limit: 3, windowMs: 1000 });
    expect([100, 200, 300].map((t) => limiter.hit('a', t))).toEqual([true, true, true]);
    // The third event was allowed, yet the key is blocked straight after it: blocked tells whether
    // the next event would be refused.
    expect(limiter.blocked('a', 300)).toBe(true);
    // With a window of 1000 ms started at 100, 1099 is the last refused millisecond and 1100 the
    // first free one.
    expect(limiter.hit('a', 1099)).toBe(false);
    expect(limiter.blocked('a', 1099)).toBe(true);
    // Another key has its own count.
    expect(limiter.hit('b', 500)).toBe(true);
    expect(limiter.blocked('b', 500)).toBe(false);
    // The window began at the first event (100), not at the last one.
    expect(limiter.blocked('a', 1100)).toBe(false);
    // This event opens a new window with the full allowance, so three pass and the fourth, at
    // 1103, is refused.
    expect(limiter.hit('a', 1100)).toBe(true);
    expect(limiter.hit('a', 1101)).toBe(true);
    expect(limiter.hit('a', 1102)).toBe(true);
    expect(limiter.hit('a', 1103)).toBe(false);
  });

  it('counts nothing when asked whether a key is blocked, and forgets a key on reset', () => {
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000 });
    // Five questions exceed the limit of 2, so counting them would block the key.
    for (let i = 0; i < 5; i++) expect(limiter.blocked('a', 0)).toBe(false);
    limiter.hit('a', 0);
    limiter.hit('a', 1);
    expect(limiter.blocked('a', 2)).toBe(true);
    limiter.reset('a');
    expect(limiter.blocked('a', 3)).toBe(false);
    expect(limiter.hit('a', 3)).toBe(true);
  });

  it('keeps at most maxKeys keys: expired ones go first, then the oldest', () => {
    const limiter = createRateLimiter({ limit: 1, windowMs: 1000, maxKeys: 3 });
    limiter.hit('old', 0);
    limiter.hit('a', 600);
    limiter.hit('b', 700);
    // "old" has expired: room is made by dropping it, the others stay blocked.
    limiter.hit('c', 1000);
    expect(['a', 'b', 'c'].map((k) => limiter.blocked(k, 1001))).toEqual([true, true, true]);
    // Full of live keys: the one whose window started first is dropped.
    limiter.hit('d', 1100);
    // At 1100 the windows of a, b and c are all still open, and a's, begun at 600, is the oldest.
    // Being dropped erases its count, so a is no longer blocked.
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.blocked(k, 1101))).toEqual([false, true, true, true]);

    const big = createRateLimiter({ limit: 1, windowMs: 60_000, maxKeys: 1000 });
    // The events span 50 seconds and the window lasts 60, so none has expired when the keys are
    // checked: the cap alone reduces them to 1000.
    for (let i = 0; i < 50_000; i++) big.hit(`k${i}`, i);
    const kept = Array.from({ length: 50_000 }, (_, i) => big.blocked(`k${i}`, 50_000)).filter(Boolean);
    expect(kept).toHaveLength(1000);
    expect(big.blocked('k49999', 50_000)).toBe(true);
  });
});

/**
 * Builds just the socket address and headers; without a forwarded value the header is absent
 * rather than present and undefined.
 */
function request(remoteAddress: string | undefined, forwarded?: string | string[]): IncomingMessage {
  return {
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
}

// A forwarded header counts only when the socket address is in the proxy list, and then its last
// non-blank entry is taken, since earlier ones may have been written by the client. With no usable
// entry the socket address stands, and a socket without an address gives an empty string.
describe('clientAddress', () => {
  it.each([
    ['a direct client', request('203.0.113.7'), [], '203.0.113.7'],
    ['an IPv4-mapped socket address', request('::ffff:203.0.113.7'), [], '203.0.113.7'],
    ['an IPv6 client', request('2001:db8::1'), [], '2001:db8::1'],
    ['a forwarded header without a trusted proxy', request('127.0.0.1', '198.51.100.1'), [], '127.0.0.1'],
    [
      'a forwarded header from a socket that is not the trusted proxy',
      request('10.0.0.9', '198.51.100.1'),
      ['10.0.0.1'],
      '10.0.0.9',
    ],
    ['the trusted proxy', request('10.0.0.1', '198.51.100.1'), ['10.0.0.1'], '198.51.100.1'],
    [
      'the last entry a trusted proxy added, not those the client wrote',
      request('10.0.0.1', '1.1.1.1, 2.2.2.2,  198.51.100.1 , '),
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    [
      'a mapped proxy address and a mapped forwarded entry',
      request('::ffff:10.0.0.1', '::ffff:198.51.100.1'),
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    ['a header given twice', request('10.0.0.1', ['1.1.1.1', '198.51.100.2']), ['10.0.0.1'], '198.51.100.2'],
    ['a trusted proxy sending no header', request('10.0.0.1'), ['10.0.0.1'], '10.0.0.1'],
    ['a trusted proxy sending an empty header', request('10.0.0.1', ' , '), ['10.0.0.1'], '10.0.0.1'],
    ['a socket without an address', request(undefined), ['10.0.0.1'], ''],
  ] as const)('reads %s', (_label, req, proxies, expected) => {
    expect(clientAddress(req, proxies)).toBe(expected);
  });
});

describe('sharedRateLimiters', () => {
  let redis: TestRedis;
  let client: ReturnType<typeof createClient>;
  beforeAll(async () => {
    redis = await startTestRedis();
    client = createClient({ url: redis.url });
    await client.connect();
  });
  afterAll(async () => {
    // afterAll runs even if beforeAll failed, when either variable may still be unset. The client
    // is closed before its server stops.
    client?.destroy();
    await redis?.stop();
  });
  const run: RunScript = (script, keys, args) => client.eval(script, { keys, arguments: args });
  /** Two processes' limiters of one name over one store. */
  const pair = (name: string, limit: number, windowMs = 60_000) =>
    [sharedRateLimiters(run), sharedRateLimiters(run)].map((f) => f(name, { limit, windowMs }));
  // hit answers before the store does; this pause gives the reply time to arrive and update the
  // local view.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('allows the limit once over every process when waited for, and forgets a key everywhere', async () => {
    const [a, b] = pair('exact', 3);
    const answers = [];
    // Turns alternate, so each instance sends only three events. Counting separately, both would
    // allow all of theirs and the six answers would be true.
    for (let i = 0; i < 6; i++) answers.push(await (i % 2 ? b! : a!).take('k'));
    expect(answers).toEqual([true, true, true, false, false, false]);
    expect([await a!.isBlocked('k'), await b!.isBlocked('k'), await a!.isBlocked('other')]).toEqual([
      true,
      true,
      false,
    ]);
    // At once, many events in parallel still count one by one.
    const [c, d] = pair('parallel', 10);
    // Each instance sends 15 events, so separate counts would let 20 through instead of 10.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? c! : d!).take('k')));
    expect(many.filter(Boolean)).toHaveLength(10);
    await b!.forget('k');
    expect([await a!.isBlocked('k'), await a!.take('k')]).toEqual([false, true]);
  });

  it('starts a window at the first event, not at a question, and ends it for every process', async () => {
    const [a, b] = pair('window', 2, 600);
    expect(await a!.isBlocked('k')).toBe(false);
    // The first event comes about 400 ms after the question, so its 600 ms window ends near 1000.
    // The check near 800 falls after the end of a window started by the question, and the last
    // one, near 1100, after the real end.
    await new Promise((r) => setTimeout(r, 400));
    expect([await a!.take('k'), await b!.take('k'), await a!.take('k')]).toEqual([true, true, false]);
    await new Promise((r) => setTimeout(r, 400));
    // Had the question started the window, it would be over by now.
    expect(await b!.isBlocked('k')).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect([await b!.isBlocked('k'), await b!.take('k')]).toEqual([false, true]);
  });

  it('answers at once from its own view, learning the shared count from each event it sends', async () => {
    const [a, b] = pair('sync', 3);
    expect([a!.hit('k'), a!.hit('k'), a!.hit('k'), a!.hit('k')]).toEqual([true, true, true, false]);
    await settle();
    // The other process has not counted yet: one event gets through, and brings the count back.
    expect(b!.hit('k')).toBe(true);
    await settle();
    // This is only b's second event, below the limit of 3 by its own count; the refusal comes from
    // the shared count learned through its first.
    expect([b!.hit('k'), b!.blocked('k'), await b!.take('k')]).toEqual([false, true, false]);
    // The waited-for answers see the sync events too.
    expect(await a!.isBlocked('k')).toBe(true);
  });

  it('counts in each process alone while the store does not answer', async () => {
    const down: RunScript = () => Promise.reject(new Error('hors ligne'));
    const limiter = sharedRateLimiters(down)('down', { limit: 2, windowMs: 60_000 });
    // take and hit draw on the same local count, so one of each uses up the limit of 2.
    expect([await limiter.take('k'), limiter.hit('k'), await limiter.take('k')]).toEqual([true, true, false]);
    expect([limiter.blocked('k'), await limiter.isBlocked('k')]).toEqual([true, true]);
    await limiter.forget('k');
    expect(await limiter.take('k')).toBe(true);
  });

  it('keeps neither e-mails nor addresses in the store', async () => {
    const [a] = pair('private', 5);
    await a!.take('someone@example.test');
    const keys = await client.keys('hub:rate:private:*');
    // Finding exactly one key shows that the event was stored, so the next check really examines a
    // name.
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toContain('someone');
  });
});
