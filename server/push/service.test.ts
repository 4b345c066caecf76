/*
 * Tests the push service directly on a temporary PostgreSQL database, with a recording sender and
 * a clock that moves only by hand. The first suite checks how a long token list is split, counted
 * and cleaned of dead tokens; the second checks who gets the automatic notices and when. The batch
 * tests share one token table and the first of them needs all 501 rows, so it must run before the
 * one that deletes some. The notice tests share their accounts, but each builds its own service,
 * sender and clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { createStore, type Store } from '../store/index.js';
import { videoQuietPeriod, type Clock } from './notices.js';
import { PUSH_OFF, createPushService, type PushService, type PushServiceDeps } from './service.js';
import { recordingSender, type RecordingSender } from './test-kit.js';

/** Timers that fire only when the test moves the time on. */
function fakeClock(): Clock & { advance(ms: number): void; pending(): number } {
  let now = 1_700_000_000_000;
  let last = 0;
  // Waiting timers by handle, each with the moment it falls due.
  const timers = new Map<number, { at: number; fire: () => void }>();
  return {
    now: () => now,
    setTimeout(fire, ms) {
      timers.set(++last, { at: now + ms, fire });
      return last;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    advance(ms) {
      // Time moves first, then the due timers are copied out and fired in order of their due time.
      // A timer that a callback sets during this call waits for the next advance, even if it is
      // already due.
      now += ms;
      const due = [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [id, t] of due) {
        // Removed before it fires, so pending() no longer counts it while its callback runs.
        timers.delete(id);
        t.fire();
      }
    },
  };
}

/**
 * Each suite gets its own database and folder. Both are handed back because the suite has to drop
 * the one and delete the other when it ends.
 */
async function pgStore(): Promise<{ db: TestDatabase; store: Store; dir: string }> {
  const db = await createTestDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-push-svc-'));
  // No seeded users, so the only accounts are the ones a test registers.
  const store = createStore({ pool: db.pool(), dir, seedUsers: [] });
  await store.initDb();
  return { db, store, dir };
}

/**
 * The dead-token rule looks for a known code inside the text, so the "messaging/" prefix doesn't
 * hide it.
 */
const DEAD = 'messaging/registration-token-not-registered';

describe('sending in batches', () => {
  let db: TestDatabase;
  let store: Store;
  let dir: string;
  let sender: RecordingSender;
  let push: PushService;
  // One token more than a batch can hold, the smallest list that needs a second request.
  // Zero-padding makes text order the same as index order.
  const tokens = Array.from({ length: 501 }, (_, i) => `device-token-${String(i).padStart(4, '0')}`);

  beforeAll(async () => {
    ({ db, store, dir } = await pgStore());
    // unnest turns the array into rows, so one statement stores all 501 tokens, none of them tied
    // to a user.
    await db.pool().query('INSERT INTO t_push_tokens (token) SELECT unnest($1::text[])', [tokens]);
    sender = recordingSender();
    push = createPushService({ sender, store, getPool: () => null });
  });
  afterAll(async () => {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The sender is shared by the suite, so the failures set by one test must be cleared before the
  // next.
  const fresh = () => {
    sender.batches.length = 0;
    sender.failing.clear();
    sender.failBatch = undefined;
  };

  it('sends 501 tokens as batches of 500 and 1 and sums both counts', async () => {
    fresh();
    // These two failures are not of the dead kind, so both tokens are counted and kept: 501 - 2 =
    // 499 successes and removed 0.
    sender.failing.set(tokens[3] as string, 'messaging/internal-error');
    sender.failing.set(tokens[500] as string, 'messaging/internal-error');
    const result = await push.sendPushToAll('Titre', 'Texte', undefined, { k: 'v' }, 'https://x.test/i.png');
    expect(result).toEqual({ total: 501, success: 499, failure: 2, removed: 0 });
    expect(sender.batches.map((b) => b.tokens.length)).toEqual([500, 1]);
    expect(sender.batches.flatMap((b) => b.tokens).sort()).toEqual([...tokens].sort());
    // The store's order is not assumed, so the lone token of the second batch may be any of them.
    // Its content must equal that of the first batch.
    expect(sender.batches[1]).toEqual({
      tokens: [expect.any(String)],
      notification: { title: 'Titre', body: 'Texte', imageUrl: 'https://x.test/i.png' },
      data: { k: 'v' },
      android: { priority: 'high', notification: { channelId: 'default' } },
    });
  });

  it('deletes exactly the dead tokens of the whole send, after the last batch', async () => {
    fresh();
    const list = tokens;
    // Tokens 10 and 500 fall in different batches and both carry dead codes, while token 20 is
    // only unavailable for now. That gives 3 failures but 2 removals, and the store must lose
    // exactly those two.
    sender.failing.set(list[10] as string, DEAD);
    sender.failing.set(list[500] as string, 'messaging/invalid-argument');
    sender.failing.set(list[20] as string, 'messaging/server-unavailable');
    const result = await push.autoSendToTokens(list, 'T', 'B', {});
    expect(result).toEqual({ total: 501, success: 498, failure: 3, removed: 2 });
    const left = new Set(await store.listPushTokens());
    expect(tokens.filter((t) => !left.has(t))).toEqual([list[10], list[500]]);
  });

  it('a batch whose request fails aborts the send and deletes nothing found dead before it', async () => {
    fresh();
    sender.failing.set(tokens[0] as string, DEAD);
    // Batches count from 0, so the second request is refused. Token 0 was found dead in the first,
    // but the rejection comes before any list of dead tokens is returned, so it stays stored. The
    // refused batch is recorded too, hence two.
    sender.failBatch = 1;
    await expect(push.autoSendToTokens(tokens, 'T', 'B', {})).rejects.toThrow('Requête Firebase refusée.');
    expect(sender.batches).toHaveLength(2);
    expect(await store.listPushTokens()).toContain(tokens[0]);
  });

  it('with push off the senders fail and the notices do nothing', async () => {
    const clock = fakeClock();
    // A pool is supplied, so it is the null sender alone that keeps the notices quiet. The two
    // senders differ by design: a requested send rejects, while a notice resolves without setting
    // a timer or logging.
    const off = createPushService({ sender: null, store, getPool: () => db.pool(), clock, env: {} });
    const log = vi.spyOn(console, 'log');
    try {
      await expect(off.sendPushToAll('T', 'B')).rejects.toThrow(PUSH_OFF);
      await off.notifyClassLive('c1', 'Classe', 'Prof');
      off.notifyNewVideo('c1', 'Vidéo');
      expect(clock.pending()).toBe(0);
      expect(log.mock.calls.flat().join(' ')).not.toContain('[AUTO-NOTIF]');
    } finally {
      log.mockRestore();
    }
  });
});

describe('automatic notices', () => {
  let db: TestDatabase;
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    ({ db, store, dir } = await pgStore());
    const teacher = await store.registerUser('prof@gmail.com', 'secret-1', 'Prof', 'teacher');
    await store.saveClass('Maths-A', 'Maths', teacher.id, 'Prof', true, '', [], [], []);
    // Only the first two belong to the class audience, and one of them joined under a lower-case
    // id. The pending student and the one in another class have devices too, so a filter that is
    // too wide would show up in the token lists.
    const people = [
      { name: 'accepted', status: 'accepted', klass: 'Maths-A' },
      { name: 'lowercase', status: 'accepted', klass: 'maths-a' },
      { name: 'waiting', status: 'pending', klass: 'Maths-A' },
      { name: 'elsewhere', status: 'accepted', klass: 'Autre' },
    ] as const;
    for (const p of people) {
      const u = await store.registerUser(`${p.name}@gmail.com`, 'secret-1', p.name, 'student');
      await store.submitJoinRequest(p.klass, u.id, p.name);
      await store.updateEnrollmentStatus(p.klass, u.id, p.status);
      await store.savePushToken(`token-of-${p.name}-0123456789`, u.id, 'android');
    }
    // A device without a user must not appear in any notice, not even one for all classes.
    await store.savePushToken('token-of-a-guest-0123456789', null, 'android');
  });
  afterAll(async () => {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Written in sorted order, because the tests sort the recorded tokens before comparing.
  const CLASS_TOKENS = ['token-of-accepted-0123456789', 'token-of-lowercase-0123456789'];

  // A new service for each test starts with no remembered notices or waiting videos. Overrides are
  // spread last, so they win over the defaults.
  function service(env: Record<string, string> = {}, overrides: Partial<PushServiceDeps> = {}) {
    const sender = recordingSender();
    const clock = fakeClock();
    const push = createPushService({ sender, store, getPool: () => db.pool(), env, clock, ...overrides });
    return { sender, clock, push };
  }

  it('a class-live notice goes once per class within 20 minutes, whatever the case, even if it failed', async () => {
    const { sender, clock, push } = service();
    // The first notice fails, yet it still starts the 20 minutes: the call at 19 minutes adds no
    // batch, and the one at exactly 20 does. The failure is logged and not thrown, so the awaited
    // call resolves.
    sender.failBatch = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await push.notifyClassLive('Maths-A', 'Maths', 'Prof');
      expect(errors.mock.calls[0]?.[0]).toBe('[AUTO-NOTIF] Erreur cours en direct:');
    } finally {
      errors.mockRestore();
    }
    clock.advance(19 * 60_000);
    await push.notifyClassLive(' maths-a ', 'Maths', 'Prof');
    expect(sender.batches).toHaveLength(1);

    clock.advance(60_000);
    await push.notifyClassLive('MATHS-A', 'Maths', 'Prof');
    expect(sender.batches).toHaveLength(2);
    // Matching ignores case and blanks, but the data carries the id as this call spelled it.
    expect(sender.batches[1]).toMatchObject({
      notification: {
        title: '🔴 Cours en direct',
        body: 'Prof a démarré « Maths ». Touchez pour rejoindre.',
      },
      data: { type: 'class_live', classId: 'MATHS-A', tab: '' },
    });
    expect(sender.batches[1]?.tokens.sort()).toEqual(CLASS_TOKENS);
  });

  it('three videos 10 s apart give one notice, one quiet period after the third', async () => {
    const { sender, clock, push } = service({ AUTO_NOTIFY_VIDEO_DELAY_MS: '60000' });
    // Videos arrive at 0, 10 and 20 s, and the loop leaves the clock at 30 s. Each one restarts
    // the 60 s wait, so the notice is due at 80 s: 49,999 ms more is one short, and the last
    // millisecond fires it.
    for (const title of ['V1', 'V2', 'V3']) {
      push.notifyNewVideo('Maths-A ', title);
      clock.advance(10_000);
    }
    clock.advance(49_999);
    expect(sender.batches).toHaveLength(0);
    clock.advance(1);
    // Firing the timer only starts the send, which still has to query the database, so the batch
    // is waited for.
    await vi.waitFor(() => expect(sender.batches).toHaveLength(1));
    expect(sender.batches[0]).toMatchObject({
      notification: { title: '📚 3 nouvelles vidéos', body: 'V1 • V2 • V3 — Maths' },
      data: { type: 'new_video', classId: 'maths-a', tab: 'videos' },
    });
    expect(sender.batches[0]?.tokens.sort()).toEqual(CLASS_TOKENS);
    expect(clock.pending()).toBe(0);
  });

  // With four videos the title counts all of them, but the text names the first three. For "*" the
  // notice reaches students of any class, pending ones included, and the text carries no class
  // name.
  it.each([
    {
      classId: 'maths-a',
      titles: ['A', 'B', 'C', 'D'],
      title: '📚 4 nouvelles vidéos',
      body: 'A • B • C — Maths',
      tokens: CLASS_TOKENS,
    },
    {
      classId: '*',
      titles: ['Seule'],
      title: '📚 Nouvelle vidéo',
      body: 'Seule',
      tokens: [...CLASS_TOKENS, 'token-of-elsewhere-0123456789', 'token-of-waiting-0123456789'],
    },
  ])('new videos for $classId: $title', async ({ classId, titles, title, body, tokens }) => {
    const env: Record<string, string> = {};
    const { sender, clock, push } = service(env);
    // Read at each call: a setting changed after start-up holds for the next video.
    env.AUTO_NOTIFY_VIDEO_DELAY_MS = '5000';
    // All the videos arrive at the same instant, so they share one quiet period and produce one
    // batch.
    for (const t of titles) push.notifyNewVideo(classId, t);
    clock.advance(5000);
    await vi.waitFor(() => expect(sender.batches).toHaveLength(1));
    expect(sender.batches[0]?.notification).toEqual({ title, body });
    expect(sender.batches[0]?.data.classId).toBe(classId === '*' ? '' : classId);
    expect(sender.batches[0]?.tokens.sort()).toEqual(tokens.sort());
  });

  // Zero, negative and unreadable settings fall back to 60 seconds, so none of them switches the
  // wait off. Huge values are capped at the longest delay a timer accepts, since a longer one
  // would fire almost at once.
  it.each([
    [undefined, 60_000],
    ['0', 60_000],
    ['abc', 60_000],
    ['-5', 60_000],
    ['2500', 2500],
    ['1e12', 2_147_483_647],
  ])('quiet period for the setting %s is %i ms', (setting, ms) => {
    expect(videoQuietPeriod(setting)).toBe(ms);
  });
});
