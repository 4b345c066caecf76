import { useEffect, useRef } from 'react';
import { Mic, MicOff, Minimize2, Video, VideoOff } from 'lucide-react';
import { useMicLevel, type MicLevelSource } from './levelSource';
import { barHeights, levelBarWidth } from './meter';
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
  const place = props.className ?? 'fixed bottom-20 left-4 z-40';
  const fold = (folded: boolean) => {
    playTone('info');
    props.onSetMinimized(folded);
  };

  if (minimized) {
    return (
      <div className={place}>
        <button
          type="button"
          title="Dérouler la console audio"
          onClick={() => fold(false)}
          className="flex items-center gap-2 rounded-full border border-cyan-500/40 bg-slate-900/90 px-4 py-2 text-xs font-bold text-cyan-200 shadow-lg"
        >
          <Mic size={16} className={isMicOn ? 'animate-pulse text-cyan-300' : 'text-slate-400'} />
          MICRO ON
          {isMicOn && <span data-testid="live-dot" className="h-2 w-2 rounded-full bg-red-500" />}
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
            className={`text-[10px] font-bold tracking-widest ${isMicOn ? 'text-red-400' : 'text-slate-400'}`}
          >
            {isMicOn ? 'VOIX EN DIRECT' : 'ATTENTE MICRO'}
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
        <p className="mt-1 text-xs text-slate-400">Enseignant</p>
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
      </section>
    </div>
  );
}
