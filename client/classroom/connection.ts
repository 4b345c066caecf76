/**
 * The classroom socket: opening it, coming back after a drop, sending typed messages and handing
 * each received message, checked, to its subscribers.
 *
 * Rules:
 * - One socket at a time. Only the current socket's events count: a socket replaced or dropped on
 *   purpose may still report its closing, and that must neither schedule a reconnection nor clear
 *   the newer socket.
 * - A drop that the page did not ask for comes back after `RECONNECT_MS` (within
 *   `SERVER_MOVED_MS` when the server closed it with 1012, "service restart": the class moved to
 *   another server, which is ready for it), and at once when the page
 *   wakes up (visible again, focused, online) with no socket open or opening; either only while the
 *   page keeps a saved session (`shouldReconnect`). The session reopens with its own identity.
 * - A configured address that never opened is given up for the page's own address, for the rest
 *   of the run.
 * - A refused identity is not a message for the class: it goes to `onRefused` alone (the hub closes
 *   the socket right after, and the reconnection then tries again if the session is still kept).
 */
import type { ClientMessage } from '../../common/classroomMessages';
import {
  readServerMessage,
  type Received,
  type ReceivedMessage,
  type ReceivedType,
} from '../../common/classroomValidators';

export const RECONNECT_MS = 3000;
/** The close code of a server that hands its sockets over to another one. */
export const SERVICE_RESTART = 1012;
/** Pages told so come back within this, spread so that they do not all arrive at once. */
export const SERVER_MOVED_MS = 500;

const CONNECTING = 0;
const OPEN = 1;

/** The part of a browser `WebSocket` the connection uses. */
export type SocketLike = Pick<
  WebSocket,
  'readyState' | 'onopen' | 'onmessage' | 'onerror' | 'onclose' | 'send' | 'close'
>;

/** Where the page learns that it came back: `add` starts listening and returns how to stop. */
export interface WakeSource {
  add(fire: () => void): () => void;
  /** A hidden page does not reconnect on a wake-up event. */
  hidden(): boolean;
}

export interface ConnectionDeps {
  /** The configured socket address; empty: the page's own. */
  wsBase: string;
  /** The page's own socket address. */
  ownAddress: () => string;
  createSocket: (url: string) => SocketLike;
  /** Whether a dropped link should come back. */
  shouldReconnect: () => boolean;
  /** Time to reopen: the session opens again with its identity (it calls `open`). */
  reopen: (why: 'timer' | 'wake') => void;
  onOpen: () => void;
  onRefused: (refusal: { reason: Received<'identify_refused'>['reason']; message: string }) => void;
}

export const REFUSED_TEXT = 'Accès refusé.';

export function wsUrlFrom(base: string): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  return b.endsWith('/ws') ? b : `${b}/ws`;
}

export function sameOriginWsUrl(loc: { protocol: string; host: string } = globalThis.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
}

/** The page's own wake-up events. */
export function browserWakeSource(): WakeSource {
  return {
    add(fire) {
      document.addEventListener('visibilitychange', fire);
      window.addEventListener('focus', fire);
      window.addEventListener('online', fire);
      return () => {
        document.removeEventListener('visibilitychange', fire);
        window.removeEventListener('focus', fire);
        window.removeEventListener('online', fire);
      };
    },
    hidden: () => document.visibilityState === 'hidden',
  };
}

type Handler = (msg: ReceivedMessage) => void;

export class ClassroomConnection {
  private socket: SocketLike | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private useOwnAddress = false;
  private readonly handlers = new Map<ReceivedType | '*', Set<Handler>>();

  constructor(private readonly deps: ConnectionDeps) {}

  isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Open or opening: a new `open` would do nothing. */
  isActive(): boolean {
    const s = this.socket?.readyState;
    return s === OPEN || s === CONNECTING;
  }

  send(msg: ClientMessage): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  subscribe<T extends ReceivedType>(type: T, handler: (msg: Received<T>) => void): () => void {
    return this.addHandler(type, handler as Handler);
  }

  /** Every checked message, in the order received. */
  subscribeAll(handler: (msg: ReceivedMessage) => void): () => void {
    return this.addHandler('*', handler);
  }

  /** Opens a socket unless one is open or opening. */
  open(): void {
    if (this.isActive()) return;
    this.drop();
    const own = this.deps.ownAddress();
    const url = !this.useOwnAddress && this.deps.wsBase ? wsUrlFrom(this.deps.wsBase) : own;
    console.log(`[APP] Connexion au serveur WebSocket: ${url}`);
    let ws: SocketLike;
    try {
      ws = this.deps.createSocket(url);
    } catch (err) {
      console.error("[APP] Erreur d'ouverture du WebSocket:", err);
      this.scheduleReconnect(RECONNECT_MS);
      return;
    }
    this.socket = ws;
    let opened = false;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      opened = true;
      console.log('[APP] WebSocket connecté avec succès.');
      this.deps.onOpen();
    };
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.receive(ev.data);
    };
    ws.onerror = () => {
      console.warn('[APP] Note: Problème de connexion WebSocket, tentative de reconnexion automatique...');
    };
    ws.onclose = (ev?: CloseEvent) => {
      if (this.socket !== ws) return;
      const moved = ev?.code === SERVICE_RESTART;
      console.log(
        moved
          ? '[APP] WebSocket fermé par le serveur (classe déplacée), reconnexion...'
          : '[APP] WebSocket déconnecté. Tentative de reconnexion dans 3 secondes...',
      );
      this.socket = null;
      if (!opened && !this.useOwnAddress && this.deps.wsBase && url !== own) {
        console.warn('[APP] Remote WebSocket failed to connect. Retrying with local server fallback...');
        this.useOwnAddress = true;
      }
      this.scheduleReconnect(moved ? Math.random() * SERVER_MOVED_MS : RECONNECT_MS);
    };
  }

  /** Closes the socket on purpose: no reconnection follows from it. */
  drop(): void {
    const ws = this.socket;
    this.socket = null;
    try {
      ws?.close();
    } catch {
      // already closed
    }
  }

  /** Drops the socket and any reconnection on its way. */
  close(): void {
    this.cancelReconnect();
    this.drop();
  }

  /** Listens to the page's wake-up events; returns how to stop. */
  watchWake(source: WakeSource): () => void {
    return source.add(() => {
      if (source.hidden() || this.isActive() || !this.deps.shouldReconnect()) return;
      console.log('[APP] Application revenue au premier plan, reconnexion...');
      this.deps.reopen('wake');
    });
  }

  private scheduleReconnect(delayMs: number): void {
    this.cancelReconnect();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.deps.shouldReconnect()) this.deps.reopen('timer');
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private addHandler(key: ReceivedType | '*', handler: Handler): () => void {
    let set = this.handlers.get(key);
    if (!set) this.handlers.set(key, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private receive(data: unknown): void {
    let raw: unknown;
    try {
      raw = JSON.parse(String(data));
      if (!raw || typeof raw !== 'object') throw new Error('message sans objet');
    } catch (err) {
      console.error("[APP] Erreur d'analyse de message WS:", err);
      return;
    }
    const msg = readServerMessage(raw);
    if (msg?.type === 'identify_refused') {
      this.deps.onRefused({ reason: msg.reason, message: msg.message || REFUSED_TEXT });
      return;
    }
    const run = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        console.error("[APP] Erreur d'analyse de message WS:", err);
      }
    };
    if (msg) {
      for (const h of [...(this.handlers.get(msg.type) ?? []), ...(this.handlers.get('*') ?? [])])
        run(() => h(msg));
    }
  }
}
