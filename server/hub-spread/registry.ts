/**
 * The registry of live nodes in Redis. Each node keeps a key of its own with an expiry and refreshes it
 * on a timer; a node that stops refreshing (crashed, frozen, cut off) drops out once the key expires,
 * and one that stops cleanly deletes it at once. A set of the ids lets the list be read without
 * scanning the whole keyspace; ids whose key is gone are removed from it as the list is read.
 */
import type { createClient } from 'redis';
import type { NodeIdentity } from './identity.js';

/** A live node refreshes its key every second... */
export const HEARTBEAT_INTERVAL_MS = 1_000;
/** ...and is taken for gone three seconds after its last refresh: two refreshes may be missed. */
export const NODE_TTL_MS = 3_000;

export interface RegistryOptions {
  /** Prefix of the registry's keys (default "hub:"), so that several deployments may share a Redis. */
  prefix?: string;
  heartbeatIntervalMs?: number;
  ttlMs?: number;
}

// The node's own commands are few; any client with them will do (tests pass a plain one).
type Client = Pick<ReturnType<typeof createClient>, 'multi' | 'eval'>;

/** Reads the set and drops, in the same step, every id whose key has expired. */
const LIVE_NODES_SCRIPT = `
local live = {}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. id) == 1 then
    live[#live + 1] = id
  else
    redis.call('SREM', KEYS[1], id)
  end
end
return live
`;

export class NodeRegistry {
  readonly nodeKeyPrefix: string;
  readonly setKey: string;
  private readonly intervalMs: number;
  private readonly ttlMs: number;
  private timer: NodeJS.Timeout | null = null;
  private beating = false;
  private failing = false;
  private left = false;

  constructor(
    private readonly client: Client,
    readonly identity: NodeIdentity,
    options: RegistryOptions = {},
  ) {
    const prefix = options.prefix ?? 'hub:';
    this.nodeKeyPrefix = `${prefix}node:`;
    this.setKey = `${prefix}nodes`;
    this.intervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.ttlMs = options.ttlMs ?? NODE_TTL_MS;
  }

  private get nodeKey(): string {
    return this.nodeKeyPrefix + this.identity.id;
  }

  /** Writes the node's key once (rejects when Redis does not take it), then keeps it fresh. */
  async register(): Promise<void> {
    await this.write();
    if (this.left || this.timer) return;
    this.timer = setInterval(() => void this.beat(), this.intervalMs);
    // The heartbeat alone must not keep a process alive that has nothing else to do.
    this.timer.unref();
  }

  private async write(): Promise<void> {
    await this.client
      .multi()
      .set(this.nodeKey, JSON.stringify(this.identity), { expiration: { type: 'PX', value: this.ttlMs } })
      .sAdd(this.setKey, this.identity.id)
      .exec();
  }

  private async beat(): Promise<void> {
    // A refresh still waiting for its answer is not doubled; and none starts once the node has left.
    if (this.beating || this.left) return;
    this.beating = true;
    try {
      await this.write();
      if (this.failing) console.log(`[REDIS] Nœud ${this.identity.id} : battement rétabli.`);
      this.failing = false;
    } catch (err) {
      if (!this.failing) {
        console.error(
          `[REDIS] Nœud ${this.identity.id} : battement impossible, les autres nœuds le croiront arrêté après ${this.ttlMs} ms :`,
          err instanceof Error ? err.message : err,
        );
      }
      this.failing = true;
    } finally {
      this.beating = false;
    }
  }

  /** The ids of the live nodes, sorted. */
  async liveNodes(): Promise<string[]> {
    const reply = await this.client.eval(LIVE_NODES_SCRIPT, {
      keys: [this.setKey],
      arguments: [this.nodeKeyPrefix],
    });
    return (Array.isArray(reply) ? reply.map(String) : []).sort();
  }

  /** Stops the heartbeat and deletes the node's key: the other nodes stop counting it at once. */
  async deregister(): Promise<void> {
    if (this.left) return;
    this.left = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Commands keep their order on the connection: a refresh already sent lands before the deletion.
    await this.client.multi().del(this.nodeKey).sRem(this.setKey, this.identity.id).exec();
  }
}
