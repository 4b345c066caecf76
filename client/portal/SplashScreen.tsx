/*
 * Plays a timed progress bar, then calls the parent's callback once the bar is full. An interval
 * advances a counter held in a ref and copies it into state for display; a short timeout follows
 * at 100. The skip button calls the same callback directly, and unmounting is what cancels the
 * timers still pending.
 */
import { useEffect, useRef, useState } from 'react';
import { Logo } from '../shell/Logo';

/**
 * From 0 to 100 in steps of 5 takes 20 ticks, 1600 ms; the 21st tick, at 1680 ms, sees 100 and
 * starts the 300 ms delay, so the end comes near 1980 ms.
 */
const TICK_MS = 80;
const STEP = 5;
const END_DELAY_MS = 300;

/** About two seconds of introduction; the skip button ends it at once. */
export function SplashScreen({ onDone }: { onDone: () => void }) {
  const [progress, setProgress] = useState(0);
  // The interval callback is created once and would keep seeing the first render's progress, 0;
  // the ref gives it the current value.
  const progressRef = useRef(0);
  // Refreshed at each render, so the timer calls the newest onDone without the effect restarting
  // the bar.
  const doneRef = useRef(onDone);
  doneRef.current = onDone;

  useEffect(() => {
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    const ticker = setInterval(() => {
      if (progressRef.current >= 100) {
        clearInterval(ticker);
        endTimer = setTimeout(() => doneRef.current(), END_DELAY_MS);
        return;
      }
      progressRef.current = Math.min(100, progressRef.current + STEP);
      setProgress(progressRef.current);
    }, TICK_MS);
    // Leaving early, by the skip button for instance, must also cancel the end timeout, or onDone
    // would be called a second time.
    return () => {
      clearInterval(ticker);
      if (endTimer) clearTimeout(endTimer);
    };
  }, []);

  return (
    <div
      id="splash-screen"
      className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-6 bg-[#020617] px-6 text-center"
    >
      <Logo className="animate-pulse" />
      <div>
        <h1 className="bg-gradient-to-r from-cyan-400 via-violet-400 to-pink-400 bg-clip-text text-4xl font-black tracking-[0.2em] text-transparent">
          REVARA RADIDOD
        </h1>
        <p className="mt-2 text-sm text-slate-400">Tableau Blanc Cyber-Immersif & Pédagogique</p>
      </div>
      <div className="w-full max-w-sm">
        <div className="mb-2 flex justify-between font-mono text-xs text-cyan-300">
          <span>INITIALISATION DU PORTAL...</span>
          <span data-progress>{progress}%</span>
        </div>
        <div className="h-2 overflow-hidden rounded-full bg-slate-800">
          <div
            className="h-full bg-gradient-to-r from-cyan-400 to-pink-500 transition-[width] duration-75"
            style={{ width: `${progress}%` }}
          />
        </div>
      </div>
      <button
        type="button"
        onClick={onDone}
        className="rounded-lg border border-slate-700 px-4 py-2 text-xs text-slate-300 hover:border-cyan-400 hover:text-cyan-300"
      >
        Passer l'introduction
      </button>
    </div>
  );
}
