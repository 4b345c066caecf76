import type { ServerConfig } from '../core/config.js';

/** Push notifications to phones and TV boxes; does nothing while push is not configured. */
export interface PushService {
  /** True once the push admin client is initialised. */
  readonly ready: boolean;
  /** The notice that a class has gone live; callers start it without waiting for it. */
  notifyClassLive(classId: string, className: string, teacherName: string): Promise<void>;
}

export function createPushService(_config: ServerConfig): PushService {
  return {
    ready: false,
    async notifyClassLive() {
      // Push is not configured in this build: nothing to send.
    },
  };
}
