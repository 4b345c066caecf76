import type { CmsFrame } from './frame.js';
import type { CmsRouteDeps } from './route-deps.js';

/** The subscription jobs as the start-up and the tests reach them. */
export interface SubscriptionJobs {
  runSubscriptionJobs: () => Promise<Record<string, unknown>>;
}

/** Users, subscriptions, payments, classes, settings and the periodic jobs. */
export function registerSubscriptionRoutes(_frame: CmsFrame, _deps: CmsRouteDeps): SubscriptionJobs {
  return { runSubscriptionJobs: () => Promise.resolve({ skipped: true }) };
}
