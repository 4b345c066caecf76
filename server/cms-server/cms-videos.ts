/** The course videos from the back office: the same file as the public routes, scoped for teachers. */
import { body } from '../api/caller.js';
import { HttpError } from '../core/http-error.js';
import { readRecords, writeRecords } from '../content/records.js';
import {
  addVideo,
  EVERY_CLASS,
  readPosition,
  videoClassId,
  videosFile,
  videoTitle,
  videoUrl,
  type VideoItem,
} from '../content/videos.js';
import type { CmsFrame } from './frame.js';
import type { CmsRouteDeps } from './route-deps.js';
import { teacherClasses } from './scope.js';

export const CLASS_REQUIRED = 'Choisissez une classe.';
export const TITLE_REQUIRED = 'Titre requis.';
export const URL_REQUIRED = 'Le lien de la vidéo doit commencer par https://';
export const ONLY_YOUR_CLASSES = 'Vous ne pouvez ajouter des vidéos que dans vos classes.';
export const CLASS_NOT_FOUND = 'Classe introuvable.';
export const VIDEO_NOT_FOUND = 'Vidéo introuvable.';
export const NOT_YOUR_VIDEO = 'Cette vidéo ne vous appartient pas.';

/**
 * Anything but a finite number counts as 0, so the subtractions in the comparator cannot give NaN,
 * which would leave the sort order undefined.
 */
const orderOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

/** By class (text order), then position (missing: 0), then id. */
export function byClassThenPosition(a: VideoItem, b: VideoItem): number {
  const ca = textOf(a.class_id);
  const cb = textOf(b.class_id);
  if (ca !== cb) return ca < cb ? -1 : 1;
  // Equal positions subtract to 0, which is falsy, so the id decides: positions 2 and 2 with ids 5
  // and 9 give 5 - 9 = -4, and id 5 comes first.
  return orderOf(a.position) - orderOf(b.position) || orderOf(a.id) - orderOf(b.id);
}

export function registerCmsVideoRoutes(
  frame: CmsFrame,
  deps: Pick<CmsRouteDeps, 'dir' | 'notifyNewVideo'>,
): void {
  const file = videosFile(deps.dir);

  frame.route('get', '/videos', 'both', async (_req, _res, { s, pool }) => {
    // `null` stands for the owner and lifts the filter. A teacher without classes gets an empty
    // set, which is still truthy, so they see just the videos meant for every class.
    const own = s.r === 'teacher' ? new Set(await teacherClasses(pool, s.uid)) : null;
    const videos = readRecords<VideoItem>(file).filter(
      (v) => !own || v.class_id === EVERY_CLASS || own.has(v.class_id),
    );
    return { videos: videos.sort(byClassThenPosition) };
  });

  frame.route('post', '/videos', 'both', async (req, _res, { s, pool }) => {
    const b = body(req);
    const classId = videoClassId(b.class_id);
    if (classId === '') throw new HttpError(400, CLASS_REQUIRED);
    const title = videoTitle(b.title);
    if (title === '') throw new HttpError(400, TITLE_REQUIRED);
    const url = videoUrl(b.url);
    if (url === '') throw new HttpError(400, URL_REQUIRED);
    if (s.r === 'teacher') {
      // A teacher may not post to every class; testing that first also spares the query. The role
      // check waits until all three fields have passed, so a bad field answers 400 before any 403.
      if (classId === EVERY_CLASS || !(await teacherClasses(pool, s.uid)).includes(classId)) {
        throw new HttpError(403, ONLY_YOUR_CLASSES);
      }
    } else if (classId !== EVERY_CLASS) {
      // Only the column is lowered here, so a class is found when `classId` is itself in lower
      // case.
      const { rowCount } = await pool.query('SELECT 1 FROM t_classes WHERE LOWER(id) = $1 LIMIT 1', [
        classId,
      ]);
      if (!rowCount) throw new HttpError(404, CLASS_NOT_FOUND);
    }

    // Checks done: the list is read, changed and written with no wait between, as the public routes do.
    const list = readRecords<VideoItem>(file);
    const video = addVideo(
      list,
      {
        class_id: classId,
        title,
        url,
        description: b.description,
        thumbnail: b.thumbnail,
        // The page sends an empty field when no position was typed: the video goes after the others.
        position: b.position === '' ? null : readPosition(b.position),
      },
      Date.now(),
    );
    writeRecords(file, list);
    // Only an explicit `false` silences the notice; a missing field still sends it. It comes after
    // the write, so a write that throws announces nothing.
    if (b.notify !== false) deps.notifyNewVideo(video.class_id, video.title);
    return { status: 'ok', video };
  });

  frame.route('delete', '/videos/:id', 'both', async (req, _res, { s, pool }) => {
    // Text that is not a number becomes NaN, which equals no id, so the answer is the 404 below.
    const id = Number(req.params.id);
    // The one wait comes before the file is read, so no other request can change the list between
    // the read and the write.
    const own = s.r === 'teacher' ? new Set(await teacherClasses(pool, s.uid)) : null;
    const list = readRecords<VideoItem>(file);
    const video = list.find((v) => v.id === id);
    if (!video) throw new HttpError(404, VIDEO_NOT_FOUND);
    // A teacher sees the videos for every class in the list but cannot delete them; for the owner
    // `own` is null and the check is skipped.
    if (own && (video.class_id === EVERY_CLASS || !own.has(video.class_id)))
      throw new HttpError(403, NOT_YOUR_VIDEO);
    writeRecords(
      file,
      list.filter((v) => v.id !== id),
    );
    return { status: 'ok', removed: id };
  });
}
