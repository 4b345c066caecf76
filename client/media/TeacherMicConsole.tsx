import { useEffect, useRef } from 'react';
import { Mic, MicOff, Video, VideoOff } from 'lucide-react';
import { useMicLevel, type MicLevelSource } from './levelSource';
import { barHeights, levelBarWidth } from './meter';
import { MediaConsole } from './MediaConsole';
import type { PlayTone } from './tone';

export interface TeacherMicConsoleProps {
  isMicOn: boolean;
  micLevel: MicLevelSource;
  isCameraOn: boolean;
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
    el.srcObject = stream;
    el.play().catch(() => {});
    return () => {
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
  return (
    <MediaConsole
      minimized={minimized}
      onSetMinimized={props.onSetMinimized}
      playTone={playTone}
      foldedIcon={<Mic size={16} className={isMicOn ? 'animate-pulse text-cyan-300' : 'text-slate-400'} />}
      foldedLabel="MICRO ON"
      live={isMicOn}
      stateLine={isMicOn ? 'VOIX EN DIRECT' : 'ATTENTE MICRO'}
      caption="Enseignant"
      className={props.className}
    >
      <p className="text-sm font-semibold">{isMicOn ? 'Votre micro est actif' : 'Microphone coupé'}</p>
      {isMicOn && <LevelMeter source={props.micLevel} />}
      <div className="mt-3 flex items-center justify-between text-[11px]">
        <span className="font-bold tracking-wider text-slate-400">MICROPHONE</span>
        <button
          type="button"
          onClick={() => {
            playTone('info');
            if (isMicOn) props.onStopMicrophone();
            else props.onStartMicrophone();
          }}
          className={`flex items-center gap-1 rounded-lg px-2 py-1 font-bold ${
            isMicOn ? 'bg-red-500/20 text-red-300' : 'bg-cyan-500/20 text-cyan-200'
          }`}
        >
          {isMicOn ? <MicOff size={12} /> : <Mic size={12} />}
          {isMicOn ? 'COUPE-MICRO' : 'OUVRIR MICRO'}
        </button>
      </div>
      <div className="mt-2 flex items-center justify-between text-[11px]">
        <span className="font-bold tracking-wider text-slate-400">CAMÉRA</span>
        <button
          type="button"
          onClick={() => {
            playTone('info');
            if (isCameraOn) props.onStopCamera();
            else props.onStartCamera();
          }}
          className={`flex items-center gap-1 rounded-lg px-2 py-1 font-bold ${
            isCameraOn ? 'bg-red-500/20 text-red-300' : 'bg-cyan-500/20 text-cyan-200'
          }`}
        >
          {isCameraOn ? <VideoOff size={12} /> : <Video size={12} />}
          {isCameraOn ? 'CAMÉRA OFF' : 'CAMÉRA ON'}
        </button>
      </div>
      {isCameraOn && cameraStream && <CameraPreview stream={cameraStream} />}
    </MediaConsole>
  );
}
