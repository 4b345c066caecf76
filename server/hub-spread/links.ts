/**
 * The classroom sockets of a spread node. Each socket stays on the node it reached; at `identify` its
 * node finds the home of its effective class. At home, the socket is handed to this node's hub as in
 * one process. Elsewhere, its frames go to the home over Redis, where a proxy socket stands for it in
 * the home's hub, so the class logic runs unchanged; what the home sends it comes back the same way.
 *
 * Every node reads one channel of its own (`hub:in:<node>`). A channel carries one node's messages in
 * the order they were published, so the frames of one connection, and what is sent back to it, stay
 * in order. The home publishes a frame for several connections of one node once: a class broadcast
 * costs one PUBLISH per node holding members of the class, not one per member, and nodes holding
 * none of its members never hear of it.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { RESP_TYPES } from 'redis';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../core/config.js';
import { clientAddress } from '../core/rate-limit.js';
import { allowSnapshot, createConnection, sendFrame, type Connection } from '../hub/connection.js';
import { asText, isObject, normaliseClassId } from '../hub/ids.js';
import type { CarriedConnection, Hub, HubSpreading } from '../hub/index.js';
import type { ServerMessage } from '../../common/classroomMessages.js';
import { startKeepAlive } from '../hub/keep-alive.js';
import type { BoardElement } from '../../common/board.js';
import type { ClassState } from '../hub/class-state.js';
import { ClassMirror, HeldElsewhere } from './class-mirror.js';
import type { SpreadNode } from './index.js';

/** What nodes tell each other; a message is this header on one JSON line, then the frame's bytes. */
export type LinkHeader =
  /**
   * A socket routed to this home: its address, and the class it starts in before identify; or a
   * socket moving here already identified (`carried`), as part of move `m`. A move that welcomes its
   * members (`st`) announces how many sockets come here (`total`): they are told once all are in.
   */
  | {
      k: 'open';
      n: string;
      c: string;
      a: string;
      cl: string;
      carried?: CarriedConnection;
      m?: string;
      total?: number;
      welcome?: boolean;
      st?: ServerMessage;
    }
  /** A frame of the socket, numbered from 0 in the order it came. */
  | { k: 'frame'; n: string; c: string; s: number }
  /** The socket has closed, or leaves this home. */
  | { k: 'close'; n: string; c: string }
  /** The home sends the frame to these sockets of the receiving node. */
  | { k: 'deliver'; n: string; ids: string[] }
  /** The home closes the socket (`hard`: terminates it, as with a stalled reader). */
  | { k: 'shut'; n: string; c: string; code?: number; reason?: string; hard?: boolean }
  /** The socket's class is now served by `to`: its node opens it there with what it carries. */
  | {
      k: 'move';
      n: string;
      c: string;
      to: string;
      carried: CarriedConnection;
      m: string;
      total?: number;
      welcome?: boolean;
      st?: ServerMessage;
    }
  /** The general-mode map changed at `n`. */
  | { k: 'groups'; n: string; anchor: string; mapped: string[]; unmapped: string[] }
  /** A merge at `n` asks for the sockets of these real classes. */
  | { k: 'gather'; n: string; m: string; classes: string[] }
  /** The class is served by `to`: the socket opens there, and its frames go again. */
  | { k: 'redirect'; n: string; c: string; to: string }
  /** A message too big for the channel, kept under `key` for a while. */
  | { k: 'ref'; n: string; key: string }
  /** This many sockets are on their way to the merge's home. */
  | { k: 'gathered'; n: string; m: string; total: number };

const NEWLINE = 0x0a;
const EMPTY = Buffer.alloc(0);

export function encodeLink(header: LinkHeader, payload: Buffer = EMPTY): Buffer {
  // JSON text never holds a raw newline, so the first one ends the header.
  return Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`, 'utf8'), payload]);
}

export function decodeLink(message: Buffer): { header: LinkHeader; payload: Buffer } | null {
  const end = message.indexOf(NEWLINE);
  if (end < 0) return null;
  try {
    const header = JSON.parse(message.subarray(0, end).toString('utf8')) as LinkHeader;
    return isObject(header) ? { header, payload: message.subarray(end + 1) } : null;
  } catch {
    return null;
  }
}

/** A frame the hub sends as a snapshot starts so; `encode` writes the type first. */
const SYNC_PREFIX = Buffer.from('{"type":"sync"', 'utf8');
/** Closed by the home's node going away: the client connects again and lands on the next home. */
const HOME_GONE = 1012;
const HOME_GONE_REASON = 'home_gone';
/** How often the routes are checked against the live nodes. */
const WATCH_INTERVAL_MS = 1_000;
/**
 * Messages past this size go through a key: Redis cuts off a subscriber whose output buffer holds
 * more than 32 MiB, or more than 8 MiB for a minute, and a snapshot may carry a whole board.
 */
const BIG_MESSAGE_BYTES = 1024 * 1024;
/** Time enough for the receiving node to read it, even behind a queue. */
const BIG_MESSAGE_TTL_MS = 60_000;
/** Frames kept for a socket sent on by a home that does not serve its class: its identify and a few. */
const MAX_UNANSWERED = 64;
/** How long a merge waits for the sockets of its classes, and a move for all of its sockets. */
const MOVE_TIMEOUT_MS = 2_000;

/**
 * What the home sends to one node, in order: frames to deliver (the same frame for several of its
 * sockets in a row goes once) and closings. Flushed at the end of the current turn.
 */
class Outbox {
  private entries: ({ frame: Buffer; ids: string[] } | Buffer)[] = [];
  private scheduled = false;

  constructor(
    private readonly self: string,
    private readonly publish: (message: Buffer) => void,
  ) {}

  deliver(id: string, frame: Buffer): void {
    const last = this.entries.at(-1);
    if (last && !Buffer.isBuffer(last) && last.frame === frame) last.ids.push(id);
    else this.push({ frame, ids: [id] });
  }

  control(message: Buffer): void {
    this.push(message);
  }

  private push(entry: { frame: Buffer; ids: string[] } | Buffer): void {
    this.entries.push(entry);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const entries = this.entries;
    this.entries = [];
    for (const e of entries) {
      this.publish(Buffer.isBuffer(e) ? e : encodeLink({ k: 'deliver', n: this.self, ids: e.ids }, e.frame));
    }
  }
}

/**
 * The socket of another node, as the home's hub sees it: what it sends goes to that node, and its
 * node pings the real socket itself, so a ping here is answered at once.
 */
class ProxySocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  readonly bufferedAmount = 0;
  /** The number the next frame must carry. */
  nextSeq = 0;
  /** Frames that came while its class was being taken over, handed to the hub after. */
  hold: Buffer[] | null = null;

  constructor(
    readonly origin: string,
    readonly id: string,
    private readonly out: Outbox,
    private readonly self: string,
    private readonly gone: (p: ProxySocket) => void,
  ) {
    super();
  }

  send(frame: Buffer): void {
    if (this.readyState === WebSocket.OPEN) this.out.deliver(this.id, frame);
  }

  ping(): void {
    queueMicrotask(() => this.emit('pong'));
  }

  close(code?: number, reason?: string): void {
    this.shut({ code, reason });
  }

  terminate(): void {
    this.shut({ hard: true });
  }

  private shut(how: { code?: number; reason?: string; hard?: boolean }): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSING;
    this.out.control(encodeLink({ k: 'shut', n: this.self, c: this.id, ...how }));
    setImmediate(() => this.ended());
  }

  /** The hub has let go of the socket, which now belongs to another home: nothing more goes out. */
  movedAway(): void {
    this.readyState = WebSocket.CLOSED;
  }

  /** The socket is gone (closed by either side, or its node is): the hub forgets it. */
  ended(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.gone(this);
    this.emit('close', 1006, EMPTY);
  }
}

/** Sockets whose writes wait for the end of this turn of the event loop. */
const corked = new Set<Duplex>();
let uncorking: NodeJS.Immediate | null = null;

/**
 * Holds the socket's writes until the end of this turn of the event loop, so that the frames a busy
 * node sends it in one turn leave in one system call: that call, one per frame and socket, is most
 * of what a delivery costs, and the more a node falls behind, the more frames each socket gets per turn.
 */
/** The network socket under each WebSocket, the upgraded request's own. */
const networkSockets = new WeakMap<WebSocket, Duplex>();

function writeAtEndOfTurn(ws: WebSocket): void {
  const socket = networkSockets.get(ws);
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  uncorking ??= setImmediate(() => {
    uncorking = null;
    for (const s of corked) s.uncork();
    corked.clear();
  });
}

/**
 * A real socket of this node handed to this node's hub: it sees the socket through this adapter, so
 * that the socket can leave the hub (its class moved to another home) and stay open.
 */
class LocalSocket extends EventEmitter {
  private detached = false;

  constructor(
    private readonly ws: WebSocket,
    readonly routeId: string,
  ) {
    super();
  }

  get readyState(): number {
    return this.detached ? WebSocket.CLOSED : this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(frame: Buffer, options: { binary: boolean }): void {
    if (this.detached) return;
    writeAtEndOfTurn(this.ws);
    this.ws.send(frame, options);
  }

  ping(): void {
    // The node pings its own sockets.
    queueMicrotask(() => this.emit('pong'));
  }

  close(code?: number, reason?: string): void {
    if (!this.detached) this.ws.close(code, reason);
  }

  terminate(): void {
    if (!this.detached) this.ws.terminate();
  }

  /** Leaves the hub: it runs its clean-up as for a closed socket. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit('close', 1000, EMPTY);
  }
}

/** One socket of this node and where its frames go. */
interface Route {
  readonly id: string;
  readonly ws: WebSocket;
  readonly address: string;
  /** This node's view of the socket: the send-buffer rule and the keep-alive run on it. */
  readonly conn: Connection;
  /** The home its frames go to, when not this node. */
  home: string | null;
  local: LocalSocket | null;
  seq: number;
  /** The real class of its last identify. */
  realClass: string | null;
  /**
   * The frames sent to its home since it was opened there, until the home first answers: a home
   * that finds the class served by another node sends the socket on, and these go again.
   */
  unanswered: Buffer[] | null;
  readonly inbox: Buffer[];
  draining: boolean;
  closed: boolean;
  stopKeepAlive: () => void;
}

export interface SpreadLinks {
  /** A classroom socket that reached this node. */
  handleConnection(ws: WebSocket, req: IncomingMessage): void;
  /** Sockets held here as members of classes homed here, and of classes homed elsewhere. */
  counts(): { proxies: number; remote: number; local: number };
  close(): Promise<void>;
}

export async function startSpreadLinks(
  node: SpreadNode,
  hub: Hub,
  config: ServerConfig,
  pingIntervalMs: number = config.hubPingIntervalMs,
): Promise<SpreadLinks> {
  const self = node.identity.id;
  const redis = node.redis;
  const subscriber = redis.duplicate();
  subscriber.on('error', () => {
    // The main link logs the outage; this one reconnects with it.
  });
  let publishFailing = false;
  let nextBig = 0;
  const publish = (to: string, message: Buffer) => {
    const channel = node.keys.inbox(to);
    let sent: Promise<unknown>;
    if (message.length > BIG_MESSAGE_BYTES) {
      // Too big for a subscriber's output buffer: the message waits in a key, the channel names it.
      const key = `${node.keys.prefix}big:${self}:${(nextBig++).toString(36)}`;
      sent = redis
        .multi()
        .set(key, message, { expiration: { type: 'PX', value: BIG_MESSAGE_TTL_MS } })
        .publish(channel, encodeLink({ k: 'ref', n: self, key }))
        .exec();
    } else {
      sent = redis.publish(channel, message);
    }
    sent.then(
      () => {
        publishFailing = false;
      },
      (err: unknown) => {
        if (!publishFailing) {
          console.error(
            `[REDIS] Envoi vers le nœud ${to} impossible :`,
            err instanceof Error ? err.message : err,
          );
        }
        publishFailing = true;
      },
    );
  };
  const outboxes = new Map<string, Outbox>();
  const outboxOf = (to: string) => {
    let out = outboxes.get(to);
    if (!out) outboxes.set(to, (out = new Outbox(self, (m) => publish(to, m))));
    return out;
  };

  // The home's side: sockets of other nodes, by node and id.
  const proxies = new Map<string, ProxySocket>();
  const proxyKey = (origin: string, id: string) => `${origin}/${id}`;

  // The origin's side: this node's sockets.
  const routes = new Map<string, Route>();
  let nextId = 0;

  // Messages of one node are handled in the order it sent them: behind one that must first be read
  // from its key, the next ones wait.
  const behind = new Map<string, Promise<void>>();
  const bytes = redis.withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer });
  function onMessage(message: Buffer): void {
    const decoded = decodeLink(message);
    if (!decoded) return;
    const from = decoded.header.n;
    const queue = behind.get(from);
    if (decoded.header.k !== 'ref' && !queue) {
      onLink(decoded);
      return;
    }
    const next = (queue ?? Promise.resolve())
      .then(async () => {
        if (decoded.header.k !== 'ref') return onLink(decoded);
        // One reader per key: it goes once read.
        const body = (await bytes.getDel(decoded.header.key)) as Buffer | null;
        const inner = body ? decodeLink(body) : null;
        if (inner) onLink(inner);
        else console.error(`[REDIS] Message du nœud ${from} introuvable (${decoded.header.key}).`);
      })
      .catch((err: unknown) => {
        console.error(
          `[REDIS] Message du nœud ${from} illisible :`,
          err instanceof Error ? err.message : err,
        );
      });
    behind.set(from, next);
    void next.then(() => {
      if (behind.get(from) === next) behind.delete(from);
    });
  }

  function onLink({ header: h, payload }: { header: LinkHeader; payload: Buffer }): void {
    switch (h.k) {
      case 'ref':
        return;
      case 'open': {
        const key = proxyKey(h.n, h.c);
        if (proxies.has(key)) return;
        const proxy = new ProxySocket(h.n, h.c, outboxOf(h.n), self, (p) =>
          proxies.delete(proxyKey(p.origin, p.id)),
        );
        proxies.set(key, proxy);
        proxy.hold = [];
        // The class is taken over first (its state from the former home), then the socket joins it.
        void node
          .effectiveClassOf(h.cl)
          .then((effective) => takeClass(effective))
          .then(
            () => true as const,
            (err: unknown) => {
              if (err instanceof HeldElsewhere) return err.holder;
              console.error(
                '[REDIS] Reprise de la classe impossible :',
                err instanceof Error ? err.message : err,
              );
              return false;
            },
          )
          .then((ours) => {
            if (proxy.readyState === WebSocket.CLOSED) return;
            if (ours !== true) {
              // Another node serves the class: the socket goes there, or its client comes back.
              proxies.delete(key);
              proxy.movedAway();
              const to = ours === false ? null : ours;
              outboxOf(h.n).control(
                to && !h.carried
                  ? encodeLink({ k: 'redirect', n: self, c: h.c, to })
                  : encodeLink({ k: 'shut', n: self, c: h.c, code: HOME_GONE, reason: HOME_GONE_REASON }),
              );
              return;
            }
            if (h.carried) {
              hub.adoptConnection(proxy as unknown as WebSocket, h.a, h.carried);
              arrived(proxy, h);
            } else {
              hub.handleRemoteConnection(proxy as unknown as WebSocket, h.a, h.cl);
            }
            const held = proxy.hold ?? [];
            proxy.hold = null;
            for (const data of held) proxy.emit('message', data);
          });
        return;
      }
      case 'frame': {
        const proxy = proxies.get(proxyKey(h.n, h.c));
        if (!proxy) return;
        if (h.s !== proxy.nextSeq) {
          // A lost frame would leave the connection's state wrong: it starts again from a fresh identify.
          console.error(`[REDIS] Trame perdue pour la connexion ${h.c} du nœud ${h.n}, fermeture.`);
          proxy.terminate();
          return;
        }
        proxy.nextSeq++;
        if (proxy.hold) proxy.hold.push(payload);
        else proxy.emit('message', payload);
        return;
      }
      case 'close':
        proxies.get(proxyKey(h.n, h.c))?.ended();
        return;
      case 'deliver':
        for (const id of h.ids) {
          const r = routes.get(id);
          if (r && r.home === h.n) {
            r.unanswered = null;
            deliver(r, payload);
          }
        }
        return;
      case 'redirect': {
        const r = routes.get(h.c);
        if (!r || r.home !== h.n) return;
        const frames = r.unanswered;
        r.home = null;
        if (!frames || r.realClass === null || h.to === self) {
          r.ws.close(HOME_GONE, HOME_GONE_REASON);
          return;
        }
        openAt(r, h.to, r.realClass);
        for (const data of frames) sendToHome(r, data);
        return;
      }
      case 'shut': {
        const r = routes.get(h.c);
        if (!r || r.home !== h.n) return;
        if (h.hard) r.ws.terminate();
        else r.ws.close(h.code, h.reason);
        return;
      }
      case 'move': {
        const r = routes.get(h.c);
        if (!r || r.home !== h.n) return;
        r.home = null;
        openMoved(r, h.to, h);
        return;
      }
      case 'groups':
        hub.applyGroups(h.anchor, h.mapped, h.unmapped);
        return;
      case 'gather':
        gatherHere(h.n, h.m, h.classes);
        return;
      case 'gathered': {
        const g = gathers.get(h.m);
        if (!g) return;
        g.waitingFor.delete(h.n);
        g.expected += h.total;
        g.check();
        return;
      }
    }
  }

  // Moves: a merge brings sockets to its home, and its end sends them back.
  let nextMove = 0;
  const gathers = new Map<
    string,
    { waitingFor: Set<string>; expected: number; adopted: number; check: () => void }
  >();
  const batches = new Map<string, { sockets: { ws: object; welcome: boolean }[]; done: () => void }>();
  type MoveInfo = { m?: string; total?: number; welcome?: boolean; st?: ServerMessage };

  /** A socket adopted here as part of a move. */
  function arrived(ws: object, h: MoveInfo): void {
    if (h.m === undefined) return;
    const g = gathers.get(h.m);
    if (g) {
      g.adopted++;
      g.check();
    }
    if (h.total === undefined || h.st === undefined) return;
    const m = h.m;
    const state = h.st;
    let batch = batches.get(m);
    if (!batch) {
      const finish = () => {
        clearTimeout(timer);
        if (batches.get(m) !== entry) return;
        batches.delete(m);
        for (const s of entry.sockets) if (s.welcome) hub.welcome(s.ws as WebSocket, state);
      };
      const timer = setTimeout(finish, MOVE_TIMEOUT_MS);
      timer.unref();
      const entry = { sockets: [] as { ws: object; welcome: boolean }[], done: finish };
      batches.set(m, (batch = entry));
    }
    batch.sockets.push({ ws, welcome: h.welcome === true });
    if (batch.sockets.length >= h.total) batch.done();
  }

  /** This node's socket goes to the hub of `to` (this node's own, or another's) with what it carries. */
  function openMoved(r: Route, to: string, h: MoveInfo & { carried: CarriedConnection }): void {
    const info: MoveInfo = { m: h.m, total: h.total, welcome: h.welcome, st: h.st };
    if (to === self) {
      const local = new LocalSocket(r.ws, r.id);
      r.local = local;
      hub.adoptConnection(local as unknown as WebSocket, r.address, h.carried);
      arrived(local, info);
      return;
    }
    r.home = to;
    r.seq = 0;
    publish(
      to,
      encodeLink({
        k: 'open',
        n: self,
        c: r.id,
        a: r.address,
        cl: h.carried.realClassId,
        carried: h.carried,
        ...info,
      }),
    );
  }

  /** Sends a socket the hub let go of to `to`: directly if it is this node's, through its node otherwise. */
  function sendAway(ws: object, to: string, h: MoveInfo & { carried: CarriedConnection; m: string }): void {
    if (ws instanceof ProxySocket) {
      proxies.delete(proxyKey(ws.origin, ws.id));
      ws.movedAway();
      outboxOf(ws.origin).control(encodeLink({ k: 'move', n: self, c: ws.id, to, ...h }));
    } else if (ws instanceof LocalSocket) {
      const r = routes.get(ws.routeId);
      ws.detach();
      if (!r || r.local !== ws) return;
      r.local = null;
      openMoved(r, to, h);
    }
  }

  function gatherHere(to: string, m: string, classes: readonly string[]): void {
    let total = 0;
    for (const real of classes) {
      for (const { ws, carried } of hub.releaseClass(real)) {
        sendAway(ws, to, { carried, m });
        total++;
      }
    }
    publish(to, encodeLink({ k: 'gathered', n: self, m, total }));
  }

  const mirror = new ClassMirror(
    redis,
    self,
    node.keys.prefix,
    (classId) => {
      taken.delete(classId);
      hub.dropClass(classId, HOME_GONE, HOME_GONE_REASON);
    },
    node.control,
  );
  const taken = new Map<string, Promise<void>>();
  /** This node becomes the class's home: it rebuilds the class from what the former home kept. */
  function takeClass(classId: string): Promise<void> {
    let done = taken.get(classId);
    if (!done) {
      done = mirror.take(classId).then((kept) => {
        if (kept) {
          hub.restoreLive(classId, kept);
          return;
        }
        // Nothing kept, or older than this node's own (a class restored from the database at start, or
        // launched or ended here): what this node has is what Redis keeps from now on.
        const own = hub.liveState(classId);
        if (!own) {
          mirror.classEnded(classId);
          return;
        }
        mirror.boardCleared(classId);
        for (const element of own.elements) mirror.elementStored(classId, element as BoardElement);
        mirror.detailsChanged(classId, own as unknown as ClassState);
      });
      const entry = done;
      taken.set(classId, entry);
      entry.catch(() => {
        if (taken.get(classId) === entry) taken.delete(classId);
      });
    }
    return done;
  }

  const servingElsewhere = new Map<string, string>();
  const spreading: HubSpreading = {
    elementStored: (classId, element) => mirror.elementStored(classId, element),
    elementDeleted: (classId, elementId) => mirror.elementDeleted(classId, elementId),
    boardCleared: (classId) => mirror.boardCleared(classId),
    detailsChanged: (classId, state) => mirror.detailsChanged(classId, state),
    classEnded: (classId) => mirror.classEnded(classId),
    rosterChanged: (classId, records) => mirror.rosterChanged(classId, records),
    async groupsChanged(anchor, mapped, unmapped) {
      if (mapped.length === 0 && unmapped.length === 0) return;
      const tx = redis.multi();
      for (const id of mapped) tx.hSet(node.keys.groups, id, anchor);
      if (unmapped.length > 0) tx.hDel(node.keys.groups, [...unmapped]);
      await tx.exec();
      const others = (await node.cachedLiveNodes(0)).filter((n) => n !== self);
      const told = encodeLink({ k: 'groups', n: self, anchor, mapped: [...mapped], unmapped: [...unmapped] });
      for (const n of others) publish(n, told);
    },
    async gather(realClassIds) {
      const others = (await node.cachedLiveNodes(0)).filter((n) => n !== self);
      if (others.length === 0) return;
      const m = `${self}.${(nextMove++).toString(36)}`;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, MOVE_TIMEOUT_MS);
        timer.unref();
        const g = {
          waitingFor: new Set(others),
          expected: 0,
          adopted: 0,
          check: () => {
            if (g.waitingFor.size === 0 && g.adopted >= g.expected) done();
          },
        };
        function done() {
          clearTimeout(timer);
          gathers.delete(m);
          resolve();
        }
        gathers.set(m, g);
        for (const n of others)
          publish(n, encodeLink({ k: 'gather', n: self, m, classes: [...realClassIds] }));
      });
    },
    async homedElsewhere(classIds) {
      const unique = [...new Set(classIds)];
      const serving = await Promise.all(unique.map((id) => node.servingNodeOf(id)));
      servingElsewhere.clear();
      unique.forEach((id, i) => {
        const at = serving[i];
        if (at && at !== self) servingElsewhere.set(id, at);
      });
      return new Set(servingElsewhere.keys());
    },
    handOver(moving, state) {
      // Where the merge's change just found their classes served.
      const m = `${self}.${(nextMove++).toString(36)}`;
      const dest = moving.map(({ c }) => servingElsewhere.get(c.clientClassId) ?? self);
      const totals = new Map<string, number>();
      for (const d of dest) totals.set(d, (totals.get(d) ?? 0) + 1);
      moving.forEach(({ c, carried, welcome }, i) => {
        const to = dest[i] as string;
        sendAway(c.ws, to, { carried, m, total: totals.get(to), welcome, st: state });
      });
    },
    currentChanged(classId) {
      redis.set(node.keys.current, classId).catch((err: unknown) => {
        console.error('[REDIS] Classe courante non partagée :', err instanceof Error ? err.message : err);
      });
    },
  };
  hub.useSpreading(spreading);

  function deliver(r: Route, frame: Buffer): void {
    writeAtEndOfTurn(r.ws);
    sendFrame(r.conn, frame);
    if (frame.subarray(0, SYNC_PREFIX.length).equals(SYNC_PREFIX)) allowSnapshot(r.conn, frame.length);
  }

  await subscriber.connect();
  await subscriber.subscribe(node.keys.inbox(self), (message: Buffer) => onMessage(message), true);
  // A link cut and made again has lost whatever went through it meanwhile (a subscription misses what
  // was published, the other link fails what it had to send): the sockets whose frames or deliveries
  // go through Redis start again from a fresh identify and snapshot, rather than going on with a gap
  // nobody would see.
  const startAgain = () => {
    console.log('[REDIS] Liaison rétablie : les connexions passant par un autre nœud se reconnectent.');
    for (const r of routes.values()) {
      if (r.home === null) continue;
      r.home = null;
      r.ws.close(HOME_GONE, HOME_GONE_REASON);
    }
    for (const p of [...proxies.values()]) {
      outboxOf(p.origin).control(
        encodeLink({ k: 'shut', n: self, c: p.id, code: HOME_GONE, reason: HOME_GONE_REASON }),
      );
      p.ended();
    }
  };
  subscriber.on('ready', startAgain);
  redis.on('ready', startAgain);

  function attachLocally(r: Route): LocalSocket {
    if (r.local) return r.local;
    const local = new LocalSocket(r.ws, r.id);
    r.local = local;
    hub.handleRemoteConnection(local as unknown as WebSocket, r.address, hub.current.classId);
    return local;
  }

  function leaveHome(r: Route): void {
    if (r.home === null) return;
    publish(r.home, encodeLink({ k: 'close', n: self, c: r.id }));
    r.home = null;
  }

  function sendToHome(r: Route, data: Buffer): void {
    if (r.unanswered) {
      if (r.unanswered.length < MAX_UNANSWERED) r.unanswered.push(data);
      else r.unanswered = null;
    }
    publish(r.home as string, encodeLink({ k: 'frame', n: self, c: r.id, s: r.seq++ }, data));
  }

  /** Opens the socket at `home`: its frames go there from now on. */
  function openAt(r: Route, home: string, real: string): void {
    r.local?.detach();
    r.local = null;
    leaveHome(r);
    r.home = home;
    r.seq = 0;
    r.unanswered = [];
    publish(home, encodeLink({ k: 'open', n: self, c: r.id, a: r.address, cl: real }));
  }

  /** The class an identify frame names, or null for any other frame. */
  function identifiedClass(r: Route, data: Buffer): Promise<string> | null {
    // Most frames are strokes: a byte search spares them a second parse.
    if (data.indexOf('"identify"') < 0) return null;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return null;
    }
    if (!isObject(msg) || msg.type !== 'identify') return null;
    const code = normaliseClassId(asText(msg.classCode));
    if (code) return Promise.resolve(code);
    if (r.realClass) return Promise.resolve(r.realClass);
    return redis
      .get(node.keys.current)
      .then((current) => normaliseClassId(current ?? hub.current.classId) || 'default');
  }

  async function route(r: Route, data: Buffer): Promise<void> {
    const named = identifiedClass(r, data);
    if (named) {
      const real = await named;
      const effective = await node.effectiveClassOf(real);
      const home = await node.servingNodeOf(effective);
      if (r.closed) return;
      r.realClass = real;
      let holder: string | null = null;
      if (home === null || home === self) {
        leaveHome(r);
        try {
          await takeClass(effective);
        } catch (err) {
          if (!(err instanceof HeldElsewhere)) throw err;
          // Another node took the class first (this one's list of nodes was behind): it goes there.
          holder = err.holder;
        }
        if (r.closed) return;
      }
      const target = holder ?? (home === self ? null : home);
      if (target !== null && target !== r.home) openAt(r, target, real);
    }
    if (r.home !== null) sendToHome(r, data);
    else attachLocally(r).emit('message', data);
  }

  async function drain(r: Route): Promise<void> {
    r.draining = true;
    while (r.inbox.length > 0 && !r.closed) {
      const data = r.inbox.shift() as Buffer;
      try {
        await route(r, data);
      } catch (err) {
        // Redis out of reach: the socket cannot be served, and its client connects again.
        console.error('[REDIS] Routage impossible, fermeture de la connexion :', err);
        r.ws.close(HOME_GONE, HOME_GONE_REASON);
        break;
      }
    }
    r.draining = false;
  }

  function handleConnection(ws: WebSocket, req: IncomingMessage): void {
    networkSockets.set(ws, req.socket);
    const conn = createConnection(ws, '');
    const r: Route = {
      id: (nextId++).toString(36),
      ws,
      address: clientAddress(req, config.trustedProxies),
      conn,
      home: null,
      local: null,
      seq: 0,
      realClass: null,
      unanswered: null,
      inbox: [],
      draining: false,
      closed: false,
      stopKeepAlive: startKeepAlive(conn, pingIntervalMs),
    };
    routes.set(r.id, r);
    ws.on('message', (data) => {
      r.inbox.push(
        Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data),
      );
      if (!r.draining) void drain(r);
    });
    ws.on('error', (err) => console.error('[WS] Erreur de connexion:', err.message));
    ws.on('close', () => {
      r.closed = true;
      r.inbox.length = 0;
      r.stopKeepAlive();
      routes.delete(r.id);
      leaveHome(r);
      // The hub's adapter hears the real socket's close itself.
      r.local?.detach();
    });
  }

  // A home that stops: its sockets here are closed, and their clients come back to the next home.
  // A node that stops: the sockets it held here as proxies are gone.
  let watching = false;
  const watch = setInterval(() => {
    if (watching) return;
    watching = true;
    node
      .cachedLiveNodes(WATCH_INTERVAL_MS / 2)
      .then((list) => {
        const live = new Set(list);
        for (const r of routes.values()) {
          if (r.home !== null && !live.has(r.home)) {
            console.log(`[REDIS] Nœud ${r.home} arrêté : connexion ${r.id} fermée pour reconnexion.`);
            r.home = null;
            r.ws.close(HOME_GONE, HOME_GONE_REASON);
          }
        }
        for (const p of [...proxies.values()]) if (!live.has(p.origin)) p.ended();
      })
      .catch(() => {
        // Redis out of reach: nothing can be told apart; the next round tries again.
      })
      .finally(() => {
        watching = false;
      });
  }, WATCH_INTERVAL_MS);
  watch.unref();

  return {
    handleConnection,
    counts: () => {
      let remote = 0;
      let local = 0;
      for (const r of routes.values()) {
        if (r.home !== null) remote++;
        else if (r.local) local++;
      }
      return { proxies: proxies.size, remote, local };
    },
    async close() {
      clearInterval(watch);
      mirror.close();
      for (const p of [...proxies.values()]) p.ended();
      try {
        await subscriber.close();
      } catch {
        subscriber.destroy();
      }
    },
  };
}
