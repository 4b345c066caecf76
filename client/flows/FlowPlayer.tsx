/*
 * Plays a voice recording and redraws the board that belongs to its current position. The audio
 * element's events and an animation-frame loop move one time state, in milliseconds; each render
 * asks the replayer for the scene at that time, fits it to the measured size and hands it to the
 * board. Commands act on the audio element, and its events then set the playing and ended states,
 * so the buttons follow what the voice really does. Progress goes out through one throttled
 * function, forced on pause, end and close. A ref refreshed after each render lets long-lived
 * callbacks see current props and time.
 */
import { Loader2, Minimize, RotateCcw, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Size } from '../../common/boardGeometry';
import type { FlowScene } from '../../common/flowScene';
import { FlowSceneReplayer } from '../../common/flowReplayer';
import { boardToScreen, fitViewToCanvas, panFromViewCentre } from '../../common/flowView';
import { formatMillis, nextPlaybackSpeed } from '../shell/format';
import { CanvasCopies } from './player/canvasCopies';
import { FLOW_AUDIO_ATTR, useOtherAudioMute } from '../shell/otherAudio';
import { PlayerControls } from './player/PlayerControls';
import { PointerDot } from './player/PointerDot';
import { ReplayBoard } from './player/ReplayBoard';
import { useFullScreen } from './player/useFullScreen';
import {
  CLOCK_STEP_MS,
  clampSeek,
  dotVisible,
  lessonDuration,
  playStartsOver,
  progressReport,
  RESUME_NOTICE_MS,
  resumePoint,
} from './playerRules';

/**
 * `initialMs` and the `t` of `onProgress` are milliseconds. Pass a `resolveAsset` that keeps its
 * identity between renders: a new function builds a new replayer. Without `onProgress` nothing is
 * reported.
 */
export interface FlowPlayerProps {
  title: string;
  scene: FlowScene;
  audioUrl: string;
  resolveAsset?: (src: string) => string;
  initialMs?: number;
  embedded?: boolean;
  onClose?: () => void;
  onProgress?: (t: number, done: boolean) => void;
}

const FAILED_TEXT = 'Impossible de lire cette leçon (voix introuvable ou connexion interrompue).';

/**
 * Plays a recorded lesson: the voice is the clock, and the board shown is the replay of the scene
 * at the voice's position, fitted to this player's own size.
 */
export function FlowPlayer(props: FlowPlayerProps) {
  const { scene, resolveAsset, initialMs = 0, embedded = false } = props;
  const duration = lessonDuration(scene.duration_ms);

  // Milliseconds, whereas the audio element counts in seconds; conversions happen where the
  // element is read or written.
  const [current, setCurrent] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [ended, setEnded] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // The position resumed from, in milliseconds, or null when no notice is shown.
  const [resumeNotice, setResumeNotice] = useState<number | null>(null);
  // Stays 0 × 0 until the board reports its size; the pan and the pointer dot wait for a width
  // above 0.
  const [size, setSize] = useState({ w: 0, h: 0 });

  const root = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const { muteOthers, giveSoundBack } = useOtherAudioMute();
  // On the `performance.now()` scale, null until a first report has gone out.
  const lastReportAt = useRef<number | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [fullScreen, toggleFullScreen] = useFullScreen(root);

  // Handlers read the latest props and time without re-subscribing the clock.
  const latest = useRef({
    onProgress: props.onProgress,
    onClose: props.onClose,
    current,
    duration,
    initialMs,
  });
  // No dependency list: it runs after every commit and before paint, so a frame or an audio event
  // that follows reads the values just rendered.
  useLayoutEffect(() => {
    latest.current = { onProgress: props.onProgress, onClose: props.onClose, current, duration, initialMs };
  });

  // Both are rebuilt together, so copies made for one scene are not carried over to another
  // replayer.
  const { replayer, copies } = useMemo(
    () => ({ replayer: new FlowSceneReplayer(scene, resolveAsset), copies: new CanvasCopies() }),
    [scene, resolveAsset],
  );
  // Once per replayer, after the first paint: a long first seek then replays from a kept state.
  useEffect(() => replayer.prepare(), [replayer]);

  const state = replayer.stateAt(current);
  const elements = copies.of(state.elements);
  // Taken apart into numbers so that the memo below compares them by value: a view with the same
  // centre and zoom keeps the same `pan` object.
  const { z, cx, cy } = fitViewToCanvas(state.view, scene.board, size);
  const pan = useMemo(
    () => (size.w > 0 ? panFromViewCentre({ z, cx, cy }, size) : { x: 0, y: 0 }),
    [z, cx, cy, size],
  );

  const onSize = useCallback((s: Size) => {
    // Returning the old object for an unchanged size makes React skip the update, so repeated
    // measurements cause no render loop.
    setSize((old) => (old.w === s.width && old.h === s.height ? old : { w: s.width, h: s.height }));
  }, []);

  const voiceMs = () => (audio.current ? audio.current.currentTime * 1000 : 0);

  // Keeps one identity for the component's life, so the clock effect is not restarted by a new
  // `onProgress`.
  const report = useCallback((t: number, force: boolean) => {
    const { onProgress, duration: d } = latest.current;
    if (!onProgress) return;
    const now = performance.now();
    const r = progressReport(t, force, now, lastReportAt.current, d);
    if (!r) return;
    // Moved only when a report goes out; a withheld one must not push the next further away.
    lastReportAt.current = now;
    onProgress(r.t, r.done);
  }, []);

  const hideNotice = useCallback(() => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setResumeNotice(null);
  }, []);

  // ---- clock ----------------------------------------------------------------------------------

  useEffect(() => {
    // The loop runs only between the voice's playing and pause or end events; the cleanup cancels
    // the frame still waiting.
    if (!playing) return;
    let frame = 0;
    let last = -Infinity;
    const tick = (now: number) => {
      // The next frame is requested before the throttle returns, otherwise the first skipped frame
      // would end the loop. `last` starts at -Infinity, so the first frame after a start updates
      // at once.
      frame = requestAnimationFrame(tick);
      if (now - last <= CLOCK_STEP_MS) return;
      last = now;
      // The voice file may run a little past the lesson's duration; the time shown stops at the
      // duration.
      const t = Math.min(latest.current.duration, voiceMs());
      setCurrent(t);
      report(t, false);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing, report]);

  // Unmounting while the voice plays must still stop the notice timer and undo the muting of other
  // sounds.
  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      giveSoundBack();
    },
    [giveSoundBack],
  );

  // ---- commands -------------------------------------------------------------------------------

  const seek = useCallback(
    (ms: number) => {
      // The voice and the state are both set here, so the board jumps at once instead of waiting
      // for the `seeked` event. Clearing `ended` removes the replay button, and the resume notice
      // goes because it no longer describes the position.
      const t = clampSeek(ms, latest.current.duration);
      if (audio.current) audio.current.currentTime = t / 1000;
      setCurrent(t);
      setEnded(false);
      hideNotice();
    },
    [hideNotice],
  );

  const play = () => {
    const voice = audio.current;
    if (!voice) return;
    // `playing` is not set here: the element's `playing` event does that once sound really starts.
    // A rejected promise shows the failure message.
    voice.play().catch((err: unknown) => {
      // A play cut short by a pause or a seek is no failure of the voice.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      setFailed(true);
    });
  };

  const playPause = () => {
    const voice = audio.current;
    if (!voice) return;
    if (voice.paused || voice.ended) {
      // Rewinds before starting when the rule says the lesson is over; otherwise play continues
      // from where the voice stands.
      if (playStartsOver(ended || voice.ended, current, duration)) seek(0);
      play();
    } else voice.pause();
  };

  const replay = () => {
    seek(0);
    play();
  };

  const changeSpeed = () => {
    const next = nextPlaybackSpeed(speed);
    setSpeed(next);
    if (audio.current) {
      // Loading a media source resets the rate to the default one, so the default is set along
      // with the current rate.
      audio.current.defaultPlaybackRate = next;
      audio.current.playbackRate = next;
    }
  };

  // The `pause` event comes later, when the parent may already have removed the player, so the
  // position is reported here. The report must precede `onClose`, and it is forced because the
  // last one may be less than an interval old.
  const close = () => {
    audio.current?.pause();
    report(latest.current.current, true);
    latest.current.onClose?.();
  };

  // ---- voice events ---------------------------------------------------------------------------

  const onLoadedMetadata = () => {
    setLoaded(true);
    const voice = audio.current;
    if (!voice) return;
    voice.playbackRate = speed;
    // Done once metadata is known, when the element can seek. Null means start at 0, with neither
    // a seek nor a notice.
    const at = resumePoint(latest.current.initialMs, latest.current.duration);
    if (at === null) return;
    voice.currentTime = at / 1000;
    setCurrent(at);
    setResumeNotice(at);
    // Metadata can load again for a new source; an old timer would then hide the new notice too
    // early.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setResumeNotice(null), RESUME_NOTICE_MS);
  };

  // Others are muted on the actual start of sound, so a refused play leaves them as they were.
  const onPlaying = () => {
    setPlaying(true);
    setEnded(false);
    muteOthers();
  };

  // Also runs for pauses that no button here caused, such as one made by the browser, so those
  // positions are reported too.
  const onPause = () => {
    setPlaying(false);
    giveSoundBack();
    const t = voiceMs();
    setCurrent(Math.min(duration, t));
    report(t, true);
  };

  const onEnded = () => {
    setPlaying(false);
    setEnded(true);
    // Uses the lesson's duration, not the voice's position: with a voice of 59.8 s in a lesson of
    // 60 s, the bar still ends full and the report carries 60 000.
    setCurrent(duration);
    giveSoundBack();
    report(duration, true);
  };

  // ---- screen ---------------------------------------------------------------------------------

  let dot = null;
  // The pointer is stored in board coordinates and uses the same pan and zoom as the drawing, so
  // it stays on the strokes at any player size.
  if (state.pointer && size.w > 0) {
    const at = boardToScreen(state.pointer.x, state.pointer.y, pan, z);
    if (dotVisible(at, size)) dot = <PointerDot at={at} down={state.pointer.d} />;
  }

  // Full screen wins over `embedded`: an embedded player also leaves its container and covers the
  // window, above the standalone layer's 200.
  const layout = fullScreen
    ? 'fixed inset-0 z-[2147483000] h-dvh w-screen'
    : embedded
      ? 'relative h-full w-full'
      : 'fixed inset-0 z-[200] h-dvh w-screen';

  // The root and the audio element keep their place in the tree in every layout, so switching full
  // screen changes classes without remounting the voice. The title bar is for the standalone
  // layout outside full screen, and the controls leave the tree in full screen.
  return (
    <div
      ref={root}
      data-flow-player={embedded ? 'embedded' : 'standalone'}
      data-full-screen={fullScreen ? 'on' : 'off'}
      className={`${layout} flex flex-col overflow-hidden bg-slate-950 text-slate-100`}
      style={fullScreen ? { touchAction: 'none' } : undefined}
    >
      <audio
        ref={audio}
        src={props.audioUrl}
        preload="auto"
        {...{ [FLOW_AUDIO_ATTR]: '1' }}
        onLoadedMetadata={onLoadedMetadata}
        onPlaying={onPlaying}
        onPause={onPause}
        onEnded={onEnded}
        onSeeked={() => setCurrent(Math.min(duration, voiceMs()))}
        onError={() => setFailed(true)}
      />

      {!embedded && !fullScreen && (
        <header className="flex shrink-0 items-center gap-3 border-b border-slate-800 px-3 py-2">
          <span className="shrink-0 rounded-md bg-cyan-500/15 px-2 py-0.5 font-mono text-[11px] font-bold tracking-widest text-cyan-300">
            R-Ozod
          </span>
          <h2 className="min-w-0 flex-1 truncate text-sm font-bold">{props.title}</h2>
          <button
            type="button"
            aria-label="Fermer"
            title="Fermer"
            onClick={close}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-300 hover:bg-slate-800 hover:text-white"
          >
            <X className="h-5 w-5" aria-hidden />
          </button>
        </header>
      )}

      <div data-player-board className="relative min-h-0 flex-1 overflow-hidden">
        <ReplayBoard elements={elements} cfg={state.cfg} zoom={z} pan={pan} onSize={onSize} />
        {dot}

        {!loaded && !failed && (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
            <Loader2 data-player-loading className="h-10 w-10 animate-spin text-cyan-300" aria-hidden />
          </div>
        )}
        {failed && (
          <div className="absolute inset-0 flex items-center justify-center p-6">
            <p
              role="alert"
              className="max-w-sm rounded-xl bg-slate-900/95 p-4 text-center text-sm text-red-300"
            >
              {FAILED_TEXT}
            </p>
          </div>
        )}
        {resumeNotice !== null && (
          <div
            data-resume-notice
            className="absolute top-3 left-3 flex items-center gap-2 rounded-full bg-slate-900/90 py-1 pr-1 pl-3 text-xs text-slate-200 shadow"
          >
            <span>Reprise à {formatMillis(resumeNotice)}</span>
            <button
              type="button"
              onClick={() => seek(0)}
              className="rounded-full bg-slate-700 px-2.5 py-1 font-bold hover:bg-slate-600"
            >
              Recommencer
            </button>
          </div>
        )}
        {ended && (
          <div className="absolute inset-0 flex items-center justify-center">
            <button
              type="button"
              onClick={replay}
              className="flex items-center gap-2 rounded-full bg-cyan-500 px-5 py-2.5 text-sm font-bold text-slate-950 shadow-lg hover:bg-cyan-400"
            >
              <RotateCcw className="h-4 w-4" aria-hidden />
              Rejouer
            </button>
          </div>
        )}
        {fullScreen && (
          <button
            type="button"
            aria-label="Quitter le plein écran"
            title="Quitter le plein écran"
            onClick={toggleFullScreen}
            className="absolute top-3 right-3 flex h-11 w-11 items-center justify-center rounded-full bg-slate-900/90 text-white shadow-lg hover:bg-slate-800"
          >
            <Minimize className="h-5 w-5" aria-hidden />
          </button>
        )}
      </div>

      {!fullScreen && (
        <PlayerControls
          current={current}
          duration={duration}
          playing={playing}
          failed={failed}
          speed={speed}
          fullScreen={fullScreen}
          onSeek={seek}
          onPlayPause={playPause}
          onSkip={(delta) => seek(current + delta)}
          onSpeed={changeSpeed}
          onFullScreen={toggleFullScreen}
        />
      )}
    </div>
  );
}
