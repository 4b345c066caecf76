import type pg from 'pg';
import type { FlowFiles } from './files.js';

/** Drafts never published are dropped this long after their creation. */
export const DRAFT_LIFETIME_HOURS = 6;
/** An incoming file untouched this long belongs to no upload still running (the server times requests out). */
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;

export interface CleanupDeps {
  readonly getPool: () => pg.Pool | null;
  readonly ensureTable: (pool: pg.Pool) => Promise<void>;
  readonly files: FlowFiles;
}

/** Removes abandoned drafts with their folders, and what a crash left in the incoming folder. */
export function draftCleanup({ getPool, ensureTable, files }: CleanupDeps): () => Promise<void> {
  return async () => {
    const pool = getPool();
    if (!pool) return;
    try {
      await ensureTable(pool);
      const { rows } = await pool.query<{ id: string }>(
        `DELETE FROM t_flows WHERE status = 'draft' AND created_at < now() - make_interval(hours => $1)
         RETURNING id`,
        [DRAFT_LIFETIME_HOURS],
      );
      for (const { id } of rows) await files.removeFlow(id);
      if (rows.length > 0) console.log(`[FLOWS] ${rows.length} brouillon(s) abandonné(s) supprimé(s).`);
      await files.sweepIncoming(INCOMING_MAX_AGE_MS);
    } catch (err) {
      console.error('[FLOWS] ménage:', err);
    }
  };
}
