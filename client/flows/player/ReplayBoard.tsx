import { memo } from 'react';
import type { BoardElement, BoardOffset } from '../../../common/board';
import type { Size } from '../../../common/boardGeometry';
import type { FlowCfg } from '../../../common/flowScene';
import { BoardCanvas } from '../../board/BoardCanvas';

const nothing = () => undefined;

export interface ReplayBoardProps {
  elements: readonly BoardElement[];
  cfg: FlowCfg;
  zoom: number;
  pan: BoardOffset;
  onSize: (size: Size) => void;
}

/**
 * The replayed board, read-only. Memoised: the player renders at every clock step, and the board
 * only needs to when the replayed state or the view changed.
 */
export const ReplayBoard = memo(function ReplayBoard({ elements, cfg, zoom, pan, onSize }: ReplayBoardProps) {
  return (
    <>
      <BoardCanvas
        activeTool="select"
        activeColor="#ffffff"
        strokeWidth={3}
        gridEnabled={cfg.grid}
        axesEnabled={cfg.axes}
        isWhiteBg={cfg.white}
        magneticGrid={false}
        rulerActive={false}
        protractorActive={false}
        // The canvas never changes the list it is given; the replay shares it between frames.
        elements={elements as BoardElement[]}
        zoomLevel={zoom}
        panOffset={pan}
        isWritingText={false}
        role="student"
        isAuthorizedToDraw={false}
        onDrawElement={nothing}
        onDeleteElement={nothing}
        onZoomChange={nothing}
        onPanChange={nothing}
        setIsWritingText={nothing}
        onDimensionsChange={onSize}
        replay
      />
      {/* A recording is watched, not written on: the board's own answer to a locked student's
          touch (a request to raise one's hand) has no meaning here. */}
      <div data-replay-shield className="absolute inset-0" />
    </>
  );
});
