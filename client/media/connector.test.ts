/*
 * Exercises `MediaConnector` and `requestMediaToken` against fake rooms and stubbed token
 * requests, with no network. Many cases turn on order: connection calls overlap, tokens are
 * answered late or out of order, and the checks are which room the callers receive and which rooms
 * stay connected. The failure cases near the end run the real `requestMediaToken` inside the
 * connector, following an error from the response to the text shown for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MEDIA_UNREACHABLE,
  MediaConnector,
  mediaUnavailableReason,
  requestMediaToken,
  type MediaGrant,
} from './connector';
import { createFakeRooms, type FakeMediaRoom } from './fakeMediaRoom';
import type { RemoteTrackEvent } from './room';

/** A token request that the test answers by hand. */
function manualGrants() {
  // Kept in request order and never removed: index 0 belongs to the first request, and `count`
  // gives the requests made so far, not those still pending.
  const waiting: ((g: MediaGrant | Error) => void)[] = [];
  const fetchGrant = () =>
    new Promise<MediaGrant>((resolve, reject) =>
      waiting.push((g) => (g instanceof Error ? reject(g) : resolve(g))),
    );
  // An `Error` rejects the request and a grant resolves it. An index not requested yet is silently
  // skipped, so a test must let the request happen first or its promise would stay pending.
  const answer = (i: number, g: MediaGrant | Error = { token: `t${i}`, url: 'wss://media.test' }) =>
    waiting[i]?.(g);
  return { fetchGrant, answer, count: () => waiting.length };
}

/**
 * Passing undefined selects this default grant, which the failure table below uses when only the
 * room's connection should fail.
 */
function setup(
  fetchGrant: () => Promise<MediaGrant> = async () => ({ token: 't', url: 'wss://media.test' }),
) {
  const fake = createFakeRooms();
  const subscribed: RemoteTrackEvent[] = [];
  const unsubscribed: RemoteTrackEvent[] = [];
  const connector = new MediaConnector({
    createRoom: fake.create,
    fetchGrant,
    onTrackSubscribed: (e) => subscribed.push(e),
    onTrackUnsubscribed: (e) => unsubscribed.push(e),
  });
  return { fake, connector, subscribed, unsubscribed };
}

/**
 * A zero timeout fires after the queued promise callbacks, so an attempt can run on to its next
 * real wait before the test continues.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Puts `console.error` back, so a test that silences it does not hide output from the next.
afterEach(() => vi.restoreAllMocks());

describe('MediaConnector', () => {
  it('reuses a connected room unless forced; forcing replaces it and leaves the old one', async () => {
    const { fake, connector } = setup();
    const a = await connector.connect(false);
    expect(await connector.connect(false)).toBe(a);
    const b = await connector.connect(true);
    expect(b).not.toBe(a);
    expect((a as FakeMediaRoom).state).toBe('disconnected');
    expect(fake.connected()).toEqual([b]);
  });

  it('two overlapping forced reconnections leave one room connected, and both callers get it', async () => {
    const grants = manualGrants();
    const { fake, connector } = setup(grants.fetchGrant);
    const first = connector.connect(true);
    // Separates the two calls into different events. Without the pause they could merge into one
    // reconnection, as the next test expects, and the count of 2 below would fail.
    await tick();
    const second = connector.connect(true);
    await tick();
    expect(grants.count()).toBe(2);
    // The newer answer comes first, the older one after: the older must not win.
    grants.answer(1);
    // Index 0 is the newer attempt's room: the older attempt is still waiting for its token, so it
    // has created none.
    expect(await second).toBe(fake.rooms[0]);
    grants.answer(0);
    // The superseded caller receives the winning room, not null and not a room of its own.
    expect(await first).toBe(fake.rooms[0]);
    expect(fake.connected()).toHaveLength(1);
    expect(connector.current()).toBe(fake.rooms[0]);
  });

  it('two forced requests of one event make one reconnection; separate events make one each', async () => {
    let grants = 0;
    const { fake, connector } = setup(async () => ({ token: `t${++grants}`, url: 'u' }));
    await connector.connect(false);
    const [a, b] = await Promise.all([connector.connect(true), connector.connect(true)]);
    expect(a).toBe(b);
    // The plain connection took one grant and the forced pair added one more, giving 2; a
    // reconnection per call would give 3.
    expect(grants).toBe(2);
    await connector.connect(true);
    expect(grants).toBe(3);
    expect(fake.connected()).toHaveLength(1);
  });

  it('a room still connecting when superseded is disconnected', async () => {
    const fake = createFakeRooms();
    // Holds the first room in its connecting phase for 30 ms, so the forced call one tick later
    // arrives after that room was created but before it is connected.
    fake.behaviour.connectDelayMs = 30;
    const connector = new MediaConnector({
      createRoom: fake.create,
      fetchGrant: async () => ({ token: 't', url: 'u' }),
      onTrackSubscribed: () => {},
      onTrackUnsubscribed: () => {},
    });
    const first = connector.connect(false);
    await tick();
    const second = connector.connect(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // Both attempts got as far as creating a room, so the next check shows that the first was
    // really left and not merely never made.
    expect(fake.rooms).toHaveLength(2);
    expect(fake.connected()).toEqual([b]);
  });

  it('a caller that joins an attempt in flight does not start another one', async () => {
    const grants = manualGrants();
    const { fake, connector } = setup(grants.fetchGrant);
    const a = connector.connect(false);
    const b = connector.connect(false);
    // Lets the shared request reach `manualGrants`; answering earlier could find nothing at index
    // 0.
    await tick();
    grants.answer(0);
    expect(await a).toBe(await b);
    expect(grants.count()).toBe(1);
    expect(fake.rooms).toHaveLength(1);
  });

  it.each([
    ['the token is refused', async () => Promise.reject(new Error('token request failed: HTTP 500')), null],
    ['the media server is unreachable', undefined, 'could not establish signal connection'],
  ])('%s: logs the connection error and answers none', async (_n, fetchGrant, failConnect) => {
    // The logged error is expected here, so it is kept off the test output but recorded for the
    // check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, connector } = setup(fetchGrant);
    fake.behaviour.failConnect = failConnect;
    // A failed attempt resolves to null and does not reject, so callers have to test the result.
    expect(await connector.connect(false)).toBeNull();
    expect(connector.current()).toBeNull();
    expect(error).toHaveBeenCalledWith('[LIVEKIT] Erreur de connexion:', expect.any(Error));
    expect(fake.connected()).toHaveLength(0);
    // Nothing retries by itself, but the next call tries again.
    fake.behaviour.failConnect = null;
    // Only the row with the default grant can recover: in the other one `fetchGrant` rejects every
    // time.
    if (!fetchGrant) expect(await connector.connect(false)).not.toBeNull();
  });

  it('forgets a room the server ended, and ignores late events of rooms it dropped', async () => {
    const { connector, subscribed } = setup();
    const a = (await connector.connect(false)) as FakeMediaRoom;
    a.subscribe('7', 'teacher', 'audio');
    expect(subscribed).toHaveLength(1);
    await connector.connect(true);
    // The replaced room still emits an event. The subscribed list must stay at one entry, and the
    // track must not be attached to any element.
    const late = a.subscribe('7', 'teacher', 'audio');
    expect(subscribed).toHaveLength(1);
    expect((late.track as unknown as { attachedTo: Set<unknown> }).attachedTo.size).toBe(0);
    const b = connector.current() as FakeMediaRoom;
    // Ends the room directly, not through the connector, which therefore has to notice the end
    // from the room itself.
    await b.disconnect();
    expect(connector.current()).toBeNull();
  });

  it('disconnect leaves the room and abandons an attempt in flight', async () => {
    const grants = manualGrants();
    const { fake, connector } = setup(grants.fetchGrant);
    const pending = connector.connect(false);
    await tick();
    await connector.disconnect();
    // The token arrives after the disconnect. The attempt must then give null and leave no room
    // connected, or a user who has left would rejoin.
    grants.answer(0);
    expect(await pending).toBeNull();
    expect(fake.connected()).toHaveLength(0);
  });
});

describe('requestMediaToken', () => {
  it('posts the body as JSON and names the status of a refusal', async () => {
    const calls: [string, RequestInit][] = [];
    const body = { classId: 'math-1', identity: '12', name: 'Mme Leroy', role: 'teacher' };
    const ok = async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response(JSON.stringify({ token: 'jwt', url: 'wss://m', room: 'math-1' }));
    };
    // The response also carries `room`, and `toEqual` would fail on that extra field, so this
    // checks that only the token and address are returned.
    expect(await requestMediaToken('/api/livekit/token', body, ok)).toEqual({ token: 'jwt', url: 'wss://m' });
    expect(calls[0]?.[1].method).toBe('POST');
    expect(JSON.parse(String(calls[0]?.[1].body))).toEqual(body);
    const refused = async () => new Response('{"error":"x"}', { status: 500 });
    await expect(requestMediaToken('/t', body, refused)).rejects.toThrow('token request failed: HTTP 500');
  });
});

describe('why the live audio is unavailable', () => {
  const body = { classId: 'math-1', identity: '12', name: 'Mme Leroy', role: 'teacher' };
  // Builds a new `Response` on each call because a response body can be read only once.
  const answer = (status: number, text: string) => async () => new Response(text, { status });

  // Each row gives a name, the token fetcher, the room's connection error and the expected text.
  // Only a JSON `error` with visible characters is passed on; an HTML body, a blank reason, a
  // network failure or a refused room gives the general message.
  it.each([
    [
      'no media server configured',
      answer(500, '{"error":"LiveKit non configuré côté serveur."}'),
      null,
      'LiveKit non configuré côté serveur.',
    ],
    ['a refusal without a reason', answer(502, '<html>Bad gateway</html>'), null, MEDIA_UNREACHABLE],
    ['a refusal with an empty reason', answer(403, '{"error":" "}'), null, MEDIA_UNREACHABLE],
    [
      'the server cannot be reached',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      null,
      MEDIA_UNREACHABLE,
    ],
    [
      'the media server refuses the connection',
      answer(200, '{"token":"t","url":"ws://127.0.0.1:9"}'),
      'could not establish signal connection',
      MEDIA_UNREACHABLE,
    ],
  ])('%s: reported once, with its reason', async (_n, fetcher, failConnect, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeRooms();
    fake.behaviour.failConnect = failConnect;
    const failures: unknown[] = [];
    const connector = new MediaConnector({
      createRoom: fake.create,
      fetchGrant: () => requestMediaToken('/api/livekit/token', body, fetcher),
      onTrackSubscribed: () => {},
      onTrackUnsubscribed: () => {},
      onFailed: (err) => failures.push(err),
    });
    expect(await connector.connect(false)).toBeNull();
    // Comparing with a one-element list checks two things at once: the failure was reported
    // exactly once, and it maps to the expected text.
    expect(failures.map(mediaUnavailableReason)).toEqual([reason]);
  });

  it('a superseded attempt that fails later reports nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const grants = manualGrants();
    const failures: unknown[] = [];
    const fake = createFakeRooms();
    const connector = new MediaConnector({
      createRoom: fake.create,
      fetchGrant: grants.fetchGrant,
      onTrackSubscribed: () => {},
      onTrackUnsubscribed: () => {},
      onFailed: (err) => failures.push(err),
    });
    const older = connector.connect(true);
    await tick();
    const newer = connector.connect(true);
    await tick();
    grants.answer(1);
    // The older request fails after the newer one has its token. Its caller still ends with the
    // newer room, so reporting this failure would announce unavailable audio while a room is
    // connected.
    grants.answer(0, new Error('token request failed: HTTP 500'));
    expect(await older).toBe(await newer);
    expect(await newer).not.toBeNull();
    expect(failures).toEqual([]);
  });
});
