/*
 * Turns the state and handlers of the classroom media into four pieces of interface that the
 * screen can place without knowing the role. A teacher gets translation controls and a microphone
 * and camera console; a student gets a subtitle language selector, two views of the teacher's
 * camera and an audio console. Subtitles lie over the board for both. The function holds no state
 * and calls no hook: what it returns follows from its arguments alone.
 */
import type { Role } from '../../common/roles';
import type { ReactNode } from 'react';
import {
  StudentAudioConsole,
  SubtitleLanguageSelector,
  SubtitleOverlay,
  TeacherCameraView,
  TeacherMicConsole,
  TeacherTranslationControls,
  type ClassroomMedia,
} from '../media';
import type { PlayTone } from '../media/tone';

/**
 * A slot may be null, which React renders as nothing; the teacher's boardTop is.
 */
export interface MediaSlots {
  barMediaControls: ReactNode;
  boardTop: ReactNode;
  boardOverlay: ReactNode;
  floating: ReactNode;
}

// Bottom left of the board: beside the tool column on large screens, where it would hide the palette.
const CONSOLE_PLACE = 'fixed bottom-20 left-4 z-40 lg:left-28';

/** Where the media layer sits on the classroom screen: top bar, camera views, overlay and consoles. */
export function mediaSlots(
  role: Role,
  media: ClassroomMedia,
  playTone: PlayTone,
  /** The class's teacher as the student's class card named it; unknown: the fixed captions. */
  teacherName?: string,
): MediaSlots {
  // Shared by the student's strip and bubble, so that both placements receive the same view choice
  // and the same video track.
  const camera = {
    comfortView: media.comfortView,
    teacherVideoActive: media.teacherVideoActive,
    teacherVideoTrack: media.teacherVideoTrack,
  };
  // Built before the roles part, because both branches use it: alone for the teacher, after the
  // camera bubble for the student.
  const overlay = <SubtitleOverlay text={media.subtitleText} languageLabel={media.subtitleLabel} />;

  // The teacher's branch returns early, so each role has one console and both can use the same
  // place on the screen. The start and stop handlers discard the result of their calls with void;
  // a problem reaches the console through mediaIssue instead.
  if (role === 'teacher') {
    return {
      barMediaControls: (
        <TeacherTranslationControls
          teacherSourceLang={media.teacherSourceLang}
          isTranslationEnabled={media.isTranslationEnabled}
          onSelectTeacherSourceLang={media.onSelectTeacherSourceLang}
          onToggleTranslation={media.onToggleTranslation}
        />
      ),
      boardTop: null,
      boardOverlay: overlay,
      floating: (
        <TeacherMicConsole
          isMicOn={media.isMicOn}
          micPublished={media.micPublished}
          mediaIssue={media.mediaIssue}
          micLevel={media.micLevel}
          isCameraOn={media.isCameraOn}
          cameraStream={media.cameraStream}
          minimized={media.teacherConsoleMinimized}
          onSetMinimized={media.setTeacherConsoleMinimized}
          onStartMicrophone={() => void media.startMicrophone()}
          onStopMicrophone={() => void media.stopMicrophone()}
          onStartCamera={() => void media.startCamera()}
          onStopCamera={() => void media.stopCamera()}
          playTone={playTone}
          className={CONSOLE_PLACE}
        />
      ),
    };
  }
  return {
    barMediaControls: (
      <SubtitleLanguageSelector
        subtitleLang={media.subtitleLang}
        isTranslationAvailable={media.isTranslationAvailable}
        onSelectSubtitleLang={media.onSelectSubtitleLang}
      />
    ),
    boardTop: <TeacherCameraView placement="strip" {...camera} />,
    boardOverlay: (
      <>
        <TeacherCameraView placement="bubble" {...camera} />
        {overlay}
      </>
    ),
    floating: (
      <StudentAudioConsole
        teacherName={teacherName}
        teacherAudioActive={media.teacherAudioActive}
        studentMuted={media.studentMuted}
        comfortView={media.comfortView}
        minimized={media.studentConsoleMinimized}
        onSetMinimized={media.setStudentConsoleMinimized}
        onSelectComfortView={media.onSelectComfortView}
        onToggleMute={media.onToggleStudentMute}
        onRestoreAudio={media.onRestoreTeacherAudio}
        playTone={playTone}
        className={CONSOLE_PLACE}
      />
    ),
  };
}
