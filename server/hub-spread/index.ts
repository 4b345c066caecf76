/**
 * This process as one node of the hub spread over Redis: its identity, its place in the registry of
 * live nodes, and the home of a class among them. Connecting and registering happen before the server
 * listens, so that a node that cannot reach Redis refuses to start instead of running alone.
 */
import { createClient } from 'redis';
import { createNodeIdentity, type NodeIdentity } from './identity.js';
import { NodeRegistry, type RegistryOptions } from './registry.js';
import { normaliseClassId } from '../hub/ids.js';
import { homeOf } from './rendezvous.js';

/** How long a read of the live nodes serves routing before it is read again. */
export const LIVE_NODES_CACHE_MS = 1_000;

export { homeOf } from './rendezvous.js';
export { HEARTBEAT_INTERVAL_MS, NODE_TTL_MS } from './registry.js';

export interface SpreadOptions extends RegistryOptions {
  /** REDIS_URL: redis://[user:password@]host:port[/db], or rediss:// for TLS. */
  url: string;
  /** How long the first connection may take before the start is refused (default 5 s). */
  connectTimeoutMs?: number;
}

/** The node's link to Redis. */
export type RedisClient = ReturnType<typeof createClient>;

/**
 * Bytes the traffic link may queue in its socket before the client waits for it to drain. The
 * client writes at most this much per turn of the event loop, so with the default (16 KiB) a busy
 * node's publishes fall behind its own loop, seconds deep.
 */
const TRAFFIC_WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

/** Keys and channels of the spread hub, under the deployment's prefix. */
export interface SpreadKeys {
  readonly prefix: string;
  /** The general-mode map: a hash from a merged class to the class it is merged into. */
  readonly groups: string;
  /** The class clients that name none fall back to. */
  readonly current: string;
  /** The channel a node reads everything sent to it on. */
  inbox(nodeId: string): string;
  /** The lease of the node serving a class. */
  lease(classId: string): string;
  /** A node's registration. */
  node(nodeId: string): string;
}

export function spreadKeys(prefix = 'hub:'): SpreadKeys {
  return {
    prefix,
    groups: `${prefix}groups`,
    current: `${prefix}current`,
    inbox: (nodeId) => `${prefix}in:${nodeId}`,
    lease: (classId) => `${prefix}home:${classId}`,
    node: (nodeId) => `${prefix}node:${nodeId}`,
  };
}

export interface SpreadNode {
  readonly identity: NodeIdentity;
  /** The link that carries the traffic: frames, deliveries, class state. */
  readonly redis: RedisClient;
  /**
   * A link of its own for what says this node and its classes are alive (heartbeat, leases): behind
   * seconds of traffic queued on the other link, a live node would look dead and lose its classes.
   */
  readonly control: RedisClient;
  readonly keys: SpreadKeys;
  /**
   * The live nodes as read at most `maxAgeMs` ago (default 1 s): routing a connection costs no
   * round trip to Redis while the list is fresh.
   */
  cachedLiveNodes(maxAgeMs?: number): Promise<string[]>;
  /** The class a class is merged into while in general mode, else itself (normalised). */
  effectiveClassOf(classId: string): Promise<string>;
  /**
   * The node serving an effective class: the live node holding its lease, else its rendezvous home.
   * A class stays where it is served while that node lives, even when nodes join.
   */
  servingNodeOf(effectiveClassId: string): Promise<string | null>;
  /** The ids of the live nodes, this one included while it is registered, sorted. */
  liveNodes(): Promise<string[]>;
  /** The live node that is the class's home (null only if no node is live, this one included). */
  homeOf(classId: string): Promise<string | null>;
  /**
   * The home of the class a request about `classId` must reach: that of the class it is merged into
   * while in general mode, else its own.
   */
  effectiveHomeOf(classId: string): Promise<string | null>;
  /** Leaves the registry at once; the connection stays open for what the server still writes. */
  leave(): Promise<void>;
  /** Leaves the registry, if not done yet, and closes the connection. */
  close(): Promise<void>;
}

/** The refusal to start as a spread node; its message is the line the node logs. */
export class SpreadStartError extends Error {
  override readonly name = 'SpreadStartError';
}

/** The address as it may be logged: a password in it is masked. */
export function loggableRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(adresse illisible)';
  }
}

function startRefusal(url: string, cause: unknown, unreadable = false): SpreadStartError {
  const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
  const what = unreadable ? 'REDIS_URL illisible' : `Redis injoignable à REDIS_URL=${loggableRedisUrl(url)}`;
  return new SpreadStartError(
    `[REDIS] ${what} (${reason}) : le serveur refuse de démarrer comme nœud du hub réparti. ` +
      'Rendez Redis joignable, ou retirez REDIS_URL pour un serveur seul.',
    { cause },
  );
}

/**
 * Connects to Redis and registers this node; rejects with a `SpreadStartError` (already logged) when
 * Redis cannot be reached or refuses the registration.
 */
export async function joinSpreadHub(options: SpreadOptions): Promise<SpreadNode> {
  const identity = createNodeIdentity();
  let connectedOnce = false;
  let reportedDown = false;
  let client: RedisClient;
  let control: RedisClient;
  try {
    const link = (extra: { writableHighWaterMark?: number }): RedisClient =>
      createClient({
        url: options.url,
        // A command sent while the link is down fails at once instead of going out late, when a
        // heartbeat it carried would say the wrong thing.
        disableOfflineQueue: true,
        socket: {
          connectTimeout: options.connectTimeoutMs ?? 5_000,
          // The first connection is not retried (the start is refused); a link lost later is retried,
          // waiting longer each time up to 2 s.
          reconnectStrategy: (retries) => (connectedOnce ? Math.min(100 * (retries + 1), 2_000) : false),
          ...extra,
        },
      });
    client = link({ writableHighWaterMark: TRAFFIC_WRITE_BUFFER_BYTES });
    control = link({});
  } catch (err) {
    throw logged(startRefusal(options.url, err, true));
  }
  control.on('error', () => {
    // Retried like the traffic link, whose outage is the one logged.
  });
  client.on('error', (err: unknown) => {
    // Every failed retry emits an error: the outage is logged once, and its end once.
    if (!connectedOnce || reportedDown) return;
    reportedDown = true;
    console.error(
      '[REDIS] Liaison avec Redis perdue, nouvelle tentative :',
      err instanceof Error ? err.message : err,
    );
  });
  client.on('ready', () => {
    if (reportedDown) console.log('[REDIS] Liaison avec Redis rétablie.');
    reportedDown = false;
  });

  const registry = new NodeRegistry(control, identity, options);
  try {
    await Promise.all([client.connect(), control.connect()]);
    connectedOnce = true;
    await registry.register();
  } catch (err) {
    client.destroy();
    control.destroy();
    throw logged(startRefusal(options.url, err));
  }
  console.log(`[REDIS] Nœud ${identity.id} inscrit dans le hub réparti (${loggableRedisUrl(options.url)}).`);

  const keys = spreadKeys(options.prefix);
  let cache: { at: number; nodes: Promise<string[]> } | null = null;
  // Every fresh read refreshes the cache, so routing never sees an older list than a reader just did.
  const readLiveNodes = () => {
    const nodes = registry.liveNodes();
    const entry = { at: Date.now(), nodes };
    cache = entry;
    // A failed read is not kept: the next caller asks again.
    nodes.catch(() => {
      if (cache === entry) cache = null;
    });
    return nodes;
  };
  const cachedLiveNodes = (maxAgeMs = LIVE_NODES_CACHE_MS) =>
    cache && Date.now() - cache.at <= maxAgeMs ? cache.nodes : readLiveNodes();
  const effectiveClassOf = async (classId: string) => {
    const key = normaliseClassId(classId);
    return (await client.hGet(keys.groups, key)) ?? key;
  };

  const servingNodeOf = async (effectiveClassId: string) => {
    const key = normaliseClassId(effectiveClassId);
    const [holder, cached] = await Promise.all([client.get(keys.lease(key)), cachedLiveNodes()]);
    // A holder missing from the cached list may be a node that joined since: the list is read again.
    const live = holder !== null && !cached.includes(holder) ? await readLiveNodes() : cached;
    return holder !== null && live.includes(holder) ? holder : homeOf(key, live);
  };

  let closed: Promise<void> | null = null;
  const leave = async () => {
    try {
      await registry.deregister();
    } catch (err) {
      // Redis out of reach: the key expires by itself.
      console.error(
        `[REDIS] Nœud ${identity.id} : désinscription impossible :`,
        err instanceof Error ? err.message : err,
      );
    }
  };
  return {
    identity,
    redis: client,
    control,
    keys,
    cachedLiveNodes,
    effectiveClassOf,
    liveNodes: readLiveNodes,
    homeOf: async (classId) => homeOf(classId, await cachedLiveNodes()),
    servingNodeOf,
    effectiveHomeOf: async (classId) => servingNodeOf(await effectiveClassOf(classId)),
    leave,
    close() {
      closed ??= (async () => {
        await leave();
        for (const link of [client, control]) {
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

function logged(err: SpreadStartError): SpreadStartError {
  console.error(err.message);
  return err;
}
