/*
 * Replays a small scene through `previousBoard` and checks the board it ends on, with a fake image
 * loader in place of the network.
 */
import { expect, it } from 'vitest';
import type { BoardElement } from '../../../common/board';
import type { FlowScene } from '../../../common/flowScene';
import { previousBoard } from './previous';

const image = (id: string, src: string): BoardElement => ({
  id,
  type: 'image',
  points: [{ x: 100, y: 100 }],
  color: '#ffffff',
  strokeWidth: 2,
  imageSrc: src,
});
const pen: BoardElement = { id: 'p', type: 'pen', points: [{ x: 1, y: 1 }], color: '#fff', strokeWidth: 3 };

const FLOW = '/flows/0123456789abcdef01234567/assets/0.png';
/**
 * The base image is deleted by the first event, so it must be neither fetched nor kept.
 */
const scene: FlowScene = {
  v: 1,
  duration_ms: 4000,
  board: { w: 800, h: 600 },
  base: {
    elements: [image('gone', 'https://cdn.test/x.png')],
    view: { z: 100, cx: 400, cy: 300 },
    cfg: { grid: false, axes: false, white: false },
  },
  events: [
    { t: 100, k: 'del', id: 'gone' },
    { t: 200, k: 'set', el: image('own', FLOW) },
    { t: 300, k: 'set', el: image('web', 'https://cdn.test/y.png') },
    { t: 400, k: 'set', el: pen },
    { t: 500, k: 'view', z: 200, cx: 50, cy: 40 },
    { t: 600, k: 'cfg', grid: true, axes: true, white: false },
  ],
};

it("takes the previous flow's final board, its images fetched back as data", async () => {
  const fetched: string[] = [];
  const board = await previousBoard(
    scene,
    { w: 400, h: 200 },
    {
      resolve: (src) => `http://api.test${src}`,
      toDataUrl: async (address) => {
        fetched.push(address);
        return `data:image/png;base64,${fetched.length}`;
      },
    },
  );
  // A stored path is resolved to an address first, a web address is used as it is; both are then
  // fetched in element order.
  expect(fetched).toEqual([`http://api.test${FLOW}`, 'https://cdn.test/y.png']);
  expect(board.elements.map((e) => [e.id, e.imageSrc])).toEqual([
    ['own', 'data:image/png;base64,1'],
    ['web', 'data:image/png;base64,2'],
    ['p', undefined],
  ]);
  // The pan follows the new 400 by 200 canvas, not the recorded 800 by 600: at 200% its centre is
  // 100, 50 in board units, and less the view centre 50, 40 that leaves 50, 10.
  expect(board).toMatchObject({
    zoom: 200,
    pan: { x: 50, y: 10 },
    cfg: { grid: true, axes: true, white: false },
  });
});

it('fails with the failing image', async () => {
  const failing = previousBoard(
    scene,
    { w: 800, h: 600 },
    {
      // Left unresolved, the stored path is not remote and is skipped, so the web image is the one
      // that fails.
      resolve: (src) => src,
      toDataUrl: () => Promise.reject(new Error('Image du flow précédent illisible.')),
    },
  );
  await expect(failing).rejects.toThrow('Image du flow précédent illisible.');
});
