import type pg from 'pg';
import type { Env } from '../core/config.js';
import type { CmsSend } from './send.js';

/** What the management and messaging routes are given. */
export interface CmsRouteDeps {
  env: Env;
  /** Working directory: the video and announcement files live there. */
  dir: string;
  getPool: () => pg.Pool | null;
  fcmReady: () => boolean;
  notifyNewVideo: (classId: string, title: string) => void;
  send: CmsSend;
}
