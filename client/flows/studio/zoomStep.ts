import type { BoardOffset } from '../../../common/board';
import type { FlowBoardSize } from '../../../common/flowScene';
import { panFromViewCentre, viewCentreFromPan } from '../../../common/flowView';

export const ZOOM_FACTOR = 1.2;
export const STUDIO_ZOOM_MIN = 25;
export const STUDIO_ZOOM_MAX = 400;

/** The zoom buttons: scale by `factor` within the studio's bounds, keeping the board point at the centre. */
export function zoomStep(
  zoom: number,
  pan: BoardOffset,
  factor: number,
  size: FlowBoardSize,
): { zoom: number; pan: BoardOffset } {
  const next = Math.min(STUDIO_ZOOM_MAX, Math.max(STUDIO_ZOOM_MIN, zoom * factor));
  const { cx, cy } = viewCentreFromPan(pan, zoom, size);
  return { zoom: next, pan: panFromViewCentre({ z: next, cx, cy }, size) };
}
