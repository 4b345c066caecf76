import type { CmsFrame } from './frame.js';
import type { CmsRouteDeps } from './route-deps.js';

/** Notifications to audiences with their log, and the course videos and announcement. */
export function registerMessagingRoutes(_frame: CmsFrame, _deps: CmsRouteDeps): void {}
