/*
 * Draws the status strip of the board from props alone, with no state of its own. Each click goes
 * to a parent callback, and the strip changes only when new props come back. The switches light up
 * through one shared style helper, which the plain action buttons use in its unlit form. Some
 * buttons on the right exist only when the parent passes their handler.
 */
import { Maximize, Minus, Plus, RotateCcw, Settings, Tv } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BoardTool } from '../../common/board';

export interface BoardStatusBarProps {
  /**
   * Shown with its first letter in upper case, so 'pen' reads "Pen".
   */
  activeTool: BoardTool;
  /**
   * A percentage, not a factor: it is rounded and printed with a % sign, so 149.6 reads "150%".
   */
  zoomLevel: number;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onZoomReset: () => void;
  gridEnabled: boolean;
  onToggleGrid: () => void;
  axesEnabled: boolean;
  onToggleAxes: () => void;
  /**
   * Shown independently of gridEnabled: the strip does not tie the two switches together, so any
   * link between them has to come from the parent.
   */
  magneticGrid: boolean;
  onToggleMagnetic: () => void;
  currentMode: string;
  /**
   * Leave it out and the full-screen button is not drawn.
   */
  onFullScreenToggle?: () => void;
  /**
   * True lights the chip and reads BLANC, false leaves it unlit and reads NOIR.
   */
  isWhiteBg: boolean;
  onToggleBackground: () => void;
  /**
   * As with full screen, the settings button depends on this handler being given.
   */
  onOpenVpsTvConfig?: () => void;
  isTvMode: boolean;
  /**
   * The remote-control button needs both this handler and isTvMode; either one alone draws
   * nothing.
   */
  onToggleTvRemoteSimulator?: () => void;
  isTvRemoteSimulatorOpen: boolean;
}

/**
 * The lit and unlit variants differ only in colours and glow, so switching does not change a
 * button's size or shift its neighbours. The shrink-0 class keeps chips at full width in a narrow
 * strip.
 */
const chip = (on: boolean) =>
  `flex shrink-0 items-center gap-1 rounded-md border px-2 py-1 text-[11px] font-bold transition ${
    on
      ? 'border-cyan-400 bg-cyan-500/20 text-cyan-300 shadow-[0_0_10px_rgba(6,182,212,0.4)]'
      : 'border-slate-700 text-slate-400 hover:border-pink-400 hover:text-pink-300'
  }`;

const onOff = (on: boolean) => (on ? 'ON' : 'OFF');

/** An icon button whose tooltip and accessible name are the same words. */
function IconChip({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  // These buttons trigger an action and have no on state, hence the fixed false. The label is
  // needed for accessibility, since the children are bare icons.
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} className={chip(false)}>
      {children}
    </button>
  );
}

/** The strip under the board: mode, background switches, zoom and the shell's buttons. */
export function BoardStatusBar(p: BoardStatusBarProps) {
  // When the window is too narrow the strip scrolls sideways, because its blocks refuse to shrink.
  // The auto margin pushes the zoom block to the right end when there is room. The active tool and
  // the closing caption are left out on smaller screens to save width.
  return (
    <footer className="flex w-full items-center gap-3 overflow-x-auto border-t border-cyan-500/20 bg-slate-950/90 px-3 py-1.5 text-slate-300">
      <div className="flex shrink-0 items-center gap-2 text-[11px]">
        <span className="h-2 w-2 animate-pulse rounded-full bg-pink-500 shadow-[0_0_8px_#ec4899]" />
        <span className="font-bold text-cyan-300">Mode : {p.currentMode}</span>
        <span className="hidden text-slate-500 md:inline">
          Outil actif :{' '}
          <span className="text-pink-300">
            {p.activeTool.charAt(0).toUpperCase() + p.activeTool.slice(1)}
          </span>
        </span>
      </div>

      <div className="flex shrink-0 items-center gap-1.5">
        <button
          type="button"
          title="Activer/Désactiver la grille de repère"
          onClick={p.onToggleGrid}
          className={chip(p.gridEnabled)}
        >
          Grille {onOff(p.gridEnabled)}
        </button>
        <button
          type="button"
          title="Activer/Désactiver les axes cartésiens"
          onClick={p.onToggleAxes}
          className={chip(p.axesEnabled)}
        >
          <span>X, Y</span> Axes {onOff(p.axesEnabled)}
        </button>
        <button
          type="button"
          title="Grille aimantée pour dessiner des formes géométriques parfaites"
          onClick={p.onToggleMagnetic}
          className={chip(p.magneticGrid)}
        >
          <span>⚓</span> Magnétique {onOff(p.magneticGrid)}
        </button>
        <button
          type="button"
          title="Basculer le fond du tableau (Noir / Blanc)"
          onClick={p.onToggleBackground}
          className={chip(p.isWhiteBg)}
        >
          <span>🌓</span> Fond {p.isWhiteBg ? 'BLANC' : 'NOIR'}
        </button>
      </div>

      <div className="ml-auto flex shrink-0 items-center gap-1.5 text-[11px]">
        <span className="font-mono font-bold text-cyan-300">ZOOM: {Math.round(p.zoomLevel)}%</span>
        <IconChip label="Zoom arrière" onClick={p.onZoomOut}>
          <Minus size={12} />
        </IconChip>
        <IconChip label="Zoom avant" onClick={p.onZoomIn}>
          <Plus size={12} />
        </IconChip>
        <IconChip label="Réinitialiser le zoom" onClick={p.onZoomReset}>
          <RotateCcw size={12} />
        </IconChip>
        {p.onFullScreenToggle && (
          <IconChip label="Basculer Plein Écran (Recommandé pour Android TV)" onClick={p.onFullScreenToggle}>
            <Maximize size={12} />
          </IconChip>
        )}
        {p.onOpenVpsTvConfig && (
          <button
            type="button"
            title="Paramètres VPS & Android TV"
            onClick={p.onOpenVpsTvConfig}
            className={chip(false)}
          >
            <Settings size={12} /> VPS / TV
          </button>
        )}
        {p.isTvMode && p.onToggleTvRemoteSimulator && (
          <button
            type="button"
            title="Afficher/Masquer la télécommande virtuelle Android TV"
            onClick={p.onToggleTvRemoteSimulator}
            className={chip(p.isTvRemoteSimulatorOpen)}
          >
            <Tv size={12} /> Télécommande
          </button>
        )}
        <span className="hidden font-mono text-[9px] tracking-widest text-slate-600 lg:inline">
          REVARA RADIDOD CORE ENGINE
        </span>
      </div>
    </footer>
  );
}
