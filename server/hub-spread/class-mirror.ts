/**
 * The live state of the classes a node is home to, kept in Redis as it changes, so that the node
 * taking a class over after its home stopped finds everything the members had been sent. The board
 * is a hash of elements (a stroke is one small write) with a list of their ids in order of first
 * appearance; the rest of the class (chat, plan, exercises, media flags) is one small text.
 *
 * A node taking a class raises the class's epoch and every write carries the epoch it was taken at:
 * a former home that still writes (it has not yet seen the other node, or was frozen) is refused,
 * and lets the class go, so two homes never write at once. The home's lease (`hub:home:<class>`,
 * refreshed with the heartbeat) says who holds it.
 */
import { createHash } from 'node:crypto';
import type { BoardElement } from '../../common/board.js';
import type { ChatMessage, ExerciseRecord, RoadmapStep } from '../../common/classroom.js';
import type { ClassState } from '../hub/class-state.js';
import type { KeptStudent, StudentRecord } from '../hub/records.js';
import { keptOf } from '../hub/roster.js';
import type { RedisClient } from './index.js';

/** A student of the class's roster as its members last saw it; `held`: a seat kept for its arrival. */
export type MirroredStudent = KeptStudent & { held: boolean };

/** What a class's next home rebuilds it from. */
export interface MirroredState {
  roster: MirroredStudent[];
  elements: BoardElement[];
  chat: ChatMessage[];
  plan: RoadmapStep[] | null;
  exercises: ExerciseRecord[] | null;
  mic: boolean;
  camera: boolean;
}

/** KEYS: epoch, board, order, details, roster; ARGV: epoch, operation, field, value. -1: not this epoch. */
const WRITE_SCRIPT = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return -1 end
local op = ARGV[2]
if op == 'put' then
  if redis.call('HSET', KEYS[2], ARGV[3], ARGV[4]) == 1 then redis.call('RPUSH', KEYS[3], ARGV[3]) end
elseif op == 'del' then
  if redis.call('HDEL', KEYS[2], ARGV[3]) == 1 then redis.call('LREM', KEYS[3], 1, ARGV[3]) end
elseif op == 'clear' then
  redis.call('DEL', KEYS[2], KEYS[3])
elseif op == 'details' then
  redis.call('SET', KEYS[4], ARGV[4])
elseif op == 'roster' then
  redis.call('SET', KEYS[5], ARGV[4])
elseif op == 'end' then
  redis.call('DEL', KEYS[2], KEYS[3], KEYS[4], KEYS[5])
end
return 1
`;
const WRITE_SHA = createHash('sha1').update(WRITE_SCRIPT).digest('hex');

/** KEYS: lease; ARGV: node, ttl. Refreshes the lease only while this node holds it. */
const REFRESH_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
end
return false
`;

/**
 * KEYS: lease; ARGV: node, ttl, prefix of the nodes' registrations. Takes the lease unless another
 * live node holds it; answers the holder.
 */
const CLAIM_SCRIPT = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] and redis.call('EXISTS', ARGV[3] .. holder) == 1 then return holder end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return ARGV[1]
`;

/** Another live node serves the class: the arrival belongs there. */
export class HeldElsewhere extends Error {
  override readonly name = 'HeldElsewhere';
  constructor(readonly holder: string) {
    super(`classe tenue par le nœud ${holder}`);
  }
}

/** A class's lease lasts as long as a node's registration. */
export const LEASE_TTL_MS = 3_000;

export class ClassMirror {
  /** The classes this node holds, with the epoch it took each at. */
  private readonly held = new Map<string, string>();
  private readonly taking = new Map<string, Promise<MirroredState | null>>();
  /**
   * Classes changed here before this node took them (a launch or an end over HTTP, carried to the
   * node that is to serve the class): what Redis keeps of them is older than this node's own.
   */
  private readonly newerHere = new Set<string>();
  private failing = false;
  private readonly timer: NodeJS.Timeout;

  /**
   * @param lost a write was refused: another node has taken the class since
   * @param leases the link the leases are refreshed on, one that traffic never holds up
   */
  constructor(
    private readonly redis: RedisClient,
    private readonly nodeId: string,
    private readonly prefix: string,
    private readonly lost: (classId: string) => void,
    private readonly leases: RedisClient = redis,
    refreshMs = 1_000,
  ) {
    this.timer = setInterval(() => this.refresh(), refreshMs);
    this.timer.unref();
  }

  private key(kind: string, classId: string): string {
    return `${this.prefix}${kind}:${classId}`;
  }

  holds(classId: string): boolean {
    return this.held.has(classId);
  }

  /**
   * Takes the class for this node (once; later calls share the first one's answer): a new epoch, the
   * lease, and the state the former home left, or null when none is kept or this node's own is newer.
   */
  take(classId: string): Promise<MirroredState | null> {
    let taking = this.taking.get(classId);
    if (!taking) {
      taking = this.takeNow(classId);
      this.taking.set(classId, taking);
      taking.catch(() => {
        if (this.taking.get(classId) === taking) this.taking.delete(classId);
      });
    }
    return taking;
  }

  private async takeNow(classId: string): Promise<MirroredState | null> {
    const holder = await this.redis.eval(CLAIM_SCRIPT, {
      keys: [this.key('home', classId)],
      arguments: [this.nodeId, String(LEASE_TTL_MS), `${this.prefix}node:`],
    });
    if (holder !== this.nodeId) throw new HeldElsewhere(String(holder));
    const newer = this.newerHere.delete(classId);
    const [epoch, board, order, details, roster] = await this.redis
      .multi()
      .incr(this.key('epoch', classId))
      .hGetAll(this.key('board', classId))
      .lRange(this.key('order', classId), 0, -1)
      .get(this.key('details', classId))
      .get(this.key('roster', classId))
      .exec();
    this.held.set(classId, String(epoch));
    if (newer) return null;
    const elements: BoardElement[] = [];
    const stored = board as unknown as Record<string, string>;
    for (const field of order as unknown as string[]) {
      const text = stored[field];
      if (text !== undefined) elements.push(JSON.parse(text) as BoardElement);
    }
    if (elements.length === 0 && details === null && roster === null) return null;
    const rest = details === null ? {} : (JSON.parse(String(details)) as Partial<MirroredState>);
    return {
      roster: roster === null ? [] : (JSON.parse(String(roster)) as MirroredStudent[]),
      elements,
      chat: rest.chat ?? [],
      plan: rest.plan ?? null,
      exercises: rest.exercises ?? null,
      mic: rest.mic === true,
      camera: rest.camera === true,
    };
  }

  /** The class is no longer this node's: the next arrival takes it again. */
  letGo(classId: string): void {
    this.held.delete(classId);
    this.taking.delete(classId);
  }

  elementStored(classId: string, element: BoardElement): void {
    this.write(classId, 'put', JSON.stringify(element.id), JSON.stringify(element));
  }

  elementDeleted(classId: string, elementId: unknown): void {
    this.write(classId, 'del', JSON.stringify(elementId) ?? 'null', '');
  }

  boardCleared(classId: string): void {
    this.write(classId, 'clear', '', '');
  }

  detailsChanged(classId: string, s: ClassState): void {
    const details = { chat: s.chat, plan: s.plan, exercises: s.exercises, mic: s.mic, camera: s.camera };
    this.write(classId, 'details', '', JSON.stringify(details));
  }

  classEnded(classId: string): void {
    this.write(classId, 'end', '', '');
  }

  rosterChanged(classId: string, records: readonly StudentRecord[]): void {
    const students: MirroredStudent[] = records.map((r) => ({ ...keptOf(r), held: r.connection === null }));
    this.write(classId, 'roster', '', JSON.stringify(students), false);
  }

  /**
   * Sent at once, ahead of the relay it goes with: the link keeps commands in order, so Redis holds
   * the change before any other node is sent the relayed frame.
   */
  private write(classId: string, op: string, field: string, value: string, newerIfNotHeld = true): void {
    const epoch = this.held.get(classId);
    // A class this node has not taken is written once it takes it, from its own state.
    if (epoch === undefined) {
      if (newerIfNotHeld) this.newerHere.add(classId);
      return;
    }
    const keys = ['epoch', 'board', 'order', 'details', 'roster'].map((k) => this.key(k, classId));
    const args = [epoch, op, field, value];
    this.redis
      .evalSha(WRITE_SHA, { keys, arguments: args })
      .catch((err: unknown) => {
        if (err instanceof Error && err.message.includes('NOSCRIPT')) {
          return this.redis.eval(WRITE_SCRIPT, { keys, arguments: args });
        }
        throw err;
      })
      .then(
        (reply) => {
          this.failing = false;
          if (reply === -1 && this.held.get(classId) === epoch) {
            console.log(`[REDIS] La classe ${classId} est tenue par un autre nœud : elle est rendue.`);
            this.letGo(classId);
            this.lost(classId);
          }
        },
        (err: unknown) => {
          if (!this.failing) {
            console.error(
              `[REDIS] État de la classe ${classId} non écrit :`,
              err instanceof Error ? err.message : err,
            );
          }
          this.failing = true;
        },
      );
  }

  private refresh(): void {
    for (const classId of this.held.keys()) {
      this.leases
        .eval(REFRESH_SCRIPT, {
          keys: [this.key('home', classId)],
          arguments: [this.nodeId, String(LEASE_TTL_MS)],
        })
        .catch(() => {
          // Redis out of reach: the lease lapses, and the epoch still fences the writes.
        });
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
