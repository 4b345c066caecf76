import type pg from 'pg';

/** The flows table and its index; both statements are safe to run again. */
export const FLOWS_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS t_flows (
    id VARCHAR(40) PRIMARY KEY,
    class_id VARCHAR(100) NOT NULL,
    teacher_id INT NOT NULL,
    title VARCHAR(200) NOT NULL DEFAULT '',
    duration_ms INT NOT NULL DEFAULT 0,
    audio_bytes BIGINT NOT NULL DEFAULT 0,
    scene_bytes BIGINT NOT NULL DEFAULT 0,
    status VARCHAR(20) NOT NULL DEFAULT 'draft',
    position INT NOT NULL DEFAULT 0,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
    published_at TIMESTAMPTZ
  )`,
  'CREATE INDEX IF NOT EXISTS idx_t_flows_class ON t_flows (LOWER(class_id), status)',
];

/**
 * Makes sure of the table once: the first caller starts the statements and later callers wait for
 * the same run; a failure reaches every waiting caller and the next call tries again.
 */
export function flowsTable(): (pool: pg.Pool) => Promise<void> {
  let ready = false;
  let running: Promise<void> | null = null;
  return (pool) => {
    if (ready) return Promise.resolve();
    running ??= (async () => {
      try {
        for (const statement of FLOWS_SCHEMA) await pool.query(statement);
        ready = true;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
