/*
 * Draws the teacher's microphone and camera console in the shared `MediaConsole` frame and reports
 * each switch through callbacks. An open microphone and a live one are kept apart: `micState`
 * combines the open flag, the publication and any issue into one state, which picks the texts and
 * decides whether the level meter shows. The meter and the camera preview are separate components,
 * so level reading and stream attachment last only as long as each is on screen.
 */
import { useEffect, useRef } from 'react';
import { Mic, MicOff, Video, VideoOff } from 'lucide-react';
import { useMicLevel, type MicLevelSource } from './levelSource';
import { barHeights, levelBarWidth } from './meter';
import { ConsoleSwitch, MediaConsole } from './MediaConsole';
import { MIC_TEXTS, micState } from './micState';
import type { PlayTone } from './tone';

export interface TeacherMicConsoleProps {
  /**
   * Drives the microphone switch: its colour, its text and which of the two callbacks a click
   * runs.
   */
  isMicOn: boolean;
  /**
   * The open microphone is published in the media room. Only then does the console say the class
   * hears it; when not given, an open microphone counts as published.
   */
  micPublished?: boolean;
  /** Why the live audio is unavailable, when the media room could not be joined. */
  mediaIssue?: string | null;
  /**
   * A source and not a number, so that `LevelMeter` reads the level itself and the console need
   * not render again for each change.
   */
  micLevel: MicLevelSource;
  isCameraOn: boolean;
  /**
   * May still be null while `isCameraOn` is true; the preview waits for both.
   */
  cameraStream: MediaStream | null;
  minimized: boolean;
  onSetMinimized: (folded: boolean) => void;
  onStartMicrophone: () => void;
  onStopMicrophone: () => void;
  onStartCamera: () => void;
  onStopCamera: () => void;
  playTone: PlayTone;
  /** Placement; bottom left of the screen by default. */
  className?: string;
}

function CameraPreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A `MediaStream` has no address to put in `src`, so it is attached through the element once
    // mounted.
    el.srcObject = stream;
    // `play()` rejects when the browser refuses playback or the stream is removed before it
    // starts. The empty catch keeps that from surfacing as an unhandled rejection.
    el.play().catch(() => {});
    return () => {
      // Runs on unmount and before another stream is attached. It only detaches the element: the
      // tracks keep running until the owner stops them.
      el.srcObject = null;
    };
  }, [stream]);
  return (
    <div className="relative mt-2 overflow-hidden rounded-lg border border-slate-700">
      <video
        ref={ref}
        data-testid="camera-preview"
        muted
        playsInline
        autoPlay
        className="block h-24 w-full -scale-x-100 object-cover"
      />
      <span className="absolute left-1 top-1 rounded bg-black/60 px-1.5 text-[9px] font-bold tracking-widest text-cyan-300">
        APERÇU
      </span>
    </div>
  );
}

/** The level bar and the five small bars; only this repaints on every display frame. */
function LevelMeter({ source }: { source: MicLevelSource }) {
  const level = useMicLevel(source);
  return (
    <div className="mt-2 flex items-end gap-2">
      <div className="h-2 flex-1 overflow-hidden rounded bg-slate-800">
        <div
          data-testid="mic-level"
          className="h-full bg-cyan-400 transition-[width]"
          style={{ width: `${levelBarWidth(level)}%` }}
        />
      </div>
      <div className="flex h-5 items-end gap-0.5">
        {barHeights(level).map((h, i) => (
          <span key={i} className="w-1 rounded-sm bg-cyan-300" style={{ height: `${h}%` }} />
        ))}
      </div>
    </div>
  );
}

/** The teacher's microphone and camera console. */
export function TeacherMicConsole(props: TeacherMicConsoleProps) {
  const { isMicOn, isCameraOn, cameraStream, minimized, playTone } = props;
  // A missing issue becomes null, so `micState` receives a string or null, never undefined.
  const issue = props.mediaIssue ?? null;
  // `??` keeps an explicit false: an open microphone with `micPublished` false passes (true,
  // false), while one with no `micPublished` passes (true, true).
  const state = micState(isMicOn, props.micPublished ?? isMicOn, issue);
  // Gates the meter, the red state line and the folded dot. The switch follows `isMicOn` instead,
  // so a microphone that is open but not live can still be closed.
  const live = state === 'live';
  return (
    <MediaConsole
      minimized={minimized}
      onSetMinimized={props.onSetMinimized}
      playTone={playTone}
      foldedIcon={<Mic size={16} className={isMicOn ? 'animate-pulse text-cyan-300' : 'text-slate-400'} />}
      foldedLabel="MICRO ON"
      live={live}
      stateLine={MIC_TEXTS[state].stateLine}
      caption="Enseignant"
      className={props.className}
    >
      <p className="text-sm font-semibold">{MIC_TEXTS[state].line}</p>
      {live && <LevelMeter source={props.micLevel} />}
      {!live && issue && (
        <p role="status" data-testid="media-issue" className="mt-1 text-[11px] text-amber-300">
          Audio en direct indisponible : {issue}
        </p>
      )}
      <ConsoleSwitch
        className="mt-3"
        label="MICROPHONE"
        alert={isMicOn}
        icon={isMicOn ? <MicOff size={12} /> : <Mic size={12} />}
        text={isMicOn ? 'COUPE-MICRO' : 'OUVRIR MICRO'}
        onClick={isMicOn ? props.onStopMicrophone : props.onStartMicrophone}
        playTone={playTone}
      />
      <ConsoleSwitch
        label="CAMÉRA"
        alert={isCameraOn}
        icon={isCameraOn ? <VideoOff size={12} /> : <Video size={12} />}
        text={isCameraOn ? 'CAMÉRA OFF' : 'CAMÉRA ON'}
        onClick={isCameraOn ? props.onStopCamera : props.onStartCamera}
        playTone={playTone}
      />
      {isCameraOn && cameraStream && <CameraPreview stream={cameraStream} />}
    </MediaConsole>
  );
}
