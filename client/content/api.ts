import { plainApiBase } from '../shell/bases';
import { readUserValue, writeUserValue } from '../shell/storage';
import type { Announcement } from './announcementRules';
import { readableProgress, type VideoItem, type VideoProgress } from './videoRules';

const PROGRESS_PREFIX = 'revara_vp';

/** The videos of a class; a failure status or an unreachable server throws. */
export async function listVideos(classCode: string): Promise<VideoItem[]> {
  const url = `${plainApiBase()}/api/lms/videos?classId=${encodeURIComponent(classCode.trim())}`;
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`Erreur ${res.status}`);
  const body = (await res.json()) as { videos?: unknown } | null;
  return Array.isArray(body?.videos) ? (body.videos as VideoItem[]) : [];
}

/**
 * The active announcement (null for none), or undefined when the answer could not be had or read,
 * which leaves the banner as it was.
 */
export async function fetchActiveAnnouncement(): Promise<Announcement | null | undefined> {
  try {
    const res = await fetch(`${plainApiBase()}/api/announcements/active`, { cache: 'no-store' });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { announcement?: unknown } | null;
    if (typeof body !== 'object' || body === null) return undefined;
    const a = body.announcement;
    return typeof a === 'object' && a !== null ? (a as Announcement) : null;
  } catch {
    return undefined;
  }
}

export function readVideoProgress(videoId: number): VideoProgress | null {
  return readableProgress(readUserValue(PROGRESS_PREFIX, String(videoId)));
}

export function writeVideoProgress(videoId: number, p: VideoProgress): void {
  writeUserValue(PROGRESS_PREFIX, String(videoId), p);
}
