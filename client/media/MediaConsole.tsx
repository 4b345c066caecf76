import { Minimize2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { PlayTone } from './tone';

export const DEFAULT_CONSOLE_PLACE = 'fixed bottom-20 left-4 z-40';

export interface MediaConsoleProps {
  minimized: boolean;
  onSetMinimized: (folded: boolean) => void;
  playTone: PlayTone;
  /** The folded form: one button with this icon and label, and a live dot while `live`. */
  foldedIcon: ReactNode;
  foldedLabel: string;
  live: boolean;
  /** The unfolded form's state line (red while `live`) and caption. */
  stateLine: string;
  caption: string;
  className?: string;
  children: ReactNode;
}

/** The frame both media consoles share: folded to one button, or unfolded with its state line. */
export function MediaConsole(props: MediaConsoleProps) {
  const place = props.className ?? DEFAULT_CONSOLE_PLACE;
  const fold = (folded: boolean) => {
    props.playTone('info');
    props.onSetMinimized(folded);
  };

  if (props.minimized) {
    return (
      <div className={place}>
        <button
          type="button"
          title="Dérouler la console audio"
          onClick={() => fold(false)}
          className="flex items-center gap-2 rounded-full border border-cyan-500/40 bg-slate-900/90 px-4 py-2 text-xs font-bold text-cyan-200 shadow-lg"
        >
          {props.foldedIcon}
          {props.foldedLabel}
          {props.live && <span data-testid="live-dot" className="h-2 w-2 rounded-full bg-red-500" />}
        </button>
      </div>
    );
  }

  return (
    <div className={place}>
      <section
        aria-label="Console audio"
        className="w-64 rounded-2xl border border-cyan-500/30 bg-slate-900/95 p-3 text-slate-200 shadow-xl"
      >
        <header className="flex items-center justify-between">
          <span
            className={`text-[10px] font-bold tracking-widest ${props.live ? 'text-red-400' : 'text-slate-400'}`}
          >
            {props.stateLine}
          </span>
          <button
            type="button"
            title="Réduire"
            onClick={() => fold(true)}
            className="rounded p-1 text-slate-400 hover:text-white"
          >
            <Minimize2 size={14} />
          </button>
        </header>
        <p className="mt-1 text-xs text-slate-400">{props.caption}</p>
        {props.children}
      </section>
    </div>
  );
}

export interface ConsoleSwitchProps {
  label: string;
  /** Red while set: the microphone or camera is open, or the teacher is muted. */
  alert: boolean;
  icon: ReactNode;
  text: string;
  onClick: () => void;
  playTone: PlayTone;
  className?: string;
}

/** One row of a console: its caption and the button that switches it, with the info tone. */
export function ConsoleSwitch(props: ConsoleSwitchProps) {
  return (
    <div className={`${props.className ?? 'mt-2'} flex items-center justify-between text-[11px]`}>
      <span className="font-bold tracking-wider text-slate-400">{props.label}</span>
      <button
        type="button"
        onClick={() => {
          props.playTone('info');
          props.onClick();
        }}
        className={`flex items-center gap-1 rounded-lg px-2 py-1 font-bold ${
          props.alert ? 'bg-red-500/20 text-red-300' : 'bg-cyan-500/20 text-cyan-200'
        }`}
      >
        {props.icon}
        {props.text}
      </button>
    </div>
  );
}
