/** The notification log (t_cms_notifications): every send of the back office and of its jobs. */
import type pg from 'pg';

export interface NotificationRow {
  kind: 'manual' | 'auto';
  audience: string;
  title: string;
  body: string;
  users: number;
  devices: number;
  success: number;
  failure: number;
  sentBy: string;
  /** The sender's session uid (0 for the owner); null for the jobs. */
  sentByUid: number | null;
}

/** The name the jobs' rows carry as their sender. */
export const AUTO_SENDER = 'Automatique';

export async function recordNotification(pool: pg.Pool, row: NotificationRow): Promise<void> {
  await pool.query(
    `INSERT INTO t_cms_notifications
       (kind, audience, title, body, users, devices, success, failure, sent_by, sent_by_uid)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      row.kind,
      row.audience.slice(0, 100),
      row.title.slice(0, 255),
      row.body,
      row.users,
      row.devices,
      row.success,
      row.failure,
      row.sentBy.slice(0, 255),
      row.sentByUid,
    ],
  );
}

/** An automatic send's row; a failure to write it is ignored, as a log line must not fail a job. */
export function recordAutoNotification(
  pool: pg.Pool,
  row: Omit<NotificationRow, 'kind' | 'sentBy' | 'sentByUid'>,
): Promise<void> {
  return recordNotification(pool, { ...row, kind: 'auto', sentBy: AUTO_SENDER, sentByUid: null }).catch(
    () => undefined,
  );
}
