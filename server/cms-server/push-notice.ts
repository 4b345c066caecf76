/** What the subscription notices share: the users' tokens, the send, and the dead tokens' removal. */
import type pg from 'pg';
import type { BatchedSend } from '../push/sender.js';
import type { CmsSend } from './send.js';

/** The distinct push tokens of these users. */
export async function tokensOf(pool: pg.Pool, userIds: readonly number[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const { rows } = await pool.query<{ token: string }>(
    'SELECT DISTINCT token FROM t_push_tokens WHERE user_id = ANY($1::int[])',
    [userIds],
  );
  return rows.map((r) => r.token);
}

/** Each user's distinct push tokens, in one read; users without any are absent. */
export async function tokensByUser(
  pool: pg.Pool,
  userIds: readonly number[],
): Promise<Map<number, string[]>> {
  const byUser = new Map<number, string[]>();
  if (userIds.length === 0) return byUser;
  const { rows } = await pool.query<{ user_id: number; token: string }>(
    'SELECT DISTINCT user_id, token FROM t_push_tokens WHERE user_id = ANY($1::int[])',
    [userIds],
  );
  for (const { user_id, token } of rows) byUser.set(user_id, [...(byUser.get(user_id) ?? []), token]);
  return byUser;
}

/** Removes the tokens a send reported as gone for good. */
export async function pruneTokens(pool: pg.Pool, dead: readonly string[]): Promise<void> {
  if (dead.length > 0) await pool.query('DELETE FROM t_push_tokens WHERE token = ANY($1::text[])', [dead]);
}

/**
 * Sends, then deletes the tokens the push service reported as gone. A request that fails counts
 * every token as a failure rather than failing what the notice goes with (a payment, a job run).
 */
export async function sendAndPrune(
  pool: pg.Pool,
  send: CmsSend,
  tokens: readonly string[],
  title: string,
  body: string,
  data: Record<string, string>,
): Promise<BatchedSend> {
  let result: BatchedSend;
  try {
    result = await send(tokens, title, body, data);
  } catch (err) {
    console.error('[CMS] envoi push:', err);
    return { total: tokens.length, success: 0, failure: tokens.length, dead: [] };
  }
  await pruneTokens(pool, result.dead);
  return result;
}
