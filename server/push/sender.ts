/** The multicast message, the one call that sends it, and the batching and dead-token rule around it. */

/** Firebase's multicast message, limited to the fields this server sets. */
export interface MulticastMessage {
  tokens: string[];
  notification: { title: string; body: string; imageUrl?: string };
  data: Record<string, string>;
  android: { priority: 'high'; notification: { channelId: 'default' } };
}

/** One token's outcome, as Firebase answers it. */
export interface TokenResult {
  success: boolean;
  error?: { code: string };
}

/** One batch's outcome, as Firebase answers it: one result per token, in the batch's order. */
export interface BatchResult {
  successCount: number;
  failureCount: number;
  responses: TokenResult[];
}

/** Sends one multicast batch (at most `MAX_BATCH` tokens). A rejected request fails the whole batch. */
export interface PushSender {
  sendMulticast(message: MulticastMessage): Promise<BatchResult>;
}

export interface PushContent {
  title: string;
  body: string;
  data: Record<string, string>;
  /** An image address; the callers pass only https ones. */
  image?: string;
}

export interface BatchedSend {
  total: number;
  success: number;
  failure: number;
  /** Tokens Firebase reported as gone for good, each once. */
  dead: string[];
}

/** What a sender of the service answers. */
export interface PushSendResult {
  /** Tokens aimed at. */
  total: number;
  success: number;
  failure: number;
  /** Dead tokens deleted from the store after the send. */
  removed: number;
}

/** Firebase takes at most this many tokens in one multicast request. */
export const MAX_BATCH = 500;

const DEAD_CODES = ['registration-token-not-registered', 'invalid-argument'];

/** A token whose result says it will never receive anything again. */
export function isDeadTokenCode(code: unknown): boolean {
  return typeof code === 'string' && DEAD_CODES.some((dead) => code.includes(dead));
}

/**
 * Sends the content to every token, one batch after another, and sums Firebase's counts. A batch
 * whose request fails stops the send there; nothing is deleted by this function.
 */
export async function sendInBatches(
  sender: PushSender,
  tokens: readonly string[],
  content: PushContent,
): Promise<BatchedSend> {
  // Built once: only the token list differs from one batch to the next.
  const notification: MulticastMessage['notification'] = { title: content.title, body: content.body };
  if (content.image !== undefined) notification.imageUrl = content.image;
  const android: MulticastMessage['android'] = { priority: 'high', notification: { channelId: 'default' } };
  const dead = new Set<string>();
  let success = 0;
  let failure = 0;
  for (let start = 0; start < tokens.length; start += MAX_BATCH) {
    const batch = tokens.slice(start, start + MAX_BATCH);
    const result = await sender.sendMulticast({ tokens: batch, notification, data: content.data, android });
    success += result.successCount;
    failure += result.failureCount;
    result.responses.forEach((r, i) => {
      const token = batch[i];
      if (!r.success && token !== undefined && isDeadTokenCode(r.error?.code)) dead.add(token);
    });
  }
  return { total: tokens.length, success, failure, dead: [...dead] };
}
