import type { FlowBoardSize, FlowScene } from '../../../common/flowScene';
import { FlowSceneReplayer } from '../../../common/flowReplayer';
import { panFromViewCentre } from '../../../common/flowView';
import type { StudioBoard } from './review';

export interface PreviousDeps {
  /** A stored path made loadable ("/flows/…" on the API base). */
  resolve: (src: string) => string;
  /** An image's bytes as a data URL; fails with the text to show. */
  toDataUrl: (address: string) => Promise<string>;
}

const isRemote = (src: string | undefined): src is string =>
  typeof src === 'string' && (src.startsWith('http://') || src.startsWith('https://'));

/**
 * The board at the end of the previous flow. Its images are fetched back into data URLs so that
 * they become assets of the new flow and are uploaded with it.
 */
export async function previousBoard(
  scene: FlowScene,
  size: FlowBoardSize,
  deps: PreviousDeps,
): Promise<StudioBoard> {
  const end = new FlowSceneReplayer(scene, (src) =>
    src.startsWith('/') ? deps.resolve(src) : src,
  ).finalState();
  const elements = [];
  for (const el of end.elements) {
    elements.push(isRemote(el.imageSrc) ? { ...el, imageSrc: await deps.toDataUrl(el.imageSrc) } : el);
  }
  return { elements, zoom: end.view.z, pan: panFromViewCentre(end.view, size), cfg: end.cfg };
}
