import type { ServerConfig } from '../core/config.js';

/** Push notifications to phones and TV boxes; does nothing while push is not configured. */
export interface PushService {
  /** True once the push admin client is initialised. */
  readonly ready: boolean;
}

export function createPushService(_config: ServerConfig): PushService {
  return { ready: false };
}
