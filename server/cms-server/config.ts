import type { Env } from '../core/config.js';

/** The back office's settings, read from the environment at each use so a change needs no restart. */
export interface CmsConfig {
  adminUser: string;
  /** Empty: the owner cannot sign in. */
  adminPassword: string;
  defaultDays: number;
  reminderDays: number;
  subscriptionUrl: string;
}

// The product site's host is a deployment setting; this placeholder only names the page.
export const DEFAULT_SUBSCRIPTION_URL = 'https://revara.example/subscriptions/';

/** A positive number of days, whole or not as given, never below 1; anything else gives the default. */
function readDays(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0
    ? Math.max(1, n)
    : fallback;
}

export function readCmsConfig(env: Env): CmsConfig {
  return {
    adminUser: (env.ADMIN_USER ?? '').trim() || 'admin',
    adminPassword: env.ADMIN_PASSWORD ?? '',
    defaultDays: readDays(env.SUBSCRIPTION_DEFAULT_DAYS, 30),
    reminderDays: readDays(env.SUBSCRIPTION_REMINDER_DAYS, 3),
    subscriptionUrl: (env.SUBSCRIPTION_URL ?? '').trim() || DEFAULT_SUBSCRIPTION_URL,
  };
}
