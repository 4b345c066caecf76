import type { ServerConfig } from '../core/config.js';
import type { RateLimiter } from '../core/rate-limit.js';
import type { Hub } from '../hub/index.js';
import type { PushService } from '../push/service.js';
import type { Store } from '../store/index.js';

export interface AccountRoutesDeps {
  config: ServerConfig;
  store: Store;
  hub: Hub;
  push: PushService;
  /** Admission requests per client address, shared with the hub's student identify. */
  joinLimiter: RateLimiter;
}
