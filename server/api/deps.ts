import type { ServerConfig } from '../core/config.js';
import type { AsyncRateLimiter, RateLimiterFactory } from '../core/rate-limit.js';
import type { Hub } from '../hub/index.js';
import type { PushService } from '../push/service.js';
import type { Store } from '../store/index.js';

export interface AccountRoutesDeps {
  config: ServerConfig;
  store: Store;
  hub: Hub;
  push: PushService;
  /** Admission requests per client address, shared with the hub's student identify. */
  joinLimiter: AsyncRateLimiter;
  /** Where the sign-up and sign-in limits count (in memory when absent). */
  limiters?: RateLimiterFactory;
}
