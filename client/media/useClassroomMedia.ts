import type { ReceivedMessage } from '../../common/classroomValidators';
import type { Role } from '../../common/roles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClientMessage } from '../../common/classroomMessages';
import { readSetting, userFetch, writeSetting } from '../shell/storage';
import { tokenUrl } from './capture';
import { MEDIA_UNREACHABLE, MediaConnector, mediaUnavailableReason, requestMediaToken } from './connector';
import { languageLabel } from './languages';
import { createLivekitRoom } from './livekitRoom';
import { createMicLevelSource, type MicLevelSource } from './levelSource';
import { LiveMeter } from './liveMeter';
import { LocalCapture } from './localCapture';
import { createMediaMessageHandlers, dispatchMediaMessage } from './mediaMessages';
import { Observed, useObserved } from './observed';
import { RemoteTracks } from './remoteTracks';
import { VOICE_CONSTRAINTS, type CreateMediaRoom, type MediaRoom, type RemoteMediaTrack } from './room';
import { SubtitleDisplay, subtitleVisible, type Subtitle } from './subtitles';
import { LiveTranslation } from './translation';

export { TEACHER_AUDIO_ELEMENT_ID, studentAudioElementId } from './remoteTracks';

export type ComfortView = 'audio' | 'camera' | 'board' | (string & {});

export const COMFORT_VIEW_KEY = 'revara_comfort_view';
export const SUBTITLE_LANG_KEY = 'revara_subtitle_lang';
export const TEACHER_SOURCE_LANG_KEY = 'revara_teacher_source_lang';

export const MIC_ERROR_ALERT =
  "Erreur d'accès au micro. Assurez-vous d'avoir accordé l'autorisation d'utiliser le microphone dans les réglages de votre appareil mobile/navigateur.";
export const CAMERA_ERROR_ALERT =
  "Erreur d'accès à la caméra. Assurez-vous d'avoir accordé l'autorisation d'utiliser la caméra dans les réglages de votre appareil mobile/navigateur.";

/** Below this window width (a phone) the consoles start folded, so that they leave the board visible. */
export const NARROW_SCREEN_PX = 640;

function startsFolded(): boolean {
  const width = globalThis.innerWidth;
  return typeof width === 'number' && width > 0 && width < NARROW_SCREEN_PX;
}

/** What the media layer needs of the classroom session, as plain values. */
export interface ClassroomMediaInputs {
  role: Role;
  myId: string;
  userName: string;
  classCode: string;
  apiBase: string;
  /** Sends one message on the classroom socket; dropped when the socket is not open. */
  send: (message: ClientMessage) => void;
  isSocketOpen: () => boolean;
  /** Student: own permission to speak. */
  canSpeak: boolean;
  boardVisible: boolean;
  /** The media room to use; the media server's client by default (tests pass a double). */
  createRoom?: CreateMediaRoom;
  /** The token request; `userFetch` (with the proof of sign-in) by default. */
  fetcher?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface ClassroomMedia {
  mediaRoom: MediaRoom | null;
  micStream: MediaStream | null;
  isMicOn: boolean;
  /** Teacher: the open microphone is published in the media room (what the class hears). */
  micPublished: boolean;
  /** Why the live audio is unavailable (the last attempt to join the media room failed), else null. */
  mediaIssue: string | null;
  /** Input level 0..100 for the meter; read it with `useMicLevel`. */
  micLevel: MicLevelSource;
  cameraStream: MediaStream | null;
  isCameraOn: boolean;
  teacherAudioActive: boolean;
  teacherVideoActive: boolean;
  teacherVideoTrack: RemoteMediaTrack | null;
  studentMuted: boolean;
  comfortView: ComfortView;
  teacherConsoleMinimized: boolean;
  studentConsoleMinimized: boolean;
  isTranslationEnabled: boolean;
  teacherSourceLang: string;
  isTranslationAvailable: boolean;
  subtitleLang: string;
  subtitle: Subtitle | null;
  /** The subtitle's text while the overlay is to be shown, else "". */
  subtitleText: string;
  subtitleLabel: string;

  connectMedia: (force?: boolean) => Promise<MediaRoom | null>;
  startMicrophone: () => Promise<void>;
  stopMicrophone: () => Promise<void>;
  startCamera: () => Promise<void>;
  stopCamera: () => Promise<void>;
  onToggleTranslation: () => void;
  onSelectTeacherSourceLang: (code: string) => void;
  onSelectSubtitleLang: (code: string) => void;
  onSelectComfortView: (view: ComfortView) => void;
  onToggleStudentMute: () => void;
  onRestoreTeacherAudio: () => void;
  setTeacherConsoleMinimized: (folded: boolean) => void;
  setStudentConsoleMinimized: (folded: boolean) => void;
  endMedia: () => Promise<void>;
  /**
   * A received classroom message, checked; the session subscribes it to `MEDIA_MESSAGE_TYPES`, and
   * the other types are ignored.
   */
  handleMediaMessage: (message: ReceivedMessage) => void;
}

/** The room in use and why the live audio is unavailable, when it is. */
class RoomStatus extends Observed<{ room: MediaRoom | null; issue: string | null }> {
  set(patch: { room?: MediaRoom | null; issue?: string | null }): void {
    this.update(patch);
  }
}

/** The media layer's pieces, made once per classroom page and wired to each other. */
function createPieces(inputs: { readonly current: ClassroomMediaInputs }) {
  const sendIfOpen = (message: ClientMessage) => {
    if (inputs.current.isSocketOpen()) inputs.current.send(message);
  };
  const status = new RoomStatus({ room: null, issue: null });
  const micLevel = createMicLevelSource();
  const meter = new LiveMeter(micLevel);
  const remote = new RemoteTracks();
  const subtitles = new SubtitleDisplay(readSetting(SUBTITLE_LANG_KEY) || 'fr');
  const translation = new LiveTranslation(readSetting(TEACHER_SOURCE_LANG_KEY) || 'fr', {
    send: (message) => inputs.current.send(message),
    isSocketOpen: () => inputs.current.isSocketOpen(),
  });
  // The speaking right the student's room was last joined with.
  const speaking = { applied: false };

  const connector: MediaConnector = new MediaConnector({
    createRoom: (events) => (inputs.current.createRoom ?? createLivekitRoom)(events),
    fetchGrant: () => {
      const { apiBase, classCode, myId, userName, role, fetcher } = inputs.current;
      return requestMediaToken(
        tokenUrl(apiBase, globalThis.location?.origin ?? ''),
        { classId: classCode, identity: myId, name: userName, role },
        fetcher ?? userFetch,
      );
    },
    onTrackSubscribed: (e) => remote.subscribed(e),
    onTrackUnsubscribed: (e) => remote.unsubscribed(e),
    onConnected: (room) => {
      status.set({ room, issue: null });
      // A replaced room (general mode, a new speaking right) carries on what was being sent.
      if (inputs.current.role === 'teacher') {
        void mic.publish(room);
        void camera.publish(room);
      } else if (speaking.applied) {
        room.setMicrophoneEnabled(true).catch((err: unknown) => {
          console.error('[LIVEKIT] Error toggling student microphone:', err);
        });
      }
    },
    onLost: () => status.set({ room: null, issue: MEDIA_UNREACHABLE }),
    onFailed: (err) => status.set({ issue: mediaUnavailableReason(err) }),
  });

  const connectMedia = async (force = false): Promise<MediaRoom | null> => {
    // A new attempt is under way: the last failure no longer says how things stand.
    if (force || !connector.current()?.isConnected()) status.set({ issue: null });
    const room = await connector.connect(force);
    status.set({ room: connector.current() });
    return room;
  };

  const mic: LocalCapture = new LocalCapture({
    source: 'microphone',
    open: () => navigator.mediaDevices.getUserMedia({ audio: { ...VOICE_CONSTRAINTS } }),
    connect: () => connectMedia(false),
    announce: (active) => sendIfOpen({ type: 'mic_state', active }),
    refused: () => window.alert(MIC_ERROR_ALERT),
    onLive: (stream) => {
      meter.start(stream);
      translation.micLive(stream);
    },
    onRelease: () => {
      meter.stop();
      translation.capture.stop();
    },
    onClosed: () => micLevel.set(0),
    // A room replaced meanwhile says nothing about the one in use.
    onPublishFailed: (room) => {
      if (connector.current() === room) status.set({ issue: MEDIA_UNREACHABLE });
    },
  });

  const camera: LocalCapture = new LocalCapture({
    source: 'camera',
    open: () =>
      navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      }),
    connect: () => connectMedia(false),
    announce: (active) => sendIfOpen({ type: 'camera_state', active }),
    refused: () => window.alert(CAMERA_ERROR_ALERT),
  });

  const handlers = createMediaMessageHandlers({
    role: () => inputs.current.role,
    translation,
    subtitles,
    remote,
    reconnect: () => void connectMedia(true),
  });

  const endMedia = async (): Promise<void> => {
    await Promise.all([mic.busy() ? mic.stop() : undefined, camera.busy() ? camera.stop() : undefined]);
    await connector.disconnect();
    mic.forget();
    camera.forget();
    status.set({ issue: null, room: null });
    remote.clear();
  };

  /** A student's speaking right changes what the token allows: reconnect, then switch the microphone. */
  const applySpeaking = async (canSpeak: boolean): Promise<void> => {
    speaking.applied = canSpeak;
    try {
      // The new room switches the microphone on itself when speaking is allowed (see onConnected).
      const room = await connectMedia(true);
      if (room && !canSpeak && speaking.applied === canSpeak) await room.setMicrophoneEnabled(false);
    } catch (err) {
      console.error('[LIVEKIT] Error toggling student microphone:', err);
    }
  };

  return {
    status,
    micLevel,
    remote,
    subtitles,
    translation,
    speaking,
    mic,
    camera,
    connectMedia,
    endMedia,
    applySpeaking,
    startMicrophone: () => mic.start(),
    stopMicrophone: () => mic.stop(),
    startCamera: () => camera.start(),
    stopCamera: () => camera.stop(),
    handleMediaMessage: (message: ReceivedMessage) => dispatchMediaMessage(handlers, message),
    onToggleTranslation: () => translation.toggle(mic.get().stream),
    onSelectTeacherSourceLang: (code: string) => {
      // The speech stream's language is fixed while it runs.
      if (translation.selectSourceLang(code)) writeSetting(TEACHER_SOURCE_LANG_KEY, code);
    },
    onSelectSubtitleLang: (code: string) => {
      subtitles.choose(code);
      writeSetting(SUBTITLE_LANG_KEY, code);
      sendIfOpen({ type: 'set_language', studentId: inputs.current.myId, lang: code });
    },
    onToggleStudentMute: () => remote.toggleMute(),
    onRestoreTeacherAudio: () => remote.restore(() => void connectMedia(true)),
  };
}

/** The media state of the live class: glue from the pieces above to React. */
export function useClassroomMedia(inputs: ClassroomMediaInputs): ClassroomMedia {
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const [pieces] = useState(() => createPieces(inputsRef));
  const { connectMedia, endMedia, applySpeaking, speaking } = pieces;

  const status = useObserved(pieces.status);
  const mic = useObserved(pieces.mic);
  const camera = useObserved(pieces.camera);
  const remote = useObserved(pieces.remote);
  const translation = useObserved(pieces.translation);
  const { lang: subtitleLang, subtitle } = useObserved(pieces.subtitles);
  const [comfortView, setComfortView] = useState<ComfortView>(() => readSetting(COMFORT_VIEW_KEY) || 'audio');
  const [teacherConsoleMinimized, setTeacherConsoleMinimized] = useState(startsFolded);
  const [studentConsoleMinimized, setStudentConsoleMinimized] = useState(startsFolded);

  const onSelectComfortView = useCallback((view: ComfortView) => {
    setComfortView(view);
    writeSetting(COMFORT_VIEW_KEY, view);
  }, []);

  // The room is joined once the board shows and the own identity is known (the token names it).
  const ready = inputs.boardVisible && inputs.myId !== '';
  useEffect(() => {
    if (ready) void connectMedia(false);
  }, [ready, connectMedia]);

  useEffect(() => {
    if (inputs.role !== 'student' || inputs.canSpeak === speaking.applied) return;
    void applySpeaking(inputs.canSpeak);
  }, [inputs.role, inputs.canSpeak, applySpeaking, speaking]);

  useEffect(() => writeSetting(COMFORT_VIEW_KEY, readSetting(COMFORT_VIEW_KEY) || 'audio'), []);

  // Nothing captured or joined outlives the page.
  useEffect(() => {
    const leave = () => void endMedia();
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      pieces.subtitles.dispose();
      void endMedia();
    };
  }, [endMedia, pieces]);

  const shown = subtitleVisible(inputs.role, subtitle, translation.enabled, translation.available);
  return {
    mediaRoom: status.room,
    micStream: mic.stream,
    isMicOn: mic.on,
    micPublished: mic.on && mic.publishedIn !== null && mic.publishedIn === status.room,
    mediaIssue: status.issue,
    micLevel: pieces.micLevel,
    cameraStream: camera.stream,
    isCameraOn: camera.on,
    teacherAudioActive: remote.teacherAudioActive,
    teacherVideoActive: remote.teacherVideoActive,
    teacherVideoTrack: remote.teacherVideoTrack,
    studentMuted: remote.studentMuted,
    comfortView,
    teacherConsoleMinimized,
    studentConsoleMinimized,
    isTranslationEnabled: translation.enabled,
    teacherSourceLang: translation.sourceLang,
    isTranslationAvailable: translation.available,
    subtitleLang,
    subtitle,
    subtitleText: shown && subtitle ? subtitle.text : '',
    subtitleLabel: subtitle ? languageLabel(subtitle.lang) : '',
    connectMedia,
    startMicrophone: pieces.startMicrophone,
    stopMicrophone: pieces.stopMicrophone,
    startCamera: pieces.startCamera,
    stopCamera: pieces.stopCamera,
    onToggleTranslation: pieces.onToggleTranslation,
    onSelectTeacherSourceLang: pieces.onSelectTeacherSourceLang,
    onSelectSubtitleLang: pieces.onSelectSubtitleLang,
    onSelectComfortView,
    onToggleStudentMute: pieces.onToggleStudentMute,
    onRestoreTeacherAudio: pieces.onRestoreTeacherAudio,
    setTeacherConsoleMinimized,
    setStudentConsoleMinimized,
    endMedia,
    handleMediaMessage: pieces.handleMediaMessage,
  };
}
