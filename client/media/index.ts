/** The classroom's media layer: one hook for the state, and the pieces the classroom screen places. */
export {
  useClassroomMedia,
  type ClassroomMedia,
  type ClassroomMediaInputs,
  type ComfortView,
} from './useClassroomMedia';
export { TeacherMicConsole, type TeacherMicConsoleProps } from './TeacherMicConsole';
export { StudentAudioConsole, type StudentAudioConsoleProps } from './StudentAudioConsole';
export { TeacherCameraView, type TeacherCameraViewProps } from './TeacherCameraView';
export { SubtitleOverlay, type SubtitleOverlayProps } from './SubtitleOverlay';
export {
  SubtitleLanguageSelector,
  TeacherTranslationControls,
  type SubtitleLanguageSelectorProps,
  type TeacherTranslationControlsProps,
} from './LanguageSelectors';
export { subtitleLanguages, languageLabel } from './languages';
// The message types `handleMediaMessage` acts on, for a session that hands over only those.
export { MEDIA_MESSAGE_TYPES, type MediaMessageType, type MediaMessageHandlers } from './mediaMessages';
export type { MicLevelSource } from './levelSource';
export type { CreateMediaRoom, MediaRoom } from './room';
export type { PlayTone, ToneKind } from './tone';
