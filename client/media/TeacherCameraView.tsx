import { useEffect, useRef } from 'react';
import type { RemoteMediaTrack } from './room';
import type { ComfortView } from './useClassroomMedia';

export interface TeacherCameraViewProps {
  /** "strip": above the board, across its width (comfort view "camera"); "bubble": over the board's top right corner ("board"). */
  placement: 'strip' | 'bubble';
  comfortView: ComfortView;
  teacherVideoActive: boolean;
  teacherVideoTrack: RemoteMediaTrack | null;
}

function TeacherVideo({ track, className }: { track: RemoteMediaTrack; className: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  // The kept track is attached to whichever element is shown, including one that mounts later.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    track.attach(el);
    return () => track.detach(el);
  }, [track]);
  return <video ref={ref} data-testid="teacher-video" autoPlay playsInline muted className={className} />;
}

/** The teacher's camera as a student sees it, by the student's comfort view. */
export function TeacherCameraView({
  placement,
  comfortView,
  teacherVideoActive,
  teacherVideoTrack,
}: TeacherCameraViewProps) {
  const wanted = placement === 'strip' ? 'camera' : 'board';
  if (comfortView !== wanted || !teacherVideoActive || !teacherVideoTrack) return null;
  if (placement === 'strip') {
    return (
      <div
        data-testid="teacher-camera-strip"
        className="relative h-[34%] max-h-[280px] min-h-[130px] w-full shrink-0 overflow-hidden bg-black"
      >
        <TeacherVideo track={teacherVideoTrack} className="h-full w-full object-cover" />
        <span className="absolute left-2 top-2 rounded bg-black/60 px-2 py-0.5 text-[10px] font-bold tracking-widest text-cyan-300">
          Caméra Prof.
        </span>
      </div>
    );
  }
  return (
    <div
      data-testid="teacher-camera-bubble"
      className="absolute right-3 top-3 z-30 h-24 w-24 overflow-hidden rounded-2xl border border-cyan-500/40 bg-black shadow-lg lg:h-32 lg:w-32"
    >
      <TeacherVideo track={teacherVideoTrack} className="h-full w-full object-cover" />
    </div>
  );
}
