import type { Express } from 'express';
import type { Hub } from '../hub/index.js';
import type { LogCapture } from '../core/log.js';
import type { Store } from '../store/index.js';

export function registerHealthRoute(app: Express, store: Store): void {
  app.get('/api/health', (_req, res) => {
    res.json({ status: 'ok', time: new Date().toISOString(), dbConnected: store.isPgConnected() });
  });
}

export function registerDiagnosticRoutes(app: Express, deps: { hub: Hub; logs: LogCapture }): void {
  app.get('/api/debug-logs', (_req, res) => {
    res.json({ logs: deps.logs.lines() });
  });

  app.get('/api/class-status', (_req, res) => {
    const { className, teacherName, classId } = deps.hub.current;
    res.json({
      className,
      teacherName,
      classId,
      activeStudentCount: deps.hub.activeStudentCount(),
      isTeacherOnline: deps.hub.isTeacherOnline(),
    });
  });
}
