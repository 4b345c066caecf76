/**
 * This process as one node of the hub spread over Redis: its identity, its place in the registry of
 * live nodes, and the home of a class among them. Connecting and registering happen before the server
 * listens, so that a node that cannot reach Redis refuses to start instead of running alone.
 */
import { createClient } from 'redis';
import { createNodeIdentity, type NodeIdentity } from './identity.js';
import { NodeRegistry, type RegistryOptions } from './registry.js';
import { homeOf } from './rendezvous.js';

export { homeOf } from './rendezvous.js';
export { HEARTBEAT_INTERVAL_MS, NODE_TTL_MS } from './registry.js';

export interface SpreadOptions extends RegistryOptions {
  /** REDIS_URL: redis://[user:password@]host:port[/db], or rediss:// for TLS. */
  url: string;
  /** How long the first connection may take before the start is refused (default 5 s). */
  connectTimeoutMs?: number;
}

export interface SpreadNode {
  readonly identity: NodeIdentity;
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
  let client: ReturnType<typeof createClient>;
  try {
    client = createClient({
      url: options.url,
      // A command sent while the link is down fails at once instead of going out late, when a
      // heartbeat it carried would say the wrong thing.
      disableOfflineQueue: true,
      socket: {
        connectTimeout: options.connectTimeoutMs ?? 5_000,
        // The first connection is not retried (the start is refused); a link lost later is retried,
        // waiting longer each time up to 2 s.
        reconnectStrategy: (retries) => (connectedOnce ? Math.min(100 * (retries + 1), 2_000) : false),
      },
    });
  } catch (err) {
    throw logged(startRefusal(options.url, err, true));
  }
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

  const registry = new NodeRegistry(client, identity, options);
  try {
    await client.connect();
    connectedOnce = true;
    await registry.register();
  } catch (err) {
    client.destroy();
    throw logged(startRefusal(options.url, err));
  }
  console.log(`[REDIS] Nœud ${identity.id} inscrit dans le hub réparti (${loggableRedisUrl(options.url)}).`);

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
    liveNodes: () => registry.liveNodes(),
    homeOf: async (classId) => homeOf(classId, await registry.liveNodes()),
    // Until merges are shared between nodes, every class is its own effective class.
    effectiveHomeOf: async (classId) => homeOf(classId, await registry.liveNodes()),
    leave,
    close() {
      closed ??= (async () => {
        await leave();
        try {
          await client.close();
        } catch {
          client.destroy();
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
