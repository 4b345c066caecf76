import type { BoardElement, BoardOffset } from '../../../common/board';
import type { FlowBoardSize, FlowCfg, FlowScene } from '../../../common/flowScene';
import { panFromViewCentre } from '../../../common/flowView';
import { copyElements } from './undoHistory';

/** The voice clock can run a little past the encoded audio; no event may lie beyond the end. */
export function clampEventTimes(scene: FlowScene): FlowScene {
  const end = scene.duration_ms;
  if (!scene.events.some((ev) => ev.t > end)) return scene;
  return { ...scene, events: scene.events.map((ev) => (ev.t > end ? { ...ev, t: end } : ev)) };
}

export interface StudioBoard {
  elements: BoardElement[];
  zoom: number;
  pan: BoardOffset;
  cfg: FlowCfg;
}

const ASSET_REF = /^asset:(\d+)$/;

/** The board as it stood when the recording began, its images back as data URLs. */
export function baseBoard(scene: FlowScene, assets: readonly string[], size: FlowBoardSize): StudioBoard {
  const { base } = scene;
  const elements = copyElements(base.elements).map((el) => {
    const m = typeof el.imageSrc === 'string' ? ASSET_REF.exec(el.imageSrc) : null;
    const data = m ? assets[Number(m[1])] : undefined;
    return data === undefined ? el : { ...el, imageSrc: data };
  });
  return {
    elements,
    zoom: base.view.z,
    pan: panFromViewCentre(base.view, size),
    cfg: { ...base.cfg },
  };
}
