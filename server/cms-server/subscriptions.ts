/*
 * Puts the whole subscription side of the back office on one frame, with a single jobs object
 * shared by three users. The settings answer reads its state, the administrator's run route starts
 * it, and the returned function lets the caller start it too. The other routes come from their own
 * modules on the same frame.
 */
import type pg from 'pg';
import { readCmsConfig } from './config.js';
import type { CmsFrame } from './frame.js';
import { createSubscriptionJobs, type JobResult } from './jobs.js';
import { registerClassesRoute } from './classes-route.js';
import { registerOverviewRoute } from './overview.js';
import { registerPaymentRoutes } from './payments.js';
import type { CmsRouteDeps } from './route-deps.js';
import { registerUserRoutes } from './users.js';

/** The subscription jobs as the start-up and the tests reach them. */
export interface SubscriptionJobs {
  runSubscriptionJobs: () => Promise<JobResult>;
}

/** Users, subscriptions, payments, classes, settings and the periodic jobs. */
export function registerSubscriptionRoutes(
  frame: CmsFrame,
  deps: CmsRouteDeps,
  ensureSchema: (pool: pg.Pool) => Promise<void>,
): SubscriptionJobs {
  const jobs = createSubscriptionJobs({ ...deps, ensureSchema });
  registerUserRoutes(frame, deps);
  registerOverviewRoute(frame);
  registerPaymentRoutes(frame, deps);
  registerClassesRoute(frame, deps);

  frame.route('get', '/settings', 'adminOnly', async (_req, _res, { pool }) => {
    const { defaultDays, reminderDays, subscriptionUrl } = readCmsConfig(deps.env);
    // `id DESC` settles two notifications with the same time; with no automatic one yet, `rows[0]`
    // is undefined and the answer carries null.
    const { rows } = await pool.query(
      `SELECT created_at, audience, devices FROM t_cms_notifications
        WHERE kind = 'auto' ORDER BY created_at DESC, id DESC LIMIT 1`,
    );
    return {
      defaultDays,
      reminderDays,
      subscriptionUrl,
      firebase: deps.fcmReady(),
      lastAutoNotification: rows[0] ?? null,
      jobs: jobs.state(),
    };
  });

  // Answers only once the run has ended, with the result's fields beside `status`.
  frame.route('post', '/jobs/run', 'adminOnly', async () => ({ status: 'ok', ...(await jobs.run()) }));

  return { runSubscriptionJobs: () => jobs.run() };
}
