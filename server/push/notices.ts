/**
 * The notices the server sends by itself: a class going live (at most once per class every 20
 * minutes) and new videos (gathered per class until a quiet period passes). Their callers never wait
 * for them and never see them fail.
 */
import type { Env } from '../core/config.js';
import type { PushSendResult } from './sender.js';

export interface Clock {
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const CLASS_LIVE_THROTTLE_MS = 20 * 60_000;
export const DEFAULT_VIDEO_DELAY_MS = 60_000;
/** Longer delays overflow the timer and would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
/** Titles a new-video notice shows; the others only count. */
const SHOWN_TITLES = 3;

/** The quiet period before a new-video notice: the setting in ms, or the default when it is not a positive number. */
export function videoQuietPeriod(setting: string | undefined): number {
  const ms = Number(setting);
  if (setting === undefined || !Number.isFinite(ms) || ms <= 0) return DEFAULT_VIDEO_DELAY_MS;
  return Math.min(ms, MAX_TIMER_MS);
}

/** Title and body of the notice for `count` new videos, of which `titles` holds the first ones. */
export function newVideoText(
  count: number,
  titles: readonly string[],
  className: string,
): { title: string; body: string } {
  const title = count === 1 ? '📚 Nouvelle vidéo' : `📚 ${count} nouvelles vidéos`;
  const listed = count === 1 ? (titles[0] ?? '') : titles.slice(0, SHOWN_TITLES).join(' • ');
  return { title, body: className ? `${listed} — ${className}` : listed };
}

export interface NoticeDeps {
  /** False while push is off: the notices then do nothing at all. */
  on: boolean;
  send(tokens: string[], title: string, body: string, data: Record<string, string>): Promise<PushSendResult>;
  /** Tokens of the class's accepted students (none without PostgreSQL). */
  classTokens(classKey: string): Promise<string[]>;
  /** Tokens of every student account. */
  studentTokens(): Promise<string[]>;
  /** The class's name, "" when unknown. */
  className(classKey: string): Promise<string>;
  /** Read at each new video, so that a changed setting holds from the next one. */
  env: Env;
  clock: Clock;
}

export interface Notices {
  notifyClassLive(classId: string, className: string, teacherName: string): Promise<void>;
  notifyNewVideo(classId: string, title: string): void;
  /** Drops the pending video notices (the server is stopping). */
  close(): void;
}

interface PendingVideos {
  count: number;
  titles: string[];
  timer: unknown;
}

const classKeyOf = (classId: unknown) =>
  String(classId ?? '')
    .trim()
    .toLowerCase();

export function createNotices(deps: NoticeDeps): Notices {
  const { clock } = deps;
  const autoNotifyLastSent = new Map<string, number>();
  const pendingVideoNotifs = new Map<string, PendingVideos>();
  let closed = false;

  function forgetOldThrottles(now: number): void {
    for (const [key, at] of autoNotifyLastSent) {
      if (now - at >= CLASS_LIVE_THROTTLE_MS) autoNotifyLastSent.delete(key);
    }
  }

  async function notifyClassLive(classId: string, className: string, teacherName: string): Promise<void> {
    if (!deps.on) return;
    try {
      const key = `live:${classKeyOf(classId)}`;
      const now = clock.now();
      const last = autoNotifyLastSent.get(key);
      if (last !== undefined && now - last < CLASS_LIVE_THROTTLE_MS) return;
      forgetOldThrottles(now);
      // Recorded before sending: a send that fails still holds the class back for the period.
      autoNotifyLastSent.set(key, now);
      const tokens = await deps.classTokens(classKeyOf(classId));
      if (tokens.length === 0) {
        console.log(`[AUTO-NOTIF] Cours en direct "${className}" : aucun élève avec notifications activées.`);
        return;
      }
      const result = await deps.send(
        tokens,
        '🔴 Cours en direct',
        `${teacherName} a démarré « ${className} ». Touchez pour rejoindre.`,
        { type: 'class_live', classId: String(classId), tab: '' },
      );
      console.log(
        `[AUTO-NOTIF] Cours en direct "${className}" : ${result.success}/${result.total} notifications envoyées.`,
      );
    } catch (err) {
      console.error('[AUTO-NOTIF] Erreur cours en direct:', err);
    }
  }

  async function sendVideoNotice(key: string): Promise<void> {
    const pending = pendingVideoNotifs.get(key);
    // The entry is this callback's from here on: videos added while it sends start a new one.
    pendingVideoNotifs.delete(key);
    if (!pending || closed) return;
    try {
      const all = key === '*';
      const tokens = all ? await deps.studentTokens() : await deps.classTokens(key);
      if (tokens.length === 0) {
        console.log(`[AUTO-NOTIF] Nouvelle vidéo (${key}) : aucun élève avec notifications activées.`);
        return;
      }
      const className = all ? '' : await deps.className(key);
      const { title, body } = newVideoText(pending.count, pending.titles, className);
      const result = await deps.send(tokens, title, body, {
        type: 'new_video',
        classId: all ? '' : key,
        tab: 'videos',
      });
      console.log(
        `[AUTO-NOTIF] Nouvelle vidéo (${key}) : ${result.success}/${result.total} notifications envoyées.`,
      );
    } catch (err) {
      console.error('[AUTO-NOTIF] Erreur nouvelle vidéo:', err);
    }
  }

  function notifyNewVideo(classId: string, title: string): void {
    if (!deps.on || closed) return;
    const key = classKeyOf(classId);
    const delay = videoQuietPeriod(deps.env.AUTO_NOTIFY_VIDEO_DELAY_MS);
    const pending = pendingVideoNotifs.get(key) ?? { count: 0, titles: [], timer: undefined };
    if (pending.timer !== undefined) clock.clearTimeout(pending.timer);
    pending.count += 1;
    // Only the first titles are ever shown: the others are counted, not kept.
    if (pending.titles.length < SHOWN_TITLES) pending.titles.push(String(title ?? ''));
    pending.timer = clock.setTimeout(() => void sendVideoNotice(key), delay);
    pendingVideoNotifs.set(key, pending);
  }

  return {
    notifyClassLive,
    notifyNewVideo,
    close() {
      closed = true;
      for (const { timer } of pendingVideoNotifs.values()) clock.clearTimeout(timer);
      pendingVideoNotifs.clear();
    },
  };
}
