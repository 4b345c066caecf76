import type { ServerConfig } from '../core/config.js';
import type { Hub } from '../hub/index.js';
import type { PushService } from '../push/service.js';
import type { Store } from '../store/index.js';

export interface AccountRoutesDeps {
  config: ServerConfig;
  store: Store;
  hub: Hub;
  push: PushService;
}
