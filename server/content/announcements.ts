import path from 'node:path';
import type { Express } from 'express';
import type { PublicAnnouncement } from '../../common/content.js';
import { body } from '../api/caller.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import type { ContentDeps } from './deps.js';
import { cutText, httpsAddress, nextId, readRecords, requireAdmin, writeRecords } from './records.js';

export const ANNOUNCEMENTS_FILE = 'db_announcements.json';

export interface AnnouncementRecord extends PublicAnnouncement {
  button_type: 'download' | 'link';
  active: boolean;
  expires_at: string | null;
  created_at: string;
}

const MAX_TITLE = 120;
const MAX_TEXT = 500;
/** Picture and link addresses written here; the back office keeps longer ones. */
const MAX_ADDRESS = 1000;
const MAX_LABEL = 40;
const DAY_MS = 86_400_000;
/** Records kept after a publication, and records the administrator's list shows. */
export const KEPT = 50;
export const LISTED = 20;

/** Shown: marked active and not expired; an expiry that does not read as a time counts as past. */
export function isShown(record: AnnouncementRecord, now: number): boolean {
  if (record.active !== true) return false;
  const expiry = record.expires_at;
  if (expiry === null || expiry === undefined || expiry === '') return true;
  return Date.parse(String(expiry)) > now;
}

/** The newest shown record, or null. */
export function activeAnnouncement(
  list: readonly AnnouncementRecord[],
  now: number,
): AnnouncementRecord | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i] as AnnouncementRecord;
    if (isShown(record, now)) return record;
  }
  return null;
}

/** When a publication for `days` days ends: null for none, and for a time past any a date can hold. */
export function expiryOf(days: unknown, now: number): string | null {
  const n = typeof days === 'number' || typeof days === 'string' ? Number(days) : NaN;
  if (!(n > 0)) return null;
  const end = new Date(now + n * DAY_MS);
  return Number.isNaN(end.getTime()) ? null : end.toISOString();
}

/** The one list of announcements, shared by these routes and the back office. */
export function announcementsFile(dir: string): string {
  return path.join(dir, ANNOUNCEMENTS_FILE);
}

/** Title and text as kept: trimmed and cut; a record needs at least one of them. */
export function announcementWords(b: Record<string, unknown>): { title: string; text: string } {
  return { title: cutText(b.title, MAX_TITLE), text: cutText(b.text, MAX_TEXT) };
}

/** A new record from a checked body, shown from now on. */
export function newAnnouncement(
  list: readonly AnnouncementRecord[],
  b: Record<string, unknown>,
  now: number,
  maxAddress: number,
): AnnouncementRecord {
  return {
    id: nextId(list, now),
    ...announcementWords(b),
    image: httpsAddress(b.image, maxAddress),
    url: httpsAddress(b.url, maxAddress),
    button_label: cutText(b.button_label, MAX_LABEL),
    button_type: b.button_type === 'download' ? 'download' : 'link',
    active: true,
    expires_at: expiryOf(b.days, now),
    created_at: new Date(now).toISOString(),
  };
}

/** The list after a publication: every earlier record withdrawn, the new one last, the newest kept. */
export function publishAnnouncement(
  list: readonly AnnouncementRecord[],
  record: AnnouncementRecord,
): AnnouncementRecord[] {
  return [...withdrawAnnouncements(list), record].slice(-KEPT);
}

/** Every record withdrawn, none removed. */
export function withdrawAnnouncements(list: readonly AnnouncementRecord[]): AnnouncementRecord[] {
  return list.map((r) => ({ ...r, active: false }));
}

const publicForm = ({
  id,
  title,
  text,
  image,
  url,
  button_label,
  button_type,
}: AnnouncementRecord): PublicAnnouncement => ({
  id,
  title,
  text,
  image,
  url,
  button_label,
  button_type,
});

export function registerAnnouncementRoutes(app: Express, { config, dir }: ContentDeps): void {
  const frame = routeFrame('[ANNOUNCEMENTS]');
  const file = announcementsFile(dir);

  app.get(
    '/api/announcements/active',
    frame((_req, res) => {
      res.setHeader('Cache-Control', 'no-store');
      const active = activeAnnouncement(readRecords<AnnouncementRecord>(file), Date.now());
      return { announcement: active ? publicForm(active) : null };
    }),
  );

  app.get(
    '/api/announcements',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      return { announcements: readRecords<AnnouncementRecord>(file).slice(-LISTED) };
    }),
  );

  app.post(
    '/api/announcements',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      const b = body(req);
      const { title, text } = announcementWords(b);
      if (title === '' && text === '') throw new HttpError(400, 'title ou text requis.');

      // Read, changed and written in one step with no wait between: changes never interleave.
      const list = readRecords<AnnouncementRecord>(file);
      const announcement = newAnnouncement(list, b, Date.now(), MAX_ADDRESS);
      writeRecords(file, publishAnnouncement(list, announcement));
      return { status: 'ok', announcement };
    }),
  );

  app.post(
    '/api/announcements/off',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      writeRecords(file, withdrawAnnouncements(readRecords<AnnouncementRecord>(file)));
      return { status: 'ok' };
    }),
  );
}
