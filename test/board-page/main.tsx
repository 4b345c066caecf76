/*
 * Mounts the board canvas, status bar and toolbar around one state object, standing in for the
 * application that would own it. Callbacks from the canvas are recorded and, apart from the size
 * report, also applied to the state, which flows back down as props. Tests reach the same state
 * through window.board, so a change from outside and one from a component take the same path. An
 * uploaded image is only recorded and adds no element.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BoardElement } from '../../common/board';
import { BoardCanvas } from '../../client/board/BoardCanvas';
import { BoardStatusBar } from '../../client/board/BoardStatusBar';
import { BoardToolbar } from '../../client/board/BoardToolbar';
import { initialState, type HostState, type ReportedCall } from './host';
import './index.css';

/**
 * Both lists live outside the component and are handed out by reference, so they keep growing
 * across renders and remounts.
 */
const calls: ReportedCall[] = [];
const alerts: string[] = [];
// A real alert would block the page until dismissed; here the message is kept as text and the code
// goes on.
window.alert = (message?: unknown) => void alerts.push(String(message));

function record(name: string, ...args: unknown[]) {
  // The clone freezes the arguments as they were at the call, so later changes to an element don't
  // alter the record. A value that can't be cloned, such as a function, would throw here.
  calls.push({ name, args: structuredClone(args), t: performance.now() });
}

function Host() {
  const [s, setS] = useState<HostState>(initialState);
  const [mount, setMount] = useState(0);
  const latest = useRef(s);
  // With no dependency list this runs after every commit, which keeps the ref equal to the state
  // last rendered.
  useEffect(() => {
    latest.current = s;
  });
  // The API is created once, so its functions close over the first render. That is why state reads
  // the ref and the setters use updater functions.
  useEffect(() => {
    window.board = {
      calls,
      alerts,
      state: () => latest.current,
      set: (patch) => setS((old) => ({ ...old, ...patch })),
      // A new key makes React discard the canvas component and mount another, while the host state
      // stays as it is.
      remount: () => setMount((m) => m + 1),
    };
  }, []);
  // Merging into the previous state lets several patches in one batch add up. The zoom buttons
  // compute their value from the rendered state and clamp it to 40 and 250, so 245 steps up to
  // 250.
  const set = (patch: Partial<HostState>) => setS((old) => ({ ...old, ...patch }));
  const upsert = (el: BoardElement) =>
    setS((old) => {
      // A stroke is reported repeatedly under one id while it grows. The first report appends it,
      // and later ones replace it at the same index, which preserves the stacking order.
      const i = old.elements.findIndex((e) => e.id === el.id);
      const elements = i < 0 ? [...old.elements, el] : old.elements.map((e, j) => (j === i ? el : e));
      return { ...old, elements };
    });

  return (
    <>
      <div style={{ position: 'absolute', left: 0, top: 0, width: 800, height: 600 }}>
        <BoardCanvas
          key={mount}
          {...s}
          onDrawElement={(el, isFinal) => {
            // Recorded for partial and final reports alike, before the state update is queued.
            record('onDrawElement', el, isFinal);
            upsert(el);
          }}
          onDeleteElement={(id) => {
            record('onDeleteElement', id);
            setS((old) => ({ ...old, elements: old.elements.filter((e) => e.id !== id) }));
          }}
          onZoomChange={(zoomLevel) => {
            record('onZoomChange', zoomLevel);
            set({ zoomLevel });
          }}
          onPanChange={(panOffset) => {
            record('onPanChange', panOffset);
            set({ panOffset });
          }}
          setIsWritingText={(isWritingText) => {
            record('setIsWritingText', isWritingText);
            set({ isWritingText });
          }}
          onDimensionsChange={(size) => record('onDimensionsChange', size)}
        />
      </div>
      <div style={{ position: 'absolute', left: 0, top: 640, width: 800 }}>
        <BoardStatusBar
          activeTool={s.activeTool}
          zoomLevel={s.zoomLevel}
          onZoomIn={() => set({ zoomLevel: Math.min(250, s.zoomLevel + 10) })}
          onZoomOut={() => set({ zoomLevel: Math.max(40, s.zoomLevel - 10) })}
          onZoomReset={() => set({ zoomLevel: 100, panOffset: { x: 0, y: 0 } })}
          gridEnabled={s.gridEnabled}
          onToggleGrid={() => set({ gridEnabled: !s.gridEnabled })}
          axesEnabled={s.axesEnabled}
          onToggleAxes={() => set({ axesEnabled: !s.axesEnabled })}
          magneticGrid={s.magneticGrid}
          onToggleMagnetic={() => set({ magneticGrid: !s.magneticGrid })}
          currentMode={s.isWritingText ? 'Édition de Texte' : 'Dessin'}
          isWhiteBg={s.isWhiteBg}
          onToggleBackground={() => set({ isWhiteBg: !s.isWhiteBg })}
          isTvMode={false}
          isTvRemoteSimulatorOpen={false}
        />
      </div>
      <div style={{ position: 'absolute', left: 820, top: 0, height: 600 }}>
        <BoardToolbar
          activeTool={s.activeTool}
          onChangeTool={(activeTool) => set({ activeTool })}
          activeColor={s.activeColor}
          onChangeColor={(activeColor) => set({ activeColor })}
          strokeWidth={s.strokeWidth}
          onChangeStrokeWidth={(strokeWidth) => set({ strokeWidth })}
          rulerActive={s.rulerActive}
          onToggleRuler={() => set({ rulerActive: !s.rulerActive })}
          protractorActive={s.protractorActive}
          onToggleProtractor={() => set({ protractorActive: !s.protractorActive })}
          onImageUpload={(src) => record('onImageUpload', src)}
          role={s.role}
        />
      </div>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Host />);
