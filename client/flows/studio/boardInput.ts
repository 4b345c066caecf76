import type { BoardOffset } from '../../../common/board';

/** Where a pointer at page position `client` stands on the board. */
export function boardPointer(
  client: { x: number; y: number },
  canvas: { left: number; top: number },
  zoom: number,
  pan: BoardOffset,
): BoardOffset {
  const z = zoom / 100;
  return { x: (client.x - canvas.left) / z - pan.x, y: (client.y - canvas.top) / z - pan.y };
}
