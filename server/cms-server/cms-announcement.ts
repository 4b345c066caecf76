/** The school's announcement from the back office (owner only): the same file as the public routes. */
import { body } from '../api/caller.js';
import { HttpError } from '../core/http-error.js';
import {
  activeAnnouncement,
  announcementsFile,
  announcementWords,
  newAnnouncement,
  publishAnnouncement,
  withdrawAnnouncements,
  type AnnouncementRecord,
} from '../content/announcements.js';
import { readRecords, writeRecords } from '../content/records.js';
import type { CmsFrame } from './frame.js';
import type { CmsRouteDeps } from './route-deps.js';

export const WORDS_REQUIRED = 'Titre ou texte requis.';

/** The back office takes picture and link addresses as long as a video's. */
const MAX_ADDRESS = 2000;
/**
 * Bounds only what the back office is shown; the stored list may be longer.
 */
const HISTORY = 10;

/**
 * All three routes are closed to teachers, and each reads the file afresh, so a change made
 * through the public routes shows at the next call.
 */
export function registerCmsAnnouncementRoutes(frame: CmsFrame, deps: Pick<CmsRouteDeps, 'dir'>): void {
  const file = announcementsFile(deps.dir);

  frame.route('get', '/announcement', 'adminOnly', () => {
    const list = readRecords<AnnouncementRecord>(file);
    // New records go to the end of the list, so its last ten, reversed, come newest first. `slice`
    // copies, which leaves `list` itself in stored order.
    return { active: activeAnnouncement(list, Date.now()), history: list.slice(-HISTORY).reverse() };
  });

  frame.route('post', '/announcement', 'adminOnly', (req) => {
    const b = body(req);
    const { title, text } = announcementWords(b);
    // One of the two is enough; the refusal comes before the file is read.
    if (title === '' && text === '') throw new HttpError(400, WORDS_REQUIRED);
    const list = readRecords<AnnouncementRecord>(file);
    // No await separates the read from the write, so no other request of this process can slip in
    // between and have its record overwritten.
    const announcement = newAnnouncement(list, b, Date.now(), MAX_ADDRESS);
    writeRecords(file, publishAnnouncement(list, announcement));
    return { status: 'ok', announcement };
  });

  frame.route('post', '/announcement/off', 'adminOnly', () => {
    // Withdrawn records stay in the list as history, no longer active.
    writeRecords(file, withdrawAnnouncements(readRecords<AnnouncementRecord>(file)));
    return { status: 'ok' };
  });
}
