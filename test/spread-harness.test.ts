/** The round-robin balancer, and test servers made of several nodes of the spread hub behind it. */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startBalancer, type Balancer } from './balancer.js';
import { createClass, get, signUp } from './classroom-client.js';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';

/** A backend that answers its name over HTTP and greets each WebSocket with it, then echoes. */
async function backend(name: string) {
  const server = http.createServer((_req, res) => res.end(name));
  // Attached to the HTTP server, so both protocols share one port and the balancer needs a single
  // port per backend.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.send(`${name}:hello`);
    ws.on('message', (data) => ws.send(`${name}:${data.toString()}`));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before reading the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      // `server.close` waits for open connections to end, so they are cut first. Upgraded sockets
      // are not covered by closeAllConnections and have to be terminated through `wss`.
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** One GET; `agent` undefined opens a connection of its own, closed after the answer. */
function fetchName(port: number, agent: http.Agent | false = false): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
        let body = '';
        // The body must be read to its end: otherwise `end` never fires, and a kept-alive
        // connection is not handed back to its agent for the next request.
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function openSocket(url: string): Promise<{ ws: WebSocket; frames: string[]; next(): Promise<string> }> {
  const ws = new WebSocket(url);
  const frames: string[] = [];
  let wake: (() => void) | null = null;
  // Listening starts before the socket opens, so a greeting that arrives right behind the
  // handshake is kept in `frames` and not lost.
  ws.on('message', (d) => {
    frames.push(d.toString());
    wake?.();
  });
  let read = 0;
  // Gives the frames one by one in order of arrival. With two frames already in, two calls return
  // them at once and `read` goes from 0 to 2; a third call sleeps until a message wakes it. `wake`
  // holds a single waiter, so calls must follow one another.
  const next = async () => {
    while (frames.length <= read) await new Promise<void>((r) => (wake = r));
    return frames[read++]!;
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, next }));
    ws.once('error', reject);
  });
}

/** Whether something still accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  // Never rejects: a refused connection is an answer here, not a failure. The probe's own socket
  // is destroyed at once so that it does not hold the port's server open.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('round-robin balancer', () => {
  let backends: Awaited<ReturnType<typeof backend>>[];
  let balancer: Balancer;
  beforeAll(async () => {
    backends = [await backend('a'), await backend('b')];
  });
  // The WebSocket test closes its balancer itself, so `close` must bear a second call.
  afterEach(() => balancer?.close());
  afterAll(async () => {
    for (const b of backends) await b.close();
  });

  it('sends each new connection to the next backend, and keeps a kept-alive one where it is', async () => {
    balancer = await startBalancer(backends.map((b) => b.port));
    const fresh: string[] = [];
    // Awaited one at a time, since requests sent together could reach the balancer in any order
    // and the a, b, a, b sequence would not be certain.
    for (let i = 0; i < 4; i++) fresh.push(await fetchName(balancer.port));
    expect(fresh).toEqual(['a', 'b', 'a', 'b']);

    // One socket at most, kept open between requests, so the three fetches travel over the same
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const kept: string[] = [];
    for (let i = 0; i < 3; i++) kept.push(await fetchName(balancer.port, agent));
    agent.destroy();
    expect(new Set(kept).size).toBe(1);
    // Connections are counted, not requests: the four fresh ones give 2 and 2, and the kept-alive
    // one is the fifth, on the first backend, whatever the number of requests it carried.
    expect(balancer.counts).toEqual([3, 2]);
  });

  it('carries WebSocket upgrades both ways, alternating too, and cuts them when it closes', async () => {
    balancer = await startBalancer(backends.map((b) => b.port));
    const first = await openSocket(`ws://127.0.0.1:${balancer.port}`);
    const second = await openSocket(`ws://127.0.0.1:${balancer.port}`);
    expect([await first.next(), await second.next()]).toEqual(['a:hello', 'b:hello']);
    second.ws.send('ping');
    expect(await second.next()).toBe('b:ping');

    // The listener is set before the balancer closes, otherwise the event could pass unseen and
    // the wait would never end.
    const closed = new Promise<void>((r) => first.ws.once('close', () => r()));
    await balancer.close();
    await closed;
    expect(await listening(balancer.port)).toBe(false);
  });

  it('skips a backend that refuses connections', async () => {
    // Starting a backend and closing it gives a port that was just released, where a connection is
    // refused.
    const gone = await backend('gone');
    await gone.close();
    balancer = await startBalancer([gone.port, backends[1]!.port]);
    const names = [];
    for (let i = 0; i < 3; i++) names.push(await fetchName(balancer.port));
    // The first turn belongs to the closed backend, yet no request fails: its connections go on to
    // the next one.
    expect(names).toEqual(['b', 'b', 'b']);
  });
});

describe('a test server of two nodes', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ nodes: 2, homesApart: ['alpha', 'beta'] });
  });
  afterAll(() => srv?.dispose());

  it('runs two registered nodes on one database and one key, behind the balancer', async () => {
    expect(srv.nodes).toHaveLength(2);
    // Sorted because the list of live nodes is compared in order, and the order of `srv.nodes`
    // need not be that of the ids. Asking a single node shows that it knows of the other one.
    const ids = srv.nodes.map((n) => n.server.spread!.identity.id).sort();
    expect(await srv.nodes[0]!.server.spread!.liveNodes()).toEqual(ids);

    // Signed up on one node, the account's proof is taken by the other, and its class seen by both.
    const teacher = await signUp(srv.nodes[0]!.url, 'teacher', 'Prof');
    await createClass(srv.nodes[1]!.url, teacher, 'commune');
    for (const node of srv.nodes) {
      const list = (await get(node.url, '/api/classes/list')).body as { id: string }[];
      expect(list.map((c) => c.id)).toContain('commune');
    }

    // A copy of the counts, because earlier connections may have gone through the balancer
    // already. Only the difference is compared, so four new connections must give 2 and 2
    // whichever backend comes first.
    const before = [...srv.balancer!.counts];
    for (let i = 0; i < 4; i++) await fetchName(srv.port);
    expect(srv.balancer!.counts.map((n, i) => n - before[i]!)).toEqual([2, 2]);
  });

  it('names the home of a class as the nodes do, and keeps the classes asked apart', async () => {
    // Capitals, a trailing space and a hyphen are included on purpose: the harness and the nodes
    // must treat such ids alike, or they would name different homes for one class.
    const classes = ['alpha', 'beta', 'Gamma', 'delta ', 'classe-12'];
    for (const id of classes) {
      expect(srv.homeOf(id).server.spread!.identity.id).toBe(await srv.nodes[1]!.server.spread!.homeOf(id));
    }
    // Compares the node objects themselves, so the two classes asked for in `homesApart` must live
    // on two different nodes.
    expect(srv.homeOf('alpha')).not.toBe(srv.homeOf('beta'));
  });

  it('answers class reads of `server.hub` from the home, and refuses what one node alone knows', () => {
    expect(srv.server.hub.resolveEffectiveClassId('Alpha')).toBe('alpha');
    // Wrapped in a function so that the throw can be caught. The message must point to
    // `nodes[i].server.hub`, where a count known to one node alone can be read.
    expect(() => srv.server.hub.activeStudentCount()).toThrow(/nodes\[i\]\.server\.hub/);
  });
});

describe('test servers of several nodes', () => {
  // Each pattern matches only the telling part of the message, so that a start failing for some
  // other reason does not pass. In the second row, three classes cannot each have a node of their
  // own among two.
  it.each<[string, TestServerOptions, RegExp]>([
    ['JSON files shared by two nodes', { nodes: 2, pg: false }, /pg: false/],
    ['more classes apart than nodes', { nodes: 2, homesApart: ['a', 'b', 'c'] }, /3 classes pour 2 nœuds/],
    ['no node', { nodes: 0 }, /entier ≥ 1/],
  ])('refuses %s', async (_, options, reason) => {
    await expect(startTestServer(options)).rejects.toThrow(reason);
  });

  it('leaves no process, port, directory or database behind once disposed', async () => {
    const srv = await startTestServer({ nodes: 2 });
    // Ports and pid are noted while everything runs, to be looked up again once the server is
    // gone.
    const ports = [srv.port, srv.redis!.port, ...srv.nodes.map((n) => n.port)];
    const pid = srv.redis!.pid;
    // The database's pools are ended by dispose.
    await srv.db!.pool().query('SELECT 1');
    // Everything must be seen listening first; without this, finding the ports closed after
    // dispose would prove nothing.
    expect(await Promise.all(ports.map(listening))).toEqual(ports.map(() => true));

    await srv.dispose();
    expect(await Promise.all(ports.map(listening))).toEqual(ports.map(() => false));
    expect(alive(pid)).toBe(false);
    expect(fs.existsSync(srv.dir)).toBe(false);
    // A pool connects only when queried, so the error appears on the query. It is PostgreSQL's own
    // answer about a missing database, which tells a dropped database from an unreachable server.
    const late = srv.db!.pool();
    await expect(late.query('SELECT 1')).rejects.toThrow(/does not exist/);
    // This pool was obtained after dispose, so nothing else will end it.
    await late.end();
  });
});
