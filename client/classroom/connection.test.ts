/*
 * Drives `ClassroomConnection` with hand-operated sockets and a fake clock, so no network or real
 * waiting is involved. `setup` records the sockets the connection creates, and their number and
 * addresses show when it reconnected and where to. A case plays the server by opening, feeding or
 * dropping the latest socket, then advances the clock to let a scheduled reconnection run. As
 * `reopen` calls `open` again, a drop leads through the timer to a new socket in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClassroomConnection,
  RECONNECT_MS,
  SERVER_MOVED_MS,
  type ConnectionDeps,
  type SocketLike,
  type WakeSource,
} from './connection';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * 0 is connecting, 1 open and 3 closed, as in a browser `WebSocket`. Starting at 0 makes the
   * connection count as active right after `open`.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: unknown[] = [];
  constructor(readonly url: string) {}
  /**
   * Parsed back, so that cases compare objects rather than JSON text.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state only and reports no close event. A case that needs the late event calls
   * `drops` afterwards.
   */
  close() {
    this.readyState = 3;
  }
  // As the browser does it: events after the state change.
  serverOpens() {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  /**
   * A string goes through raw, which lets a case send text that is not JSON; anything else is
   * serialised, so 7 arrives as "7".
   */
  serverSends(data: unknown) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.call(this as unknown as WebSocket, { data: text } as MessageEvent);
  }
  /**
   * The default 1006 is the code for an abnormal closure. Any code except 1012 takes the normal
   * `RECONNECT_MS` delay.
   */
  drops(code = 1006) {
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, new CloseEvent('close', { code }));
  }
}

/**
 * Holds a single listener. Once stopped, `fire` does nothing; `hidden` reads the flag at each
 * call, so a case can flip it between two wake-ups.
 */
function fakeWake() {
  let fire: (() => void) | null = null;
  const source: WakeSource & { hide: boolean } = {
    hide: false,
    add(f) {
      fire = f;
      return () => (fire = null);
    },
    hidden: () => source.hide,
  };
  return { source, fire: () => fire?.() };
}

function setup(over: Partial<ConnectionDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const log = {
    opens: 0,
    reopens: [] as string[],
    refusals: [] as unknown[],
  };
  // Read each time the connection asks, so `forget` also affects a reconnection that is already
  // scheduled.
  let saved = true;
  const conn: ClassroomConnection = new ClassroomConnection({
    wsBase: 'https://remote.test/',
    ownAddress: () => 'ws://page.test/ws',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    },
    shouldReconnect: () => saved,
    // As the session does: the reopening opens again.
    reopen: (why) => {
      log.reopens.push(why);
      conn.open();
    },
    onOpen: () => log.opens++,
    onRefused: (r) => log.refusals.push(r),
    ...over,
  });
  const last = () => sockets[sockets.length - 1]!;
  return { conn, sockets, last, log, forget: () => (saved = false) };
}

beforeEach(() => {
  // The fake clock has to be in place before a case schedules a reconnection, or that timer would
  // run in real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ClassroomConnection', () => {
  it('sends typed messages only while open, and one socket at a time', () => {
    const { conn, sockets, last, log } = setup();
    expect(conn.send({ type: 'sync_request' })).toBe(false);
    conn.open();
    conn.open();
    expect(sockets).toHaveLength(1);
    // The socket exists but is still connecting. The message is refused, not queued: after
    // opening, `sent` holds only the later 'clear'.
    expect(conn.send({ type: 'sync_request' })).toBe(false);
    last().serverOpens();
    expect(log.opens).toBe(1);
    expect(conn.send({ type: 'clear' })).toBe(true);
    expect(last().sent).toEqual([{ type: 'clear' }]);
  });

  it('a drop comes back after 3 s while a session is kept; a drop on purpose does not', () => {
    const { conn, sockets, last, log, forget } = setup();
    conn.open();
    last().serverOpens();
    last().drops();
    // One millisecond short of the delay nothing may happen; the next one fires the timer.
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(log.reopens).toEqual(['timer']);
    expect(sockets).toHaveLength(2);

    // Closed by the page: its late close event schedules nothing.
    const dropped = last();
    // `close` lets go of the socket before its close event arrives, so the handler no longer
    // recognises it as the current one.
    conn.close();
    dropped.drops();
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(sockets).toHaveLength(2);

    conn.open();
    last().drops();
    // The timer is already running here. `shouldReconnect` is asked when it fires, not when the
    // drop happens, so the count stays at three.
    forget();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets).toHaveLength(3);
  });

  it('a socket the server hands over to another (1012) comes back within half a second', () => {
    const { conn, sockets, last, log } = setup();
    conn.open();
    last().serverOpens();
    last().drops(1012);
    // The delay is a random part of `SERVER_MOVED_MS`, so advancing by the whole of it covers
    // whatever value was drawn.
    vi.advanceTimersByTime(SERVER_MOVED_MS);
    expect(log.reopens).toEqual(['timer']);
    expect(sockets).toHaveLength(2);
  });

  it('close cancels a reconnection on its way', () => {
    const { conn, sockets, last } = setup();
    conn.open();
    last().drops();
    conn.close();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets).toHaveLength(1);
  });

  it('a configured address that never opened gives way to the page’s own, for good', () => {
    const { conn, sockets, last } = setup();
    conn.open();
    // Dropped without ever opening, which makes the connection switch to the page's own address.
    // The later drop of an opened socket does not switch it back.
    last().drops();
    vi.advanceTimersByTime(RECONNECT_MS);
    last().serverOpens();
    last().drops();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets.map((s) => s.url)).toEqual([
      'https://remote.test/ws',
      'ws://page.test/ws',
      'ws://page.test/ws',
    ]);
  });

  it('an address that opened once is kept after a drop; without one the page’s own is used', () => {
    const a = setup();
    a.conn.open();
    a.last().serverOpens();
    // The same drop as in the case above, but after an opening, so the configured address is tried
    // again.
    a.last().drops();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(a.sockets.map((s) => s.url)).toEqual(['https://remote.test/ws', 'https://remote.test/ws']);
    const b = setup({ wsBase: '' });
    b.conn.open();
    expect(b.last().url).toBe('ws://page.test/ws');
  });

  it('a wake-up reopens at once, unless hidden, already open or opening, or without a session', () => {
    const { conn, sockets, last, log, forget } = setup();
    const wake = fakeWake();
    const stop = conn.watchWake(wake.source);
    conn.open();
    wake.fire(); // opening
    last().serverOpens();
    wake.fire(); // open
    expect(sockets).toHaveLength(1);
    last().drops();
    wake.source.hide = true;
    // The hidden page ignores this wake-up, although the session is kept and no socket is open.
    wake.fire();
    expect(sockets).toHaveLength(1);
    wake.source.hide = false;
    wake.fire();
    expect(log.reopens).toEqual(['wake']);
    expect(sockets).toHaveLength(2);
    // The timer of the drop finds the socket opening and leaves it.
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(sockets).toHaveLength(2);
    last().drops();
    // The listener is still attached for the next wake-up, so it is the forgotten session that
    // holds it back; `stop` comes only afterwards.
    forget();
    wake.fire();
    stop();
    expect(sockets).toHaveLength(2);
  });

  it('hands checked messages to their subscribers, each by type and all of them in order', () => {
    const { conn, last } = setup();
    const draws: unknown[] = [];
    const all: string[] = [];
    const off = conn.subscribe('draw', (m) => draws.push(m.element.id));
    conn.subscribeAll((m) => all.push(m.type));
    // Each handler runs in its own try block, and those for a type run before those for all
    // messages. The throw must not keep 'clear' out of `all`.
    conn.subscribe('clear', () => {
      throw new Error('a faulty subscriber');
    });
    conn.open();
    last().serverOpens();
    last().serverSends({ type: 'draw', element: { id: 'e1' }, isFinal: true });
    last().serverSends({ type: 'draw' }); // nothing to draw: dropped at the edge
    last().serverSends({ type: 'clear' });
    last().serverSends({ type: 'subtitle', lang: 'en', text: 'hi' });
    last().serverSends({ type: 'zzz' });
    last().serverSends('not json');
    // Valid JSON but not an object, so it is rejected before the message check.
    last().serverSends(7);
    // Removes this one handler only. 'e2' is therefore missing from `draws`, while `all` still
    // gains a second 'draw'.
    off();
    last().serverSends({ type: 'draw', element: { id: 'e2' }, isFinal: true });
    expect(draws).toEqual(['e1']);
    expect(all).toEqual(['draw', 'clear', 'subtitle', 'draw']);
  });

  it('a refused identity goes to the refusal alone, with a reason and a message', () => {
    const { conn, last, log } = setup();
    const all: string[] = [];
    conn.subscribeAll((m) => all.push(m.type));
    conn.open();
    last().serverOpens();
    last().serverSends({ type: 'identify_refused', reason: 'not_owner', message: 'Classe d’un autre.' });
    // With no message given, the connection fills in `REFUSED_TEXT`. It passes the reason on as
    // read, so 'session' already comes from `readServerMessage`.
    last().serverSends({ type: 'identify_refused' });
    expect(log.refusals).toEqual([
      { reason: 'not_owner', message: 'Classe d’un autre.' },
      { reason: 'session', message: 'Accès refusé.' },
    ]);
    expect(all).toEqual([]);
  });

  it('a replaced socket’s late events count for nothing', () => {
    const { conn, sockets, log } = setup();
    const all: string[] = [];
    conn.subscribeAll((m) => all.push(m.type));
    conn.open();
    const old = sockets[0]!;
    // `drop` leaves the old socket's handlers attached; they compare themselves with the current
    // socket instead. Without that check the late close would clear the newer socket, and a third
    // would open after 3 s.
    conn.drop();
    conn.open();
    old.serverOpens();
    old.serverSends({ type: 'clear' });
    old.drops();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect([log.opens, all, sockets.length]).toEqual([0, [], 2]);
  });
});
