/** The classes in scope, with their enrollment counts and course videos. */
import { readRecords } from '../content/records.js';
import { videosFile, type VideoItem } from '../content/videos.js';
import type { CmsFrame } from './frame.js';
import type { CmsRouteDeps } from './route-deps.js';

/** The number of videos of each class id, as the video file stores it. */
function videoCounts(dir: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const v of readRecords<VideoItem>(videosFile(dir))) {
    if (typeof v.class_id === 'string') counts.set(v.class_id, (counts.get(v.class_id) ?? 0) + 1);
  }
  return counts;
}

export function registerClassesRoute(frame: CmsFrame, deps: CmsRouteDeps): void {
  frame.route('get', '/classes', 'both', async (_req, _res, { s, pool }) => {
    const teacher = s.r === 'teacher';
    // The counts are kept per lowercased class id by the database (store/enrollment-counts.ts).
    const { rows } = await pool.query<{ id: string }>(
      `SELECT c.id, c.name, c.teacher_id, c.teacher_name, c.is_live, c.scheduled_time, c.created_at,
              COALESCE(n.accepted, 0)::int AS students, COALESCE(n.pending, 0)::int AS pending
         FROM t_classes c
         LEFT JOIN t_class_enrollment_counts n ON n.class_key = LOWER(c.id)
        ${teacher ? 'WHERE c.teacher_id = $1' : ''}
        ORDER BY COALESCE(c.is_live, FALSE) DESC, c.created_at DESC NULLS LAST, c.id`,
      teacher ? [s.uid] : [],
    );
    const videos = videoCounts(deps.dir);
    return { classes: rows.map((c) => ({ ...c, videos: videos.get(c.id.toLowerCase()) ?? 0 })) };
  });
}
