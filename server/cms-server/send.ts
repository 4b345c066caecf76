import { sendInBatches, type BatchedSend, type PushSender } from '../push/sender.js';

/**
 * The back office's push sender: one message to every token, in batches, answering the counts and
 * the dead tokens. Unlike the push service's senders it deletes nothing: every caller deletes the
 * dead tokens right after the send.
 */
export type CmsSend = (
  tokens: readonly string[],
  title: string,
  body: string,
  data: Record<string, string>,
  image?: string,
) => Promise<BatchedSend>;

export function cmsSender(sender: PushSender): CmsSend {
  return (tokens, title, body, data, image) =>
    sendInBatches(sender, tokens, image === undefined ? { title, body, data } : { title, body, data, image });
}
