import { registerCmsAnnouncementRoutes } from './cms-announcement.js';
import { registerCmsVideoRoutes } from './cms-videos.js';
import type { CmsFrame } from './frame.js';
import { registerNotificationRoutes } from './notifications.js';
import type { CmsRouteDeps } from './route-deps.js';

/** Notifications to audiences with their log, and the course videos and announcement. */
export function registerMessagingRoutes(frame: CmsFrame, deps: CmsRouteDeps): void {
  registerNotificationRoutes(frame, deps);
  registerCmsVideoRoutes(frame, deps);
  registerCmsAnnouncementRoutes(frame, deps);
}
