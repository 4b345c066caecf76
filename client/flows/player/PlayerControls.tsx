/*
 * Draws the player's control bar from the values it is given and reports each action through a
 * callback. It keeps no state of its own: the slider and the labels change only when the parent
 * passes new props. Positions and durations are in milliseconds.
 */
import { Maximize, Minimize, Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import { formatMillis } from '../../shell/format';

export interface PlayerControlsProps {
  /**
   * May be fractional; the slider shows it rounded to its step of 1 ms.
   */
  current: number;
  duration: number;
  playing: boolean;
  /**
   * Disables the play button only; the slider, skip, speed and full-screen controls stay usable.
   */
  failed: boolean;
  speed: number;
  fullScreen: boolean;
  /**
   * Receives the absolute position chosen on the slider, between 0 and the duration.
   */
  onSeek: (ms: number) => void;
  onPlayPause: () => void;
  /**
   * Receives a signed offset, -10000 or 10000. It is not limited here, so near either end the
   * receiver has to keep the position in range.
   */
  onSkip: (deltaMs: number) => void;
  /**
   * Carries no value: the parent picks the next speed, and the button shows whatever `speed` it
   * passes back.
   */
  onSpeed: () => void;
  onFullScreen: () => void;
}

/**
 * Shared by the round buttons. The disabled style shows only on the play button, the one that is
 * given a disabled state.
 */
const iconButton =
  'flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-cyan-400 disabled:opacity-40';

/** The control bar: the position slider on its own row, the buttons below it (fits 360 px). */
export function PlayerControls(p: PlayerControlsProps) {
  // Percentage of the track painted as played: 30000 of 120000 gives 25. The clamp keeps the
  // gradient stop between 0 and 100 when the position runs slightly past the end.
  const filled = Math.min(100, Math.max(0, (p.current / p.duration) * 100));
  // Names what a click will do, not the present state, so it reads "Pause" while playing. The
  // full-screen label follows the same rule.
  const playLabel = p.playing ? 'Pause' : 'Lecture';
  const fullLabel = p.fullScreen ? 'Quitter le plein écran' : 'Plein écran';
  return (
    <div data-player-controls className="shrink-0 border-t border-slate-800 bg-slate-950 px-3 pt-2 pb-2">
      <input
        type="range"
        min={0}
        max={p.duration}
        step={1}
        value={Math.round(p.current)}
        aria-label="Position dans la leçon"
        title="Position dans la leçon"
        onChange={(e) => p.onSeek(Number(e.target.value))}
        className="h-2 w-full cursor-pointer appearance-none rounded-full accent-cyan-400"
        style={{ background: `linear-gradient(to right, #22d3ee ${filled}%, #334155 ${filled}%)` }}
      />
      <div className="mt-1.5 flex items-center gap-1">
        <button
          type="button"
          aria-label={playLabel}
          title={playLabel}
          disabled={p.failed}
          onClick={p.onPlayPause}
          className={`${iconButton} bg-cyan-500/20 text-cyan-200`}
        >
          {p.playing ? <Pause className="h-5 w-5" aria-hidden /> : <Play className="h-5 w-5" aria-hidden />}
        </button>
        <button
          type="button"
          aria-label="Reculer de 10 secondes"
          title="Reculer de 10 secondes"
          onClick={() => p.onSkip(-10_000)}
          className={iconButton}
        >
          <RotateCcw className="h-4 w-4" aria-hidden />
        </button>
        <button
          type="button"
          aria-label="Avancer de 10 secondes"
          title="Avancer de 10 secondes"
          onClick={() => p.onSkip(10_000)}
          className={iconButton}
        >
          <RotateCw className="h-4 w-4" aria-hidden />
        </button>
        <span
          data-player-time
          className="ml-1 font-mono text-xs whitespace-nowrap text-slate-300 tabular-nums"
        >
          {formatMillis(p.current)} / {formatMillis(p.duration)}
        </span>
        <span className="flex-1" />
        <button
          type="button"
          aria-label="Vitesse de lecture"
          title="Vitesse de lecture"
          onClick={p.onSpeed}
          className="h-9 min-w-12 shrink-0 rounded-full px-2 font-mono text-xs font-bold text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-cyan-400"
        >
          {p.speed}x
        </button>
        <button
          type="button"
          aria-label={fullLabel}
          title={fullLabel}
          onClick={p.onFullScreen}
          className={iconButton}
        >
          {p.fullScreen ? (
            <Minimize className="h-4 w-4" aria-hidden />
          ) : (
            <Maximize className="h-4 w-4" aria-hidden />
          )}
        </button>
      </div>
    </div>
  );
}
