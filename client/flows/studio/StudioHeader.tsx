/*
 * Renders the studio's header row from two props that work together: the phase decides whether the
 * recorder's controls, the listening hint or neither appears, and within the edit phase the status
 * decides which buttons are offered. It holds no state and runs no timer. Clicks go out through
 * the callbacks, and the row changes when the parent passes a new phase, status, elapsed time or
 * level.
 */
import { Pause, Play, Square, X, Circle } from 'lucide-react';
import { formatMillis } from '../../shell/format';
import type { RecordingStatus, StudioPhase } from './closeRule';

export interface StudioHeaderProps {
  label: string;
  phase: StudioPhase;
  /**
   * Read only in the edit phase; in the other phases the recorder's part is not rendered, whatever
   * the status.
   */
  status: RecordingStatus;
  /**
   * In milliseconds, as it goes straight to `formatMillis`. It is shown while recording and while
   * paused, so the parent decides whether it stands still during a pause.
   */
  elapsed: number;
  /**
   * Microphone level on a scale where 1 would be full. The meter multiplies it by 400 and caps it
   * at 100: 0.1 fills 40%, while 0.25 and above fill it entirely. Only the upper end is capped, so
   * it must not be negative.
   */
  level: number;
  onClose: () => void;
  onRecord: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}

/**
 * Typed as a full record, so a status added to `RecordingStatus` does not compile until it has a
 * word here; the same holds for the dot colours below.
 */
const STATUS_WORD: Record<RecordingStatus, string> = {
  idle: 'Prêt',
  countdown: 'Préparation…',
  recording: 'Enregistrement',
  paused: 'Pause',
};

/**
 * Complete class names, not built from pieces: Tailwind finds classes by scanning the source text,
 * so a name assembled at run time would get no style.
 */
const DOT: Record<RecordingStatus, string> = {
  idle: 'bg-slate-500',
  countdown: 'bg-cyan-400',
  recording: 'bg-red-500 animate-pulse',
  paused: 'bg-amber-400',
};

/**
 * Shared shape of the recorder buttons. Each one appends its own colours, which is why none are
 * set here.
 */
const btn =
  'flex h-9 shrink-0 items-center gap-1.5 rounded-lg border px-2.5 text-sm font-semibold transition disabled:opacity-40 sm:px-3';

/** The studio's top row: close, the class, and in edit the recorder's state and controls. */
export function StudioHeader(p: StudioHeaderProps) {
  // True when a recording exists, moving or paused: the timer, the meter and the "Terminer" button
  // depend on it, so a recording can be ended from a pause without resuming first.
  const running = p.status === 'recording' || p.status === 'paused';
  // Speech sits far below full scale, hence the gain.
  const fill = Math.min(100, p.level * 400);
  // During the countdown the status is neither idle nor running, so no recorder button is shown,
  // just the dot and its word; this keeps a second start from being clicked. The close button
  // stays in every phase and status, and asking for confirmation is left to whoever handles
  // `onClose`.
  return (
    <header className="flex shrink-0 flex-wrap items-center gap-x-3 gap-y-2 border-b border-cyan-500/20 bg-slate-950 px-3 py-2">
      <button
        type="button"
        onClick={p.onClose}
        title="Fermer"
        aria-label="Fermer"
        className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-slate-700 text-slate-300 hover:border-pink-400 hover:text-pink-300"
      >
        <X size={18} />
      </button>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-bold tracking-wide text-cyan-300">R-Ozod · Studio</div>
        <div className="truncate text-xs text-slate-400">{p.label}</div>
      </div>

      {p.phase === 'review' && (
        <div className="basis-full text-sm text-slate-300 sm:basis-auto">
          Aperçu : écoutez avant de publier
        </div>
      )}

      {/* On a phone the recorder takes a row of its own, the same in every status, so that the
          board keeps its size when the recording starts. */}
      {p.phase === 'edit' && (
        <div className="flex basis-full items-center justify-end gap-1.5 sm:basis-auto sm:gap-2">
          <div
            data-recording-status={p.status}
            className="mr-auto flex items-center gap-1.5 text-sm whitespace-nowrap text-slate-200 sm:mr-0"
          >
            <span className={`h-2.5 w-2.5 rounded-full ${DOT[p.status]}`} aria-hidden />
            <span>{STATUS_WORD[p.status]}</span>
            {running && (
              <span data-studio-timer className="font-mono tabular-nums text-slate-100">
                {formatMillis(p.elapsed)}
              </span>
            )}
          </div>
          {running && (
            <div
              title="Niveau du micro"
              role="meter"
              aria-label="Niveau du micro"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(fill)}
              className="h-2 w-10 shrink overflow-hidden rounded-full bg-slate-800 sm:w-24"
            >
              <div className="h-full bg-emerald-400" style={{ width: `${fill}%` }} />
            </div>
          )}
          {p.status === 'idle' && (
            <button
              type="button"
              onClick={p.onRecord}
              className={`${btn} border-red-500/60 bg-red-500/15 text-red-200 hover:bg-red-500/25`}
            >
              <Circle size={14} className="fill-red-500 text-red-500" />
              Enregistrer
            </button>
          )}
          {p.status === 'recording' && (
            <button
              type="button"
              onClick={p.onPause}
              aria-label="Pause"
              title="Pause"
              className={`${btn} border-amber-400/60 text-amber-200 hover:bg-amber-500/15`}
            >
              <Pause size={14} />
              <span className="hidden sm:inline">Pause</span>
            </button>
          )}
          {p.status === 'paused' && (
            <button
              type="button"
              onClick={p.onResume}
              aria-label="Reprendre"
              title="Reprendre"
              className={`${btn} border-emerald-400/60 text-emerald-200 hover:bg-emerald-500/15`}
            >
              <Play size={14} />
              <span className="hidden sm:inline">Reprendre</span>
            </button>
          )}
          {running && (
            <button
              type="button"
              onClick={p.onStop}
              className={`${btn} border-cyan-400/60 bg-cyan-500/15 text-cyan-100 hover:bg-cyan-500/25`}
            >
              <Square size={14} />
              Terminer
            </button>
          )}
        </div>
      )}
    </header>
  );
}
