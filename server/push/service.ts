import type pg from 'pg';
import type { Env } from '../core/config.js';
import type { Store } from '../store/index.js';
import { getClassName, getClassStudentTokens } from './audience.js';
import { createNotices, systemClock, type Clock } from './notices.js';
import { sendInBatches, type PushContent, type PushSender, type PushSendResult } from './sender.js';

export type { PushSendResult } from './sender.js';

export const PUSH_OFF = 'Firebase non configuré sur le serveur.';

/** Roles a send may be limited to. */
export type PushRole = 'teacher' | 'student';

/** Push notifications to phones and TV boxes; the notices do nothing while push is off. */
export interface PushService {
  /** True once the Firebase sender is initialised; false for the process's life otherwise. */
  readonly fcmReady: boolean;
  /** To every token, or to those of one role's accounts; fails while push is off. */
  sendPushToAll(
    title: string,
    body: string,
    role?: PushRole,
    data?: Record<string, string>,
    image?: string,
  ): Promise<PushSendResult>;
  autoSendToTokens(
    tokens: string[],
    title: string,
    body: string,
    data: Record<string, string>,
  ): Promise<PushSendResult>;
  sendToTokens(
    tokens: string[],
    title: string,
    body: string,
    data: Record<string, string>,
    image?: string,
  ): Promise<Omit<PushSendResult, 'total'>>;
  /** The notice that a class has gone live; never fails, callers start it without waiting. */
  notifyClassLive(classId: string, className: string, teacherName: string): Promise<void>;
  /** Adds a video to its class's pending notice ("*": every class); returns at once. */
  notifyNewVideo(classId: string, title: string): void;
  /** Drops the pending video notices. */
  close(): void;
}

export interface PushServiceDeps {
  /** Null while push is off. */
  sender: PushSender | null;
  store: Pick<Store, 'listPushTokens' | 'deletePushTokens'>;
  /** The pool while the store runs on PostgreSQL, else null. */
  getPool: () => pg.Pool | null;
  /** Where `AUTO_NOTIFY_VIDEO_DELAY_MS` is read at each new video (default: the process's). */
  env?: Env;
  clock?: Clock;
}

export function createPushService(deps: PushServiceDeps): PushService {
  const { sender, store, getPool } = deps;

  /** Sends in batches, then deletes the dead tokens of the whole send (none when a batch failed). */
  async function sendAndPrune(tokens: readonly string[], content: PushContent): Promise<PushSendResult> {
    if (!sender) throw new Error(PUSH_OFF);
    const sent = await sendInBatches(sender, tokens, content);
    if (sent.dead.length > 0) await store.deletePushTokens(sent.dead);
    return { total: sent.total, success: sent.success, failure: sent.failure, removed: sent.dead.length };
  }

  const autoSendToTokens: PushService['autoSendToTokens'] = (tokens, title, body, data) =>
    sendAndPrune(tokens, { title, body, data });

  const notices = createNotices({
    on: sender !== null,
    send: autoSendToTokens,
    async classTokens(classKey) {
      const pool = getPool();
      return pool ? getClassStudentTokens(pool, classKey) : [];
    },
    studentTokens: () => store.listPushTokens('student'),
    async className(classKey) {
      const pool = getPool();
      return pool ? getClassName(pool, classKey) : '';
    },
    env: deps.env ?? process.env,
    clock: deps.clock ?? systemClock,
  });

  return {
    fcmReady: sender !== null,
    async sendPushToAll(title, body, role, data = {}, image) {
      if (!sender) throw new Error(PUSH_OFF);
      return sendAndPrune(await store.listPushTokens(role), { title, body, data, image });
    },
    autoSendToTokens,
    async sendToTokens(tokens, title, body, data, image) {
      const { success, failure, removed } = await sendAndPrune(tokens, { title, body, data, image });
      return { success, failure, removed };
    },
    ...notices,
  };
}
