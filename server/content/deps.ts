/*
 * Types what the content routes are handed, with configuration and push narrowed to the few
 * members listed here.
 */
import type { ServerConfig } from '../core/config.js';
import type { PushService } from '../push/service.js';
import type { Store } from '../store/index.js';

export interface ContentDeps {
  config: Pick<ServerConfig, 'pushAdminKey' | 'sessionSecret'>;
  store: Store;
  push: Pick<PushService, 'notifyNewVideo'>;
  /** The working directory: data files and documents/. */
  dir: string;
}
