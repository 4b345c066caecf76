import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerConfig } from '../core/config.js';
import type { ClassRecord, Store } from '../store/index.js';
import type { RoadmapStep } from '../../common/classroom.js';

/** The class the hub falls back to for clients that name none. */
export interface CurrentClass {
  classId: string;
  className: string;
  teacherName: string;
}

export interface HubDeps {
  config: ServerConfig;
  store: Store;
}

export interface Hub {
  readonly current: CurrentClass;
  /** Largest WebSocket frame a connection may send before it is closed. */
  readonly maxPayload: number;
  /** Puts each saved class's plan back in memory; answers how many classes were reloaded. */
  reloadPlans(classes: readonly ClassRecord[]): number;
  handleConnection(ws: WebSocket, req: IncomingMessage): void;
  /** Student records over all classes. */
  activeStudentCount(): number;
  /** True while the most recently identified teacher connection is set. */
  isTeacherOnline(): boolean;
  close(): void;
}

export const normaliseClassId = (id: string): string => id.trim().toLowerCase();

export function createHub(_deps: HubDeps): Hub {
  const current: CurrentClass = {
    classId: 'cyber-class-999',
    className: 'Classe Principale',
    teacherName: 'M. Dupont',
  };
  const plans = new Map<string, RoadmapStep[]>();

  return {
    current,
    maxPayload: 16 * 1024 * 1024,
    reloadPlans(classes) {
      let reloaded = 0;
      for (const c of classes) {
        if (!c.id || !Array.isArray(c.roadmap_steps) || c.roadmap_steps.length === 0) continue;
        plans.set(
          normaliseClassId(c.id),
          c.roadmap_steps.map((s) => ({ ...s })),
        );
        reloaded++;
      }
      return reloaded;
    },
    handleConnection(ws) {
      // The classroom protocol is not served yet: complete the handshake and close cleanly.
      ws.close(1000);
    },
    activeStudentCount: () => 0,
    isTeacherOnline: () => false,
    close() {},
  };
}
