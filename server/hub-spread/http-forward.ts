/**
 * HTTP requests about a live class, carried to the class's home. A request lands on any node; the
 * routes that read or change the hub's memory of a class must run where the class lives, so this node
 * sends such a request over Redis to the home's request channel and answers the client with the
 * home's answer. The home replays it into its own server through an in-process pipe, with the
 * original headers and client address: a replayed request never comes from the network, so no
 * client can pass one off, and it is never sent on again.
 *
 * Messages are signed with the session secret (HMAC-SHA256), name their sender and receiver, carry
 * their time and a single-use id: a process that can write to Redis without the secret cannot make a
 * node act, nor answer in a home's name.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { duplexPair, type Duplex } from 'node:stream';
import type { Express, Request, RequestHandler } from 'express';
import { createClient } from 'redis';
import { INITIAL_CLASS } from '../../common/classroom.js';
import type { RunScript } from '../core/rate-limit.js';
import { spreadKeys, type SpreadNode } from './index.js';

export const FORWARD_TIMEOUT_MS = 4_000;
/** How far a request's time may be from the receiver's clock before it is refused. */
export const FORWARD_MAX_AGE_MS = 30_000;

export const NO_HOME = 'Le hub réparti est injoignable : la classe ne peut pas être servie pour le moment.';
export const HOME_SILENT = 'Le serveur qui héberge cette classe ne répond pas. Réessayez dans un instant.';

export interface HttpForwardOptions {
  /** REDIS_URL. */
  url: string;
  node: Pick<SpreadNode, 'identity' | 'effectiveHomeOf'>;
  /** The session secret every node shares: it signs the messages. */
  secret: string;
  /** Prefix of the keys and channels (default "hub:"), as the node's. */
  prefix?: string;
  /** How long a node waits for the home's answer before answering 503. */
  timeoutMs?: number;
}

export interface HttpForwarder {
  /** Runs a Lua script on the forwarder's link (the shared rate-limit counts use it). */
  readonly runScript: RunScript;
  /** Puts the forwarding in front of the hub's routes; `server` is where replayed requests enter. */
  install(app: Express, server: http.Server): void;
  close(): Promise<void>;
}

export interface ForwardedRequest {
  v: 1;
  id: string;
  from: string;
  to: string;
  at: number;
  method: string;
  url: string;
  /** The socket's address at the node the client reached; the home reads X-Forwarded-For as it would. */
  address: string;
  headers: Record<string, string | string[]>;
  /** The JSON body, as text; null when the request had none. */
  body: string | null;
}

export interface ForwardedAnswer {
  v: 1;
  id: string;
  from: string;
  to: string;
  status: number;
  headers: Record<string, string | string[]>;
  /** base64 */
  body: string;
}

type Kind = 'req' | 'res';

export const requestChannel = (prefix: string, nodeId: string) => `${prefix}http:req:${nodeId}`;
export const answerChannel = (prefix: string, nodeId: string) => `${prefix}http:res:${nodeId}`;

/** `signature.payload`: the kind is signed with it, so an answer cannot be replayed as a request. */
export function signMessage(secret: string, kind: Kind, message: ForwardedRequest | ForwardedAnswer): string {
  const payload = JSON.stringify(message);
  return `${createHmac('sha256', secret).update(`${kind}\n${payload}`).digest('hex')}.${payload}`;
}

function openMessage(secret: string, kind: Kind, text: string): Record<string, unknown> | null {
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const given = Buffer.from(text.slice(0, dot), 'hex');
  const payload = text.slice(dot + 1);
  const expected = createHmac('sha256', secret).update(`${kind}\n${payload}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Hop-by-hop headers and those the body's new form sets again. */
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'content-length',
  'content-encoding',
]);
const NOT_ANSWERED = new Set([...NOT_FORWARDED, 'date', 'x-powered-by']);

function copyHeaders(
  headers: http.IncomingHttpHeaders,
  skip: ReadonlySet<string>,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !skip.has(name)) out[name] = value;
  }
  return out;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const field = (req: Request, name: string): unknown =>
  req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>)[name] : undefined;

interface HubRoute {
  method: 'get' | 'post';
  path: string;
  /** The class the request is about; null when it names none (the route then refuses it itself). */
  classOf(req: Request, current: () => Promise<string>): string | null | Promise<string | null>;
  /** The class that becomes the current one when the route succeeds, if it does. */
  makesCurrent?(req: Request): string | null;
}

const fromBody =
  (name: string) =>
  (req: Request): string | null =>
    text(field(req, name));
const setupCode = (req: Request) => text(field(req, 'code')) ?? text(field(req, 'classCode'));

/** The routes that read or change the hub's memory of a class, and where each finds the class. */
export const HUB_ROUTES: readonly HubRoute[] = [
  {
    method: 'post',
    path: '/api/classes/create',
    classOf: fromBody('id'),
    makesCurrent: (req) => (field(req, 'isLive') === true ? text(field(req, 'id')) : null),
  },
  { method: 'post', path: '/api/classes/end', classOf: fromBody('classId') },
  { method: 'post', path: '/api/classes/join', classOf: fromBody('classId') },
  { method: 'post', path: '/api/classes/approve', classOf: fromBody('classId') },
  { method: 'get', path: '/api/classes/:classId/requests', classOf: (req) => text(req.params.classId) },
  {
    method: 'post',
    path: '/api/setup-class',
    classOf: (req, current) => setupCode(req) ?? current(),
    makesCurrent: setupCode,
  },
  { method: 'post', path: '/api/livekit/token', classOf: fromBody('classId') },
  { method: 'get', path: '/api/class-status', classOf: (_req, current) => current() },
];

interface Pending {
  resolve(answer: ForwardedAnswer | null): void;
  timer: NodeJS.Timeout;
}

const noAnswer = (status: number, error: string): ForwardedAnswer => ({
  v: 1,
  id: '',
  from: '',
  to: '',
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: Buffer.from(JSON.stringify({ error })).toString('base64'),
});

/** Opens the forwarder's two links to Redis (commands, and the subscription to this node's requests). */
export async function startHttpForwarder(options: HttpForwardOptions): Promise<HttpForwarder> {
  const prefix = options.prefix ?? 'hub:';
  const self = options.node.identity.id;
  const timeoutMs = options.timeoutMs ?? FORWARD_TIMEOUT_MS;
  const { secret } = options;
  const currentKey = spreadKeys(prefix).current;

  let connected = false;
  const client = createClient({
    url: options.url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5_000,
      reconnectStrategy: (retries) => (connected ? Math.min(100 * (retries + 1), 2_000) : false),
    },
  });
  // The node's own link reports an outage; these follow it.
  client.on('error', () => {});
  const subscriber = client.duplicate();
  subscriber.on('error', () => {});
  try {
    await client.connect();
    await subscriber.connect();
    connected = true;
  } catch (err) {
    client.destroy();
    subscriber.destroy();
    throw err;
  }

  const pending = new Map<string, Pending>();
  const seen = new Map<string, number>();
  let server: http.Server | null = null;
  /** Sockets of replayed requests: the only way a request is known to have been forwarded already. */
  const replayed = new WeakSet<object>();

  const publish = (channel: string, message: string) => client.publish(channel, message);

  function refuse(reason: string): void {
    console.error(`[HUB-HTTP] Requête relayée refusée (${reason}).`);
  }

  /** Single use, and recent: a message read off Redis and sent again does nothing. */
  function fresh(id: string, at: number): boolean {
    const now = Date.now();
    for (const [old, when] of seen) {
      if (now - when < 2 * FORWARD_MAX_AGE_MS) break;
      seen.delete(old);
    }
    if (Math.abs(now - at) > FORWARD_MAX_AGE_MS || seen.has(id)) return false;
    seen.set(id, now);
    return true;
  }

  function replay(into: http.Server, msg: ForwardedRequest): Promise<ForwardedAnswer> {
    return new Promise((resolve) => {
      const [outer, inner]: [Duplex, Duplex] = duplexPair();
      Object.defineProperty(inner, 'remoteAddress', { value: msg.address });
      replayed.add(inner);
      const body = msg.body === null ? null : Buffer.from(msg.body, 'utf8');
      const headers: Record<string, string | string[]> = { ...msg.headers, connection: 'close' };
      if (body) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(body.length);
      }
      let settled = false;
      const settle = (answer: ForwardedAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outer.destroy();
        inner.destroy();
        resolve({ ...answer, id: msg.id, from: self, to: msg.from });
      };
      const timer = setTimeout(() => settle(noAnswer(503, HOME_SILENT)), timeoutMs);
      into.emit('connection', inner);
      const request = http.request(
        { createConnection: () => outer, method: msg.method, path: msg.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            settle({
              v: 1,
              id: msg.id,
              from: self,
              to: msg.from,
              status: res.statusCode ?? 502,
              headers: copyHeaders(res.headers, NOT_ANSWERED),
              body: Buffer.concat(chunks).toString('base64'),
            }),
          );
          res.on('error', () => settle(noAnswer(503, HOME_SILENT)));
        },
      );
      request.on('error', () => settle(noAnswer(503, HOME_SILENT)));
      request.end(body ?? undefined);
    });
  }

  async function onRequest(message: string): Promise<void> {
    const opened = openMessage(secret, 'req', message);
    if (!opened) return refuse('signature invalide');
    const msg = opened as unknown as ForwardedRequest;
    if (
      msg.v !== 1 ||
      msg.to !== self ||
      typeof msg.id !== 'string' ||
      typeof msg.from !== 'string' ||
      typeof msg.method !== 'string' ||
      typeof msg.url !== 'string' ||
      !msg.url.startsWith('/api/') ||
      typeof msg.address !== 'string' ||
      (msg.body !== null && typeof msg.body !== 'string') ||
      msg.headers === null ||
      typeof msg.headers !== 'object' ||
      typeof msg.at !== 'number'
    ) {
      return refuse('message illisible');
    }
    if (!fresh(msg.id, msg.at)) return refuse('message périmé ou déjà reçu');
    // A server that has stopped listening is closing: its hub may be gone already.
    const answer = server?.listening
      ? await replay(server, msg)
      : { ...noAnswer(503, HOME_SILENT), id: msg.id, from: self, to: msg.from };
    await publish(answerChannel(prefix, msg.from), signMessage(secret, 'res', answer)).catch((err: unknown) =>
      console.error(
        `[REDIS] Réponse vers le nœud ${msg.from} impossible :`,
        err instanceof Error ? err.message : err,
      ),
    );
  }

  function onAnswer(message: string): void {
    const msg = openMessage(secret, 'res', message) as ForwardedAnswer | null;
    if (!msg || msg.to !== self || typeof msg.id !== 'string') return;
    const waiting = pending.get(msg.id);
    if (!waiting) return;
    pending.delete(msg.id);
    clearTimeout(waiting.timer);
    waiting.resolve(msg);
  }

  await subscriber.subscribe(requestChannel(prefix, self), (m) => void onRequest(m));
  await subscriber.subscribe(answerChannel(prefix, self), onAnswer);

  /** The home's answer; null when it does not come in time. Rejects when Redis does not take the request. */
  async function send(home: string, req: Request): Promise<ForwardedAnswer | null> {
    const hasBody = req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD';
    const msg: ForwardedRequest = {
      v: 1,
      id: randomBytes(12).toString('hex'),
      from: self,
      to: home,
      at: Date.now(),
      method: req.method,
      url: req.originalUrl,
      address: req.socket.remoteAddress ?? '',
      headers: copyHeaders(req.headers, NOT_FORWARDED),
      body: hasBody ? JSON.stringify(req.body) : null,
    };
    const answer = new Promise<ForwardedAnswer | null>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(msg.id);
        resolve(null);
      }, timeoutMs);
      pending.set(msg.id, { resolve, timer });
    });
    const forget = () => {
      clearTimeout(pending.get(msg.id)?.timer);
      pending.delete(msg.id);
    };
    let receivers: number;
    try {
      receivers = await publish(requestChannel(prefix, home), signMessage(secret, 'req', msg));
    } catch (err) {
      forget();
      throw err;
    }
    // No one listens on the home's channel: it has stopped, and waiting would change nothing.
    if (receivers === 0) {
      forget();
      return null;
    }
    return answer;
  }

  const current = async () => (await client.get(currentKey)) ?? INITIAL_CLASS.classId;

  function answerWith(res: Parameters<RequestHandler>[1], answer: ForwardedAnswer): void {
    res.status(answer.status);
    for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
    res.end(Buffer.from(answer.body, 'base64'));
  }

  function handler(route: HubRoute): RequestHandler {
    return async (req, res, next) => {
      // Already carried here once: answered here, whichever node is the home by now.
      if (replayed.has(req.socket)) {
        serveHere(route, req, res);
        next();
        return;
      }
      let home: string | null;
      try {
        const classId = await route.classOf(req, current);
        if (classId === null) {
          next();
          return;
        }
        home = await options.node.effectiveHomeOf(classId);
      } catch (err) {
        console.error('[HUB-HTTP] Home de la classe introuvable :', err instanceof Error ? err.message : err);
        home = null;
      }
      if (home === null) {
        res.status(503).set('Retry-After', '1').json({ error: NO_HOME });
        return;
      }
      if (home === self) {
        serveHere(route, req, res);
        next();
        return;
      }
      let answer: ForwardedAnswer | null;
      try {
        answer = await send(home, req);
      } catch (err) {
        console.error(
          `[HUB-HTTP] Requête vers le nœud ${home} impossible :`,
          err instanceof Error ? err.message : err,
        );
        res.status(503).set('Retry-After', '1').json({ error: NO_HOME });
        return;
      }
      if (!answer) {
        console.error(`[HUB-HTTP] Le nœud ${home} n'a pas répondu à ${req.method} ${req.path}.`);
        res.status(503).set('Retry-After', '1').json({ error: HOME_SILENT });
        return;
      }
      answerWith(res, answer);
    };
  }

  /** The route runs on this node: a class it makes current becomes every node's current class. */
  function serveHere(route: HubRoute, req: Request, res: Parameters<RequestHandler>[1]): void {
    const made = route.makesCurrent?.(req);
    if (!made) return;
    res.on('finish', () => {
      if (res.statusCode >= 300) return;
      client
        .set(currentKey, made)
        .catch((err: unknown) =>
          console.error(
            '[REDIS] Classe courante non enregistrée :',
            err instanceof Error ? err.message : err,
          ),
        );
    });
  }

  let closed: Promise<void> | null = null;
  return {
    runScript: (script, keys, args) => client.eval(script, { keys, arguments: args }),
    install(app, into) {
      server = into;
      for (const route of HUB_ROUTES) app[route.method](route.path, handler(route));
    },
    close() {
      closed ??= (async () => {
        for (const [id, p] of pending) {
          clearTimeout(p.timer);
          p.resolve(null);
          pending.delete(id);
        }
        for (const link of [subscriber, client]) {
          try {
            await link.close();
          } catch {
            link.destroy();
          }
        }
      })();
      return closed;
    },
  };
}
