import path from 'node:path';
import type { Express } from 'express';
import type { PublicVideo } from '../../common/content.js';
import { body } from '../api/caller.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import type { ContentDeps } from './deps.js';
import { cutText, httpsAddress, nextId, readRecords, requireAdmin, writeRecords } from './records.js';

export const VIDEOS_FILE = 'db_lms_videos.json';
/** The `class_id` of a video shown in every class. */
export const EVERY_CLASS = '*';

/** A stored course video: its public form, its place among the class's videos and its creation time. */
export interface VideoItem extends PublicVideo {
  position: number;
  created_at: string;
}

const MAX_CLASS_ID = 100;
const MAX_TITLE = 150;
const MAX_DESCRIPTION = 500;
const MAX_URL = 2000;

/** The one list of course videos, shared by these routes and the back office. */
export function videosFile(dir: string): string {
  return path.join(dir, VIDEOS_FILE);
}

/** A video's class: trimmed, cut, lowercased; "all" and "toutes" name every class. Empty when none. */
export function videoClassId(value: unknown): string {
  const classId = cutText(value, MAX_CLASS_ID).toLowerCase();
  return classId === 'all' || classId === 'toutes' ? EVERY_CLASS : classId;
}

export function videoTitle(value: unknown): string {
  return cutText(value, MAX_TITLE);
}

/** The video's address, or empty when it is not an https one. */
export function videoUrl(value: unknown): string {
  return httpsAddress(value, MAX_URL);
}

/** What a new video is made of, already checked: class, title and https address are set. */
export interface VideoFields {
  class_id: string;
  title: string;
  url: string;
  description: unknown;
  thumbnail: unknown;
  /** The given position, or null for "after the others". */
  position: number | null;
}

/** Appends a new video to the list (changed in place) and answers it. */
export function addVideo(list: VideoItem[], fields: VideoFields, now: number): VideoItem {
  const video: VideoItem = {
    id: nextId(list, now),
    class_id: fields.class_id,
    title: fields.title,
    description: typeof fields.description === 'string' ? cutText(fields.description, MAX_DESCRIPTION) : '',
    url: fields.url,
    thumbnail: httpsAddress(fields.thumbnail, MAX_URL),
    position: fields.position ?? list.length + 1,
    created_at: new Date(now).toISOString(),
  };
  list.push(video);
  return video;
}

/** A position given as a JSON number or a numeric text (null and "" read as 0); anything else none. */
export function readPosition(value: unknown): number | null {
  if (value !== null && typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const orderOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The videos of a class (and those of every class), smaller position first, then oldest. */
export function classVideos(list: readonly VideoItem[], classId: unknown): VideoItem[] {
  const key = cutText(classId, Infinity).toLowerCase();
  return list
    .filter((v) => v.class_id === EVERY_CLASS || (key !== '' && v.class_id === key))
    .sort((a, b) => orderOf(a.position) - orderOf(b.position) || orderOf(a.id) - orderOf(b.id));
}

const publicForm = ({ id, class_id, title, description, url, thumbnail }: VideoItem): PublicVideo => ({
  id,
  class_id,
  title,
  description,
  url,
  thumbnail,
});

export function registerVideoRoutes(app: Express, { config, push, dir }: ContentDeps): void {
  const frame = routeFrame('[LMS]');
  const file = videosFile(dir);

  app.get(
    '/api/lms/videos',
    frame((req, res) => {
      res.setHeader('Cache-Control', 'no-store');
      return { videos: classVideos(readRecords<VideoItem>(file), req.query.classId).map(publicForm) };
    }),
  );

  app.get(
    '/api/lms/admin/videos',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      return { videos: readRecords<VideoItem>(file) };
    }),
  );

  app.post(
    '/api/lms/videos',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      const b = body(req);
      const classId = videoClassId(b.class_id);
      if (classId === '') throw new HttpError(400, 'class_id requis (id de la classe ou "all").');
      const title = videoTitle(b.title);
      if (title === '') throw new HttpError(400, 'title requis.');
      const url = videoUrl(b.url);
      if (url === '') throw new HttpError(400, 'url requise et doit commencer par https://');

      // Read, changed and written in one step with no wait between: changes never interleave.
      const list = readRecords<VideoItem>(file);
      const video = addVideo(
        list,
        {
          class_id: classId,
          title,
          url,
          description: b.description,
          thumbnail: b.thumbnail,
          position: readPosition(b.position),
        },
        Date.now(),
      );
      writeRecords(file, list);
      if (b.notify !== false) push.notifyNewVideo(video.class_id, video.title);
      return { status: 'ok', video };
    }),
  );

  app.delete(
    '/api/lms/videos/:id',
    frame((req) => {
      requireAdmin(req, config.pushAdminKey);
      const id = Number(req.params.id);
      const list = readRecords<VideoItem>(file);
      const kept = list.filter((v) => v.id !== id);
      if (kept.length === list.length) throw new HttpError(404, 'Vidéo introuvable.');
      writeRecords(file, kept);
      return { status: 'ok', removed: id };
    }),
  );
}
