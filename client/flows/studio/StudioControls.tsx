/*
 * Draws two floating toolbars over the board: one for display settings and zoom, one for pen,
 * eraser, colour and undo. Neither keeps state: what they show comes from props and a click only
 * calls a callback, so a button changes its look once the parent renders again with new values.
 * Both are placed absolutely and need a positioned ancestor around the board.
 */
import { Eraser, Pen, Undo2, ZoomIn, ZoomOut } from 'lucide-react';
import type { BoardTool } from '../../../common/board';
import type { FlowCfg } from '../../../common/flowScene';

/**
 * The on and off looks differ only in colour, so the bar keeps its layout when a setting is
 * toggled.
 */
const toggle = (on: boolean) =>
  `h-8 shrink-0 rounded-md border px-2 text-xs font-semibold transition ${
    on ? 'border-cyan-400 bg-cyan-500/20 text-cyan-200' : 'border-slate-700 bg-slate-900 text-slate-300'
  }`;
const iconBtn =
  'flex h-8 w-8 shrink-0 items-center justify-center rounded-md border border-slate-700 bg-slate-900 text-slate-300 hover:border-cyan-400 disabled:opacity-40';

export interface BoardSettingsBarProps {
  /**
   * The whole settings object: each toggle hands `onCfg` a copy with one flag flipped, so the
   * parent can replace its value without merging.
   */
  cfg: FlowCfg;
  /**
   * In percent and possibly fractional, since only the label rounds it: 83.33 reads 83%.
   */
  zoom: number;
  onCfg: (cfg: FlowCfg) => void;
  /**
   * Takes a multiplier, not a new zoom. The buttons send 1.2 and 1 / 1.2, which cancel out: 100
   * goes to about 83.3 and back, unless the receiver limits it.
   */
  onZoomBy: (factor: number) => void;
}

/** Display settings and zoom, at the bottom left of the board while not recording. */
export function BoardSettingsBar({ cfg, zoom, onCfg, onZoomBy }: BoardSettingsBarProps) {
  // The background button has no pressed state and stays in the off look: its text names the
  // current background, and a click switches to the other one.
  return (
    <div
      role="toolbar"
      aria-label="Affichage du tableau"
      className="absolute bottom-2 left-2 z-10 flex max-w-[calc(100%-1rem)] flex-wrap items-center gap-1.5 rounded-lg border border-slate-700/80 bg-slate-950/90 p-1.5"
    >
      <button
        type="button"
        aria-pressed={cfg.grid}
        onClick={() => onCfg({ ...cfg, grid: !cfg.grid })}
        className={toggle(cfg.grid)}
      >
        Grille
      </button>
      <button
        type="button"
        aria-pressed={cfg.axes}
        onClick={() => onCfg({ ...cfg, axes: !cfg.axes })}
        className={toggle(cfg.axes)}
      >
        Axes
      </button>
      <button type="button" onClick={() => onCfg({ ...cfg, white: !cfg.white })} className={toggle(false)}>
        {cfg.white ? 'Fond blanc' : 'Fond noir'}
      </button>
      <button
        type="button"
        title="Zoom arrière"
        aria-label="Zoom arrière"
        onClick={() => onZoomBy(1 / 1.2)}
        className={iconBtn}
      >
        <ZoomOut size={16} />
      </button>
      <span data-studio-zoom className="w-11 text-center font-mono text-xs text-slate-200 tabular-nums">
        {Math.round(zoom)}%
      </span>
      <button
        type="button"
        title="Zoom avant"
        aria-label="Zoom avant"
        onClick={() => onZoomBy(1.2)}
        className={iconBtn}
      >
        <ZoomIn size={16} />
      </button>
    </div>
  );
}

export interface RecordingToolsProps {
  tool: BoardTool;
  color: string;
  /**
   * False disables the undo button, so `onUndo` is not called from here when there is nothing to
   * go back to.
   */
  canUndo: boolean;
  onTool: (tool: BoardTool) => void;
  onColor: (color: string) => void;
  onUndo: () => void;
}

/**
 * The disabled style matters to undo alone, the one button of this bar that can be disabled.
 */
const toolBtn = (on: boolean) =>
  `flex h-10 items-center gap-1.5 rounded-lg border px-3 text-sm font-semibold transition ${
    on ? 'border-cyan-400 bg-cyan-500/20 text-cyan-200' : 'border-slate-700 bg-slate-900 text-slate-300'
  } disabled:opacity-40`;

/** The few tools kept at hand while recording, floating at the bottom centre of the board. */
export function RecordingTools(p: RecordingToolsProps) {
  // Pen and eraser light up by comparison with `tool`; for any other value neither is lit. On
  // narrow screens the words are hidden, so `aria-label` keeps the icon buttons named.
  return (
    <div
      role="toolbar"
      aria-label="Outils pendant l'enregistrement"
      className="absolute bottom-3 left-1/2 z-10 flex max-w-[calc(100%-1rem)] -translate-x-1/2 items-center gap-2 rounded-xl border border-cyan-500/30 bg-slate-950/95 p-2 shadow-[0_0_18px_rgba(6,182,212,0.25)]"
    >
      <button
        type="button"
        aria-label="Dessiner"
        title="Dessiner"
        aria-pressed={p.tool === 'pen'}
        onClick={() => p.onTool('pen')}
        className={toolBtn(p.tool === 'pen')}
      >
        <Pen size={16} />
        <span className="hidden sm:inline">Dessiner</span>
      </button>
      <button
        type="button"
        aria-label="Gomme"
        title="Gomme"
        aria-pressed={p.tool === 'eraser'}
        onClick={() => p.onTool('eraser')}
        className={toolBtn(p.tool === 'eraser')}
      >
        <Eraser size={16} />
        <span className="hidden sm:inline">Gomme</span>
      </button>
      <input
        type="color"
        title="Couleur du trait"
        aria-label="Couleur du trait"
        value={p.color}
        onChange={(e) => p.onColor(e.target.value)}
        className="h-10 w-10 shrink-0 cursor-pointer rounded-lg border border-slate-700 bg-slate-900 p-1"
      />
      <button
        type="button"
        aria-label="Retour arrière"
        title="Retour arrière"
        disabled={!p.canUndo}
        onClick={p.onUndo}
        className={toolBtn(false)}
      >
        <Undo2 size={16} />
        <span className="hidden sm:inline">Retour arrière</span>
      </button>
    </div>
  );
}
