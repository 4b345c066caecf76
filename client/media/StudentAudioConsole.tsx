/*
 * Draws the student's console inside the shared `MediaConsole` frame, which shows the inner rows
 * only while unfolded. It keeps no state of its own: clicks go out through the callbacks and the
 * result comes back as props. Whether the teacher is speaking and whether the student has muted
 * the sound are independent inputs, and each drives its own part of the display.
 */
import { Volume2, VolumeX } from 'lucide-react';
import type { ComfortView } from './useClassroomMedia';
import { ConsoleSwitch, MediaConsole } from './MediaConsole';
import type { PlayTone } from './tone';

export interface StudentAudioConsoleProps {
  /**
   * Stays the measure of "live" even when the student is muted: with both true, the state line
   * still reads PARLE and the red dot shows, while the folded icon turns grey and stops bouncing.
   */
  teacherAudioActive: boolean;
  studentMuted: boolean;
  comfortView: ComfortView;
  minimized: boolean;
  onSetMinimized: (folded: boolean) => void;
  onSelectComfortView: (view: ComfortView) => void;
  onToggleMute: () => void;
  /**
   * Reachable only while `teacherAudioActive` is true, since its button is not drawn otherwise.
   */
  onRestoreAudio: () => void;
  /**
   * Played here only for the view and restore buttons. `MediaConsole` and `ConsoleSwitch` play the
   * info tone themselves, so a fold or mute callback that played it too would sound twice.
   */
  playTone: PlayTone;
  /** The class's teacher, as the portal's class card names it; the fixed captions when unknown. */
  teacherName?: string;
  /** Placement; bottom left of the screen by default. */
  className?: string;
}

/**
 * The array order is the button order, and each label also builds the button's title, as in "Vue
 * Caméra".
 */
const VIEWS: { view: ComfortView; label: string }[] = [
  { view: 'audio', label: 'Audio' },
  { view: 'camera', label: 'Caméra' },
  { view: 'board', label: 'Tableau' },
];

/** The student's console: the teacher's voice, the local mute and the choice of view. */
export function StudentAudioConsole(props: StudentAudioConsoleProps) {
  const { teacherAudioActive, studentMuted, comfortView, minimized, playTone } = props;
  // A name made only of spaces trims to an empty string, which is falsy, so it gets the fixed
  // captions just as a missing name does.
  const teacherName = props.teacherName?.trim();
  return (
    <MediaConsole
      minimized={minimized}
      onSetMinimized={props.onSetMinimized}
      playTone={playTone}
      foldedIcon={
        <Volume2
          size={16}
          className={teacherAudioActive && !studentMuted ? 'animate-bounce text-cyan-300' : 'text-slate-400'}
        />
      }
      foldedLabel="AUDIO ON"
      live={teacherAudioActive}
      stateLine={teacherAudioActive ? 'COURS EN DIRECT : PARLE' : 'COURS EN DIRECT : MUET'}
      caption="Spectateur"
      className={props.className}
    >
      <div className="mt-2 flex items-center justify-between rounded-xl bg-slate-800/70 p-2">
        <div>
          <p className="text-sm font-semibold">{teacherName || 'Prof. Dupont'}</p>
          <p className="text-[11px] text-slate-400">
            {teacherAudioActive
              ? 'En train de parler...'
              : teacherName
                ? 'En attente de sa voix...'
                : 'Explications de géométrie...'}
          </p>
        </div>
        {teacherAudioActive && (
          <div className="flex h-5 items-end gap-0.5" aria-hidden>
            {[0, 1, 2, 3, 4].map((i) => (
              <span
                key={i}
                className="h-full w-1 origin-bottom animate-pulse rounded-sm bg-cyan-300"
                style={{ animationDelay: `${i * 120}ms` }}
              />
            ))}
          </div>
        )}
      </div>
      <div className="mt-2 flex gap-1" role="group">
        {VIEWS.map(({ view, label }) => (
          <button
            key={view}
            type="button"
            title={`Vue ${label}`}
            aria-pressed={comfortView === view}
            onClick={() => {
              // Sounds on every click, even on the view already selected; the callback then runs
              // with that same view.
              playTone('info');
              props.onSelectComfortView(view);
            }}
            className={`flex-1 rounded-lg px-2 py-1 text-[11px] font-bold ${
              comfortView === view ? 'bg-cyan-500/30 text-cyan-100' : 'bg-slate-800 text-slate-400'
            }`}
          >
            {label}
          </button>
        ))}
      </div>
      <ConsoleSwitch
        label="FLUX AUDIO"
        alert={studentMuted}
        icon={studentMuted ? <VolumeX size={12} /> : <Volume2 size={12} />}
        text={studentMuted ? 'MUET : OFF' : 'ÉCOUTER : ON'}
        onClick={props.onToggleMute}
        playTone={playTone}
      />
      {teacherAudioActive && (
        <button
          type="button"
          onClick={() => {
            playTone('success');
            // Runs directly inside the click, so playback the owner starts synchronously here
            // still counts as a user gesture under browser autoplay rules.
            props.onRestoreAudio();
          }}
          className="mt-2 w-full rounded-lg bg-emerald-500/20 py-1 text-[11px] font-bold text-emerald-200"
        >
          Rétablir le son 🔊
        </button>
      )}
    </MediaConsole>
  );
}
