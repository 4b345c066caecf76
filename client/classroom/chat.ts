/** Chat lines as this client builds and keeps them. */
import type { Role } from '../../common/roles';
import type { ChatMessage } from '../../common/classroom';

const pad2 = (n: number) => String(n).padStart(2, '0');

export function newChatMessage(
  sender: string,
  text: string,
  role: Role,
  now = new Date(),
  random = Math.random,
): ChatMessage {
  return {
    id: `chat-${now.getTime()}-${Math.round(random() * 1000)}`,
    sender,
    text,
    timestamp: `${pad2(now.getHours())}:${pad2(now.getMinutes())}`,
    role,
  };
}

/** The hub echoes every message to its sender too: each id is shown once. */
export function appendChat(history: ChatMessage[], message: ChatMessage | undefined): ChatMessage[] {
  if (!message || history.some((m) => m.id === message.id)) return history;
  return [...history, message];
}
