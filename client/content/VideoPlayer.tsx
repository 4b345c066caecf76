/*
 * Plays a video in a React component that draws its own bar and overlays on top of a video
 * element. Clicks act on the element, and its events then update the play, wait and end state,
 * mute other audio or give it back, and feed the progress reports. Refs hold what must outlive a
 * render: the last known position, the start still to apply and the timers. Filling the window
 * rebuilds the element, so position, speed and play state pass through kept until the new one has
 * its metadata.
 */
import {
  ExternalLink,
  Loader2,
  Maximize,
  Minimize,
  Pause,
  Play,
  RotateCcw,
  RotateCw,
  SkipForward,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { formatDuration, nextPlaybackSpeed } from '../shell/format';
import { KeyLayer } from '../shell/keyLayers';
import { useOtherAudioMute } from '../shell/otherAudio';
import {
  canRequestFullScreen,
  exitFullScreen,
  FULL_SCREEN_EVENTS,
  fullScreenElement,
  lockLandscape,
  requestFullScreen,
  unlockOrientation,
} from './fullScreen';
import { openInNewContext } from './openLink';
import {
  CONTROLS_HIDE_MS,
  progressReport,
  RESUME_NOTICE_MS,
  resumeAt,
  SKIP_S,
  skipTarget,
  type VideoItem,
} from './videoRules';

export interface VideoPlayerProps {
  video: Pick<VideoItem, 'id' | 'url'>;
  hasNext: boolean;
  onNext: () => void;
  /** Seconds to resume from (0 for none), read when the video is first shown. */
  startAt: number;
  /**
   * The id is that of the video that was measured: when the video changes, the last report for the
   * old one goes out during the change.
   */
  onProgress: (id: number, t: number, d: number, done: boolean) => void;
}

const FAILED_TEXT = 'Impossible de lire cette vidéo (lien invalide ou format non pris en charge).';

const iconButton =
  'flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-white hover:bg-white/15 focus-visible:outline-2 focus-visible:outline-cyan-400';

/** What a switch of window-fill mode hands to the new video element. */
interface Kept {
  t: number;
  play: boolean;
  rate: number;
}

/** Plays one course video with its own controls, resume, progress reports and full screen. */
export function VideoPlayer(props: VideoPlayerProps) {
  const { video } = props;
  const [playing, setPlaying] = useState(false);
  const [waiting, setWaiting] = useState(true);
  const [ended, setEnded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [controlsShown, setControlsShown] = useState(true);
  // Two ways to be large: windowFill is the player's own fixed layout over the page, while
  // pageFull mirrors the browser's full screen and is set only by its events.
  const [windowFill, setWindowFill] = useState(false);
  const [pageFull, setPageFull] = useState(false);
  const [notice, setNotice] = useState<number | null>(null);

  const element = useRef<HTMLVideoElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const pendingStart = useRef(0);
  // The id sits next to its position, so a report sent while the video changes still names the
  // video that was being shown.
  const latest = useRef({ id: video.id, t: 0, d: 0 });
  const lastReportAt = useRef<number | null>(null);
  const kept = useRef<Kept | null>(null);
  const { muteOthers, giveSoundBack } = useOtherAudioMute();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestProps = useRef(props);
  // Runs after each render, having no dependency list, and stands before the reset effect because
  // effects run in order: the reset must find the new video's startAt here. Cleanups run earlier
  // still, so the last report of the old video goes to the old onProgress.
  useLayoutEffect(() => {
    latestProps.current = props;
  });
  const mutedNow = useRef(muted);
  mutedNow.current = muted;

  // Sends a report if progressReport returns one. The empty dependency list keeps the function the
  // same across renders; the reset effect depends on it, and a new function each time would reset
  // a running video at every render.
  const report = useCallback((force: boolean, finished: boolean) => {
    const now = Date.now();
    const r = progressReport(latest.current, force, finished, now, lastReportAt.current);
    if (!r) return;
    lastReportAt.current = now;
    latestProps.current.onProgress(latest.current.id, r.t, r.d, r.done);
  }, []);

  const hideNotice = useCallback(() => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice(null);
  }, []);

  // Shows the bar and restarts the countdown, so repeated moves keep it up. With autoHide false no
  // timer is left running, and the bar stays until a later call starts one.
  const showControls = useCallback((autoHide = true) => {
    setControlsShown(true);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = autoHide ? setTimeout(() => setControlsShown(false), CONTROLS_HIDE_MS) : null;
  }, []);

  // A new video starts afresh; the one it replaces (or the player going) reports where it was left.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the old video's time, end overlay
    // or failure isn't seen over the new one.
    setPlaying(false);
    setEnded(false);
    setFailed(false);
    setWaiting(true);
    setCurrent(0);
    setDuration(0);
    setSpeed(1);
    giveSoundBack();
    pendingStart.current = latestProps.current.startAt;
    latest.current = { id: video.id, t: 0, d: 0 };
    // A position kept for a mode switch belongs to the old video and must not be applied to the
    // new one.
    kept.current = null;
    hideNotice();
    return () => {
      // Cleanup runs before the body above sets latest for the new video, so the old id and
      // position are still there. No element is needed, so this also works on unmount.
      report(true, false);
      giveSoundBack();
    };
  }, [video.id, giveSoundBack, hideNotice, report]);

  useEffect(() => {
    // Switching apps may end the page without another event: report at once.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') report(true, false);
    };
    const onFullScreen = () => {
      // The events reach the document for any element, so full screen counts only when the
      // container is the one shown. Without the null test, no full screen element and an empty ref
      // would match.
      const on = fullScreenElement() !== null && fullScreenElement() === container.current;
      setPageFull(on);
      if (!on) unlockOrientation();
    };
    document.addEventListener('visibilitychange', onVisibility);
    for (const name of FULL_SCREEN_EVENTS) document.addEventListener(name, onFullScreen);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      for (const name of FULL_SCREEN_EVENTS) document.removeEventListener(name, onFullScreen);
    };
  }, [report]);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // ---- actions ------------------------------------------------------------------------------

  const play = (el: HTMLVideoElement) => {
    el.play().catch((err: unknown) => {
      // A play cut short by a pause or a new source is no failure of the video.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      setFailed(true);
      setWaiting(false);
    });
  };

  const togglePlay = () => {
    showControls();
    const el = element.current;
    if (!el) return;
    // Asks the element instead of the playing state, which follows its events a little later.
    // After the end, play starts again from the beginning.
    if (el.paused || el.ended) play(el);
    else el.pause();
  };

  const seekTo = (t: number) => {
    const el = element.current;
    // Setting currentTime to NaN throws, and skipTarget is given a NaN duration as long as the
    // metadata isn't there.
    if (!el || !Number.isFinite(t)) return;
    el.currentTime = t;
    setCurrent(t);
    setEnded(false);
  };

  const skip = (delta: number) => {
    showControls();
    const el = element.current;
    if (el) seekTo(skipTarget(el.currentTime, delta, el.duration));
  };

  const toggleMute = () => {
    showControls();
    const el = element.current;
    if (!el) return;
    el.muted = !el.muted;
    setMuted(el.muted);
  };

  const changeSpeed = () => {
    showControls();
    const next = nextPlaybackSpeed(speed);
    setSpeed(next);
    // No prop of the video element carries the rate, so label and element are set separately, and
    // a rebuilt element gets its rate from kept.
    if (element.current) element.current.playbackRate = next;
  };

  const switchWindowFill = () => {
    const el = element.current;
    // Read before the mode flips, since the flip replaces the element. Paused at 42 s at 1.5x
    // gives t 42, play false and rate 1.5, which onLoadedMetadata puts on the new one.
    kept.current = el ? { t: el.currentTime, play: !el.paused, rate: el.playbackRate } : null;
    setWaiting(true);
    setWindowFill((on) => !on);
  };

  const fullScreenControl = () => {
    showControls();
    // Leaving comes first: the browser's full screen, then window-fill, and only when neither is
    // on does the button enlarge. This test takes any full screen element, not just this player's.
    if (fullScreenElement()) {
      exitFullScreen();
      return;
    }
    if (windowFill) {
      switchWindowFill();
      return;
    }
    const box = container.current;
    if (box && canRequestFullScreen(box)) {
      // The refusal handler is the second argument of then, not a catch, so only a refused full
      // screen falls back to filling the window; a failing landscape lock doesn't.
      requestFullScreen(box).then(lockLandscape, switchWindowFill);
      return;
    }
    switchWindowFill();
  };

  const replay = () => {
    seekTo(0);
    if (element.current) play(element.current);
  };

  // ---- element events -----------------------------------------------------------------------

  const onLoadedMetadata = (el: HTMLVideoElement) => {
    setDuration(el.duration);
    const from = kept.current;
    kept.current = null;
    if (from) {
      el.currentTime = from.t;
      el.playbackRate = from.rate;
      el.muted = mutedNow.current;
      setCurrent(from.t);
      // The autoPlay attribute starts the new element whatever the old one did, hence the pause in
      // the other case. A refused play is dropped here, where the play action would show the
      // failure panel.
      if (from.play) el.play().catch(() => undefined);
      else el.pause();
    } else {
      const at = resumeAt(pendingStart.current, el.duration);
      if (at !== null) {
        el.currentTime = at;
        setCurrent(at);
        setNotice(at);
        if (noticeTimer.current) clearTimeout(noticeTimer.current);
        noticeTimer.current = setTimeout(() => setNotice(null), RESUME_NOTICE_MS);
      }
    }
    // The start position is spent with the first metadata, so a later load without kept values
    // passes 0 to resumeAt.
    pendingStart.current = 0;
  };

  const onTimeUpdate = (el: HTMLVideoElement) => {
    setCurrent(el.currentTime);
    // Must come before report, which reads the position from latest.
    latest.current = { id: video.id, t: el.currentTime, d: el.duration };
    report(false, false);
  };

  const onPlaying = () => {
    setWaiting(false);
    setPlaying(true);
    setEnded(false);
    // Paired with giveSoundBack, which runs on pause, end, error, change of video and unmount.
    muteOthers();
    showControls();
  };

  // At the natural end browsers fire pause before ended, so an unfinished report can come just
  // ahead of the finished one.
  const onPause = () => {
    setPlaying(false);
    giveSoundBack();
    showControls(false);
    report(true, false);
  };

  const onEnded = () => {
    setPlaying(false);
    setEnded(true);
    giveSoundBack();
    showControls(false);
    report(true, true);
  };

  const onError = () => {
    setFailed(true);
    setWaiting(false);
    giveSoundBack();
  };

  // ---- screen -------------------------------------------------------------------------------

  const barVisible = controlsShown || !playing;
  // Percentage of the slider painted as played: 30 s of 120 s gives 25. A duration of 0 or NaN
  // fails the test and gives 0, which keeps an invalid number out of the gradient.
  const filled = duration > 0 ? Math.min(100, Math.max(0, (current / duration) * 100)) : 0;
  const fullLabel = pageFull || windowFill ? 'Réduire' : 'Plein écran';
  const muteLabel = muted ? 'Activer le son' : 'Couper le son';
  const playLabel = playing ? 'Pause' : 'Lecture';

  const layout = windowFill
    ? 'fixed inset-0 z-[2147483000] h-dvh w-screen bg-black'
    : pageFull
      ? 'relative h-full w-full bg-black'
      : 'relative aspect-video w-full overflow-hidden rounded-xl border border-slate-700 bg-black';

  // The key of the video element joins id and mode. A change of either makes React build a new
  // element, which fires loadedmetadata again, and that is where the start or kept position is
  // applied.
  const player = (
    <div
      ref={container}
      data-video-player={video.id}
      data-mode={windowFill ? 'window' : pageFull ? 'full' : 'inline'}
      className={`${layout} select-none`}
      onMouseMove={() => showControls()}
      onTouchStart={() => showControls()}
    >
      <video
        key={`${video.id}-${windowFill ? 'window' : 'inline'}`}
        ref={element}
        src={video.url}
        playsInline
        autoPlay
        muted={muted}
        preload="metadata"
        disablePictureInPicture
        {...{ controlsList: 'nodownload noplaybackrate' }}
        className="h-full w-full object-contain"
        onContextMenu={(e) => e.preventDefault()}
        onClick={togglePlay}
        onLoadedMetadata={(e) => onLoadedMetadata(e.currentTarget)}
        onTimeUpdate={(e) => onTimeUpdate(e.currentTarget)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onWaiting={() => setWaiting(true)}
        onCanPlay={() => setWaiting(false)}
        onPlaying={onPlaying}
        onPause={onPause}
        onEnded={onEnded}
        onError={onError}
      />

      {notice !== null && !failed && (
        <div
          data-resume-notice
          className="absolute top-3 left-3 flex items-center gap-2 rounded-full bg-black/75 py-1 pr-1 pl-3 text-xs text-white"
        >
          <span>Reprise à {formatDuration(notice)}</span>
          <button
            type="button"
            onClick={() => {
              seekTo(0);
              hideNotice();
            }}
            className="rounded-full bg-white/20 px-2.5 py-1 font-bold hover:bg-white/30"
          >
            Recommencer
          </button>
        </div>
      )}

      {waiting && !failed && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <Loader2 data-video-waiting className="h-10 w-10 animate-spin text-white" aria-hidden />
        </div>
      )}

      {failed && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/80 p-4 text-center">
          <p role="alert" className="max-w-sm text-sm text-red-200">
            {FAILED_TEXT}
          </p>
          <button
            type="button"
            onClick={() => openInNewContext(video.url)}
            className="flex items-center gap-2 rounded-full bg-white/15 px-4 py-2 text-sm font-bold text-white hover:bg-white/25"
          >
            <ExternalLink className="h-4 w-4" aria-hidden />
            Ouvrir dans le navigateur
          </button>
        </div>
      )}

      {ended && !failed && (
        <div className="absolute inset-0 flex items-center justify-center gap-3 bg-black/50">
          <OverlayButton onClick={replay} icon={<RotateCcw className="h-4 w-4" aria-hidden />}>
            Rejouer
          </OverlayButton>
          {props.hasNext && (
            <OverlayButton
              onClick={() => latestProps.current.onNext()}
              icon={<SkipForward className="h-4 w-4" aria-hidden />}
            >
              Suivante
            </OverlayButton>
          )}
        </div>
      )}

      {!playing && !waiting && !ended && !failed && (
        <button
          type="button"
          aria-label="Lecture"
          title="Lecture"
          data-big-play
          onClick={togglePlay}
          className="absolute top-1/2 left-1/2 flex h-16 w-16 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-cyan-500/90 text-slate-950 shadow-lg hover:bg-cyan-400"
        >
          <Play className="h-8 w-8" aria-hidden />
        </button>
      )}

      {!failed && (
        <div
          data-video-controls
          data-shown={barVisible ? 'yes' : 'no'}
          inert={!barVisible}
          className={`absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/85 to-transparent px-3 pt-6 pb-2 transition-opacity ${
            barVisible ? 'opacity-100' : 'pointer-events-none opacity-0'
          }`}
        >
          <input
            type="range"
            min={0}
            max={duration > 0 ? duration : 0}
            step={0.1}
            value={current}
            aria-label="Position dans la vidéo"
            title="Position dans la vidéo"
            onChange={(e) => {
              showControls();
              seekTo(Number(e.target.value));
            }}
            className="h-1.5 w-full cursor-pointer appearance-none rounded-full accent-cyan-400"
            style={{ background: `linear-gradient(to right, #22d3ee ${filled}%, #475569 ${filled}%)` }}
          />
          <div className="mt-1 flex items-center gap-0.5">
            <IconButton label={playLabel} onClick={togglePlay}>
              {playing ? <Pause className="h-5 w-5" aria-hidden /> : <Play className="h-5 w-5" aria-hidden />}
            </IconButton>
            <IconButton label="Reculer de 10 secondes" onClick={() => skip(-SKIP_S)}>
              <RotateCcw className="h-4 w-4" aria-hidden />
            </IconButton>
            <IconButton label="Avancer de 10 secondes" onClick={() => skip(SKIP_S)}>
              <RotateCw className="h-4 w-4" aria-hidden />
            </IconButton>
            <span
              data-video-time
              className="ml-1 font-mono text-xs whitespace-nowrap text-white tabular-nums"
            >
              {formatDuration(current)} / {formatDuration(duration)}
            </span>
            <span className="flex-1" />
            <button
              type="button"
              aria-label="Vitesse de lecture"
              title="Vitesse de lecture"
              onClick={changeSpeed}
              className="h-9 min-w-11 shrink-0 rounded-full px-1.5 font-mono text-xs font-bold text-white hover:bg-white/15 focus-visible:outline-2 focus-visible:outline-cyan-400"
            >
              {speed}x
            </button>
            <IconButton label={muteLabel} onClick={toggleMute}>
              {muted ? (
                <VolumeX className="h-4 w-4" aria-hidden />
              ) : (
                <Volume2 className="h-4 w-4" aria-hidden />
              )}
            </IconButton>
            <IconButton label={fullLabel} onClick={fullScreenControl}>
              {pageFull || windowFill ? (
                <Minimize className="h-4 w-4" aria-hidden />
              ) : (
                <Maximize className="h-4 w-4" aria-hidden />
              )}
            </IconButton>
          </div>
        </div>
      )}
    </div>
  );

  // Window-fill leaves its host (a scrolled dialog, a narrow panel) for the whole window.
  return windowFill ? createPortal(<KeyLayer>{player}</KeyLayer>, document.body) : player;
}

/**
 * The icons are hidden from screen readers, so the label has to give the button its name; it
 * doubles as the tooltip.
 */
function IconButton(p: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={p.label} title={p.label} onClick={p.onClick} className={iconButton}>
      {p.children}
    </button>
  );
}

function OverlayButton(p: { onClick: () => void; icon: ReactNode; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={p.onClick}
      className="flex items-center gap-2 rounded-full bg-cyan-500 px-5 py-2.5 text-sm font-bold text-slate-950 shadow-lg hover:bg-cyan-400"
    >
      {p.icon}
      {p.children}
    </button>
  );
}
