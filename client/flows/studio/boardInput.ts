import type { BoardElement, BoardOffset } from '../../../common/board';

/** An imported picture, 300 × 300 around the top left of the visible board. */
export function imageElement(dataUrl: string, pan: BoardOffset, now: number): BoardElement {
  return {
    id: `el-img-${now}`,
    type: 'image',
    points: [{ x: 100, y: 100 }],
    color: '#ffffff',
    strokeWidth: 2,
    imageSrc: dataUrl,
    imageX: -150 - pan.x,
    imageY: -150 - pan.y,
    imageWidth: 300,
    imageHeight: 300,
  };
}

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
