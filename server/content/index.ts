import type { Express } from 'express';
import { registerAnnouncementRoutes } from './announcements.js';
import type { ContentDeps } from './deps.js';
import { registerDocumentRoutes } from './documents.js';
import { registerVideoRoutes } from './videos.js';

export type { ContentDeps } from './deps.js';

/** Course videos, the school's announcement, and the PDF documents of classes. */
export function registerContentRoutes(app: Express, deps: ContentDeps): void {
  registerVideoRoutes(app, deps);
  registerAnnouncementRoutes(app, deps);
  registerDocumentRoutes(app, deps);
}
