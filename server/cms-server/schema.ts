import type pg from 'pg';

/** Indexes that keep the back office's reads of its own logs fast as they grow, each with its reason. */
export const CMS_INDEXES: readonly { name: string; reason: string; sql: string }[] = [
  {
    name: 'idx_t_sub_payments_paid',
    reason: 'the newest log entries without sorting the whole log',
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_sub_payments_paid ON t_subscription_payments (paid_at DESC, id DESC)',
  },
  {
    name: 'idx_t_cms_notifications_created',
    reason: 'the newest notices, and the newest automatic one, without sorting the whole log',
    sql: 'CREATE INDEX IF NOT EXISTS idx_t_cms_notifications_created ON t_cms_notifications (created_at DESC, id DESC)',
  },
];

/** The back office's own tables, in one batch; each statement is safe to run again. */
export const CMS_SCHEMA = `
CREATE TABLE IF NOT EXISTS t_subscriptions (
  id SERIAL PRIMARY KEY,
  user_id INT NOT NULL UNIQUE,
  started_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  expires_at TIMESTAMPTZ NOT NULL,
  status VARCHAR(20) NOT NULL DEFAULT 'active',
  reminder_sent_at TIMESTAMPTZ,
  expired_notified_at TIMESTAMPTZ,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS idx_t_subscriptions_expires ON t_subscriptions (expires_at);
CREATE TABLE IF NOT EXISTS t_subscription_payments (
  id SERIAL PRIMARY KEY,
  user_id INT NOT NULL,
  kind VARCHAR(20) NOT NULL DEFAULT 'pay',
  days INT,
  amount NUMERIC(12, 2),
  note TEXT,
  expires_after TIMESTAMPTZ,
  paid_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  by_name VARCHAR(255)
);
CREATE INDEX IF NOT EXISTS idx_t_sub_payments_user ON t_subscription_payments (user_id);
CREATE TABLE IF NOT EXISTS t_cms_notifications (
  id SERIAL PRIMARY KEY,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  kind VARCHAR(20) NOT NULL DEFAULT 'manual',
  audience VARCHAR(100),
  title VARCHAR(255),
  body TEXT,
  users INT DEFAULT 0,
  devices INT DEFAULT 0,
  success INT DEFAULT 0,
  failure INT DEFAULT 0,
  sent_by VARCHAR(255),
  sent_by_uid INT
);
${CMS_INDEXES.map((i) => `${i.sql};`).join('\n')}
`;

/**
 * Creates the tables once: concurrent callers share the one task, and a failed task is forgotten so
 * that the next request tries again.
 */
export function cmsSchema(): (pool: pg.Pool) => Promise<void> {
  let task: Promise<void> | null = null;
  return (pool) => {
    task ??= pool.query(CMS_SCHEMA).then(
      () => undefined,
      (err: unknown) => {
        task = null;
        throw err;
      },
    );
    return task;
  };
}
