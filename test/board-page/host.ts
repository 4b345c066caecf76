import type { BoardElement, BoardOffset, BoardTool } from '../../common/board';
import type { Role } from '../../common/roles';

/** Everything the test page's host owns, as the classroom would. */
export interface HostState {
  activeTool: BoardTool;
  activeColor: string;
  strokeWidth: number;
  gridEnabled: boolean;
  axesEnabled: boolean;
  magneticGrid: boolean;
  rulerActive: boolean;
  protractorActive: boolean;
  elements: BoardElement[];
  zoomLevel: number;
  panOffset: BoardOffset;
  isWritingText: boolean;
  isWhiteBg: boolean;
  role: Role;
  isAuthorizedToDraw: boolean;
}

/** One call that a board component reported to its host. */
export interface ReportedCall {
  name: string;
  args: unknown[];
  /** performance.now() of the call */
  t: number;
}

export interface BoardTestApi {
  calls: ReportedCall[];
  state: () => HostState;
  set: (patch: Partial<HostState>) => void;
  alerts: string[];
  /** mounts a fresh board over the same state, which paints everything anew */
  remount: () => void;
}

declare global {
  interface Window {
    board: BoardTestApi;
  }
}

export const initialState: HostState = {
  activeTool: 'pen',
  activeColor: '#06b6d4',
  strokeWidth: 4,
  gridEnabled: true,
  axesEnabled: false,
  magneticGrid: false,
  rulerActive: false,
  protractorActive: false,
  elements: [],
  zoomLevel: 100,
  panOffset: { x: 0, y: 0 },
  isWritingText: false,
  isWhiteBg: false,
  role: 'teacher',
  isAuthorizedToDraw: true,
};
