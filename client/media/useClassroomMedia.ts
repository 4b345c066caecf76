import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClientMessage, ServerMessage } from '../../common/classroomMessages';
import { readSetting, userFetch, writeSetting } from '../shell/storage';
import {
  CAPTURE_BITS_PER_SECOND,
  CAPTURE_SLICE_MS,
  dataUrlPayload,
  pickRecordingType,
  tokenUrl,
} from './capture';
import { MEDIA_UNREACHABLE, MediaConnector, mediaUnavailableReason, requestMediaToken } from './connector';
import { languageLabel } from './languages';
import { createLivekitRoom } from './livekitRoom';
import { createMicLevelSource, type MicLevelSource } from './levelSource';
import { levelFromBins } from './meter';
import {
  VOICE_CONSTRAINTS,
  type CreateMediaRoom,
  type LocalSource,
  type MediaRoom,
  type PublishedTrack,
  type RemoteMediaTrack,
  type RemoteTrackEvent,
} from './room';
import {
  acceptsSubtitle,
  subtitleVisible,
  SUBTITLE_HIDE_MS,
  type MediaRole,
  type Subtitle,
} from './subtitles';

export type ComfortView = 'audio' | 'camera' | 'board' | (string & {});

export const COMFORT_VIEW_KEY = 'revara_comfort_view';
export const SUBTITLE_LANG_KEY = 'revara_subtitle_lang';
export const TEACHER_SOURCE_LANG_KEY = 'revara_teacher_source_lang';
export const TEACHER_AUDIO_ELEMENT_ID = 'livekit-teacher-audio';
export const studentAudioElementId = (identity: string) => `audio-student-${identity}`;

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
  role: MediaRole;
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
  /** Hand every received classroom message here; the ones the media layer does not use are ignored. */
  handleMediaMessage: (message: ServerMessage) => void;
}

/** A state with a ref that always holds its latest value, for the asynchronous steps. */
function useLatestState<T>(initial: T | (() => T)) {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref] as const;
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** Whether a capture is still the one in use (it may have been closed while we waited). */
function isCurrent(ref: { current: MediaStream | null }, stream: MediaStream): boolean {
  return ref.current === stream;
}

/** A device unplugged or taken away ends its track: the console must not go on showing it open. */
function whenDeviceLost(
  stream: MediaStream,
  ref: { current: MediaStream | null },
  stop: () => Promise<void>,
): void {
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      if (isCurrent(ref, stream)) void stop();
    });
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(dataUrlPayload(String(reader.result ?? '')));
    reader.onerror = () => reject(reader.error ?? new Error('lecture du fragment impossible'));
    reader.readAsDataURL(blob);
  });
}

function pageAudioElement(id: string): HTMLAudioElement {
  const found = document.getElementById(id);
  if (found instanceof HTMLAudioElement) return found;
  const el = document.createElement('audio');
  el.id = id;
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  document.body.appendChild(el);
  return el;
}

interface Meter {
  ctx: AudioContext | null;
  frame: number;
}

function stopMeter(meter: Meter): void {
  cancelAnimationFrame(meter.frame);
  meter.frame = 0;
  const ctx = meter.ctx;
  meter.ctx = null;
  ctx?.close().catch(() => {});
}

/** The meter is a nicety: a page without audio processing keeps its microphone, without a level. */
function startMeter(meter: Meter, stream: MediaStream, level: { set(value: number): void }): void {
  const Ctx = globalThis.AudioContext;
  if (!Ctx) return;
  try {
    const ctx = new Ctx();
    meter.ctx = ctx;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 256;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const frame = () => {
      if (meter.ctx !== ctx) return;
      analyser.getByteFrequencyData(bins);
      level.set(levelFromBins(bins));
      meter.frame = requestAnimationFrame(frame);
    };
    meter.frame = requestAnimationFrame(frame);
  } catch {
    stopMeter(meter);
  }
}

interface Publication {
  room: MediaRoom;
  track: MediaStreamTrack;
  published: Promise<PublishedTrack | null>;
}

/** The media state of the live class: room, microphone, camera, translation capture and subtitles. */
export function useClassroomMedia(inputs: ClassroomMediaInputs): ClassroomMedia {
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  const [mediaRoom, setMediaRoom] = useState<MediaRoom | null>(null);
  const [micStream, setMicStream, micStreamRef] = useLatestState<MediaStream | null>(null);
  const [isMicOn, setIsMicOn] = useState(false);
  const [micLevel] = useState(createMicLevelSource);
  const [cameraStream, setCameraStream, cameraStreamRef] = useLatestState<MediaStream | null>(null);
  const [isCameraOn, setIsCameraOn] = useState(false);
  const [teacherAudioActive, setTeacherAudioActive] = useState(false);
  const [teacherVideoActive, setTeacherVideoActive] = useState(false);
  const [teacherVideoTrack, setTeacherVideoTrack, teacherVideoTrackRef] =
    useLatestState<RemoteMediaTrack | null>(null);
  const [studentMuted, setStudentMuted, studentMutedRef] = useLatestState(false);
  const [comfortView, setComfortView] = useState<ComfortView>(() => readSetting(COMFORT_VIEW_KEY) || 'audio');
  const [teacherConsoleMinimized, setTeacherConsoleMinimized] = useState(startsFolded);
  const [studentConsoleMinimized, setStudentConsoleMinimized] = useState(startsFolded);
  // The room the microphone was last published into; it counts only while that room is the current one.
  const [micPublishedIn, setMicPublishedIn] = useState<MediaRoom | null>(null);
  const [mediaIssue, setMediaIssue] = useState<string | null>(null);
  const [isTranslationEnabled, setIsTranslationEnabled, translationEnabledRef] = useLatestState(false);
  const [teacherSourceLang, setTeacherSourceLang, teacherSourceLangRef] = useLatestState(
    () => readSetting(TEACHER_SOURCE_LANG_KEY) || 'fr',
  );
  const [isTranslationAvailable, setIsTranslationAvailable] = useState(false);
  const [subtitleLang, setSubtitleLang, subtitleLangRef] = useLatestState(
    () => readSetting(SUBTITLE_LANG_KEY) || 'fr',
  );
  const [subtitle, setSubtitle] = useState<Subtitle | null>(null);

  const publications = useRef<Partial<Record<LocalSource, Publication>>>({});
  const meter = useRef<Meter>({ ctx: null, frame: 0 });
  const recorder = useRef<MediaRecorder | null>(null);
  const micStarting = useRef(false);
  const cameraStarting = useRef(false);
  // Bumped by every stop: a capture that the device grants after its stop is released at once.
  const micGeneration = useRef(0);
  const cameraGeneration = useRef(0);
  const stopMicRef = useRef(async () => {});
  const stopCameraRef = useRef(async () => {});
  const subtitleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const appliedCanSpeak = useRef(false);
  // The connector's room, for the steps declared before the connector itself.
  const currentRoom = useRef<() => MediaRoom | null>(() => null);
  const studentAudioIds = useRef(new Set<string>());

  const sendIfOpen = (message: ClientMessage) => {
    if (inputsRef.current.isSocketOpen()) inputsRef.current.send(message);
  };

  // Publishes the captured microphone or camera into a room once; a second call for the same track
  // and room (the start that connected, and the new room's own catch-up) shares the first.
  const publishLocal = useCallback(
    async (room: MediaRoom, source: LocalSource): Promise<void> => {
      const stream = source === 'microphone' ? micStreamRef.current : cameraStreamRef.current;
      const track = source === 'microphone' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
      if (!track) return;
      const current = publications.current[source];
      if (current && current.room === room && current.track === track) {
        await current.published;
        return;
      }
      const published = room.publish(track, source).catch((err: unknown) => {
        console.error(`[LIVEKIT] Error publishing ${source === 'microphone' ? 'mic' : 'camera'} track:`, err);
        return null;
      });
      const publication = { room, track, published };
      publications.current[source] = publication;
      const done = await published;
      if (source !== 'microphone' || publications.current.microphone !== publication) return;
      if (done) setMicPublishedIn(room);
      // A room replaced meanwhile says nothing about the one in use.
      else if (currentRoom.current() === room) setMediaIssue(MEDIA_UNREACHABLE);
    },
    [micStreamRef, cameraStreamRef],
  );

  const unpublishLocal = async (source: LocalSource): Promise<void> => {
    const pub = publications.current[source];
    delete publications.current[source];
    if (source === 'microphone') setMicPublishedIn(null);
    if (!pub) return;
    const published = await pub.published;
    if (!published || !pub.room.isConnected()) return;
    try {
      await pub.room.unpublish(published);
    } catch (err) {
      console.error(`[LIVEKIT] Error unpublishing ${source === 'microphone' ? 'mic' : 'camera'} track:`, err);
    }
  };

  const onTrackSubscribed = useCallback(
    (e: RemoteTrackEvent) => {
      const fromTeacher = e.metadata === 'teacher';
      if (e.kind === 'video') {
        // Students' video is not shown.
        if (!fromTeacher) return;
        setTeacherVideoTrack(e.track);
        setTeacherVideoActive(true);
        return;
      }
      if (fromTeacher) {
        const el = pageAudioElement(TEACHER_AUDIO_ELEMENT_ID);
        // A student who muted the teacher stays muted when the teacher's audio restarts.
        el.muted = studentMutedRef.current;
        e.track.attach(el);
        setTeacherAudioActive(true);
        return;
      }
      const id = studentAudioElementId(e.identity);
      studentAudioIds.current.add(id);
      e.track.attach(pageAudioElement(id));
    },
    [setTeacherVideoTrack, studentMutedRef],
  );

  const onTrackUnsubscribed = useCallback(
    (e: RemoteTrackEvent) => {
      e.track.detach();
      if (e.metadata === 'teacher') {
        if (e.kind === 'video') {
          if (teacherVideoTrackRef.current === e.track) setTeacherVideoTrack(null);
          setTeacherVideoActive(false);
        } else {
          setTeacherAudioActive(false);
        }
        return;
      }
      if (e.kind === 'audio') {
        const id = studentAudioElementId(e.identity);
        studentAudioIds.current.delete(id);
        document.getElementById(id)?.remove();
      }
    },
    [setTeacherVideoTrack, teacherVideoTrackRef],
  );

  const [connector] = useState(
    () =>
      new MediaConnector({
        createRoom: (events) => (inputsRef.current.createRoom ?? createLivekitRoom)(events),
        fetchGrant: () => {
          const { apiBase, classCode, myId, userName, role, fetcher } = inputsRef.current;
          return requestMediaToken(
            tokenUrl(apiBase, globalThis.location?.origin ?? ''),
            { classId: classCode, identity: myId, name: userName, role },
            fetcher ?? userFetch,
          );
        },
        onTrackSubscribed: (e) => onTrackSubscribed(e),
        onTrackUnsubscribed: (e) => onTrackUnsubscribed(e),
        onConnected: (room) => {
          setMediaRoom(room);
          setMediaIssue(null);
          // A replaced room (general mode, a new speaking right) carries on what was being sent.
          if (inputsRef.current.role === 'teacher') {
            void publishLocal(room, 'microphone');
            void publishLocal(room, 'camera');
          } else if (appliedCanSpeak.current) {
            room.setMicrophoneEnabled(true).catch((err: unknown) => {
              console.error('[LIVEKIT] Error toggling student microphone:', err);
            });
          }
        },
        onLost: () => {
          setMediaRoom(null);
          setMediaIssue(MEDIA_UNREACHABLE);
        },
        onFailed: (err) => setMediaIssue(mediaUnavailableReason(err)),
      }),
  );

  currentRoom.current = () => connector.current();

  const connectMedia = useCallback(
    async (force = false) => {
      // A new attempt is under way: the last failure no longer says how things stand.
      if (force || !connector.current()?.isConnected()) setMediaIssue(null);
      const room = await connector.connect(force);
      setMediaRoom(connector.current());
      return room;
    },
    [connector],
  );

  // --- translation capture -------------------------------------------------------------------

  const stopCapture = useCallback(() => {
    const rec = recorder.current;
    recorder.current = null;
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // a recorder that will not stop is dropped all the same
    }
  }, []);

  const startCapture = useCallback(() => {
    const stream = micStreamRef.current;
    if (!stream || recorder.current) return;
    try {
      const Recorder = globalThis.MediaRecorder;
      const mimeType = pickRecordingType(Recorder?.isTypeSupported?.bind(Recorder));
      const rec = new Recorder(stream, { mimeType, audioBitsPerSecond: CAPTURE_BITS_PER_SECOND });
      // Slices are pieces of one container stream: they are encoded and sent strictly in order.
      let queue = Promise.resolve();
      rec.ondataavailable = (ev: BlobEvent) => {
        if (!ev.data || ev.data.size === 0 || !inputsRef.current.isSocketOpen()) return;
        const blob = ev.data;
        queue = queue
          .then(() => blobToBase64(blob))
          .then((data) => {
            if (data && inputsRef.current.isSocketOpen())
              inputsRef.current.send({ type: 'audio_chunk', data, mimeType });
          })
          .catch((err: unknown) => console.error('[TRANSLATE] Fragment audio non envoyé:', err));
      };
      rec.start(CAPTURE_SLICE_MS);
      recorder.current = rec;
      console.log('[TRANSLATE] Capture audio pour la traduction en direct démarrée.');
    } catch (err) {
      console.error('[TRANSLATE] Impossible de démarrer la capture audio pour la traduction:', err);
    }
  }, [micStreamRef]);

  // --- microphone ----------------------------------------------------------------------------

  const startMicrophone = useCallback(async () => {
    if (micStreamRef.current || micStarting.current) return;
    micStarting.current = true;
    const generation = micGeneration.current;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { ...VOICE_CONSTRAINTS } });
      if (generation !== micGeneration.current) {
        stopStream(stream);
        return;
      }
      whenDeviceLost(stream, micStreamRef, () => stopMicRef.current());
      setMicStream(stream);
      setIsMicOn(true);
      micStarting.current = false;
      const room = await connectMedia(false);
      // Closed again while the room was joining.
      if (!isCurrent(micStreamRef, stream)) return;
      if (room && stream.getAudioTracks().length > 0) await publishLocal(room, 'microphone');
      if (!isCurrent(micStreamRef, stream)) return;
      sendIfOpen({ type: 'mic_state', active: true });
      startMeter(meter.current, stream, micLevel);
      if (translationEnabledRef.current) startCapture();
    } catch (err) {
      console.error('[MIC] Failed to capture microphone:', err);
      micStarting.current = false;
      stopMeter(meter.current);
      stopStream(stream);
      if (micStreamRef.current === stream) setMicStream(null);
      setIsMicOn(false);
      window.alert(MIC_ERROR_ALERT);
    }
  }, [connectMedia, publishLocal, startCapture, micLevel, micStreamRef, setMicStream, translationEnabledRef]);

  const stopMicrophone = useCallback(async () => {
    micGeneration.current++;
    micStarting.current = false;
    stopMeter(meter.current);
    stopCapture();
    const stream = micStreamRef.current;
    setMicStream(null);
    await unpublishLocal('microphone');
    stopStream(stream);
    setIsMicOn(false);
    micLevel.set(0);
    sendIfOpen({ type: 'mic_state', active: false });
  }, [stopCapture, micLevel, micStreamRef, setMicStream]);

  // --- camera --------------------------------------------------------------------------------

  const startCamera = useCallback(async () => {
    if (cameraStreamRef.current || cameraStarting.current) return;
    cameraStarting.current = true;
    const generation = cameraGeneration.current;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      });
      if (generation !== cameraGeneration.current) {
        stopStream(stream);
        return;
      }
      whenDeviceLost(stream, cameraStreamRef, () => stopCameraRef.current());
      setCameraStream(stream);
      setIsCameraOn(true);
      cameraStarting.current = false;
      const room = await connectMedia(false);
      if (!isCurrent(cameraStreamRef, stream)) return;
      if (room) await publishLocal(room, 'camera');
      if (!isCurrent(cameraStreamRef, stream)) return;
      sendIfOpen({ type: 'camera_state', active: true });
    } catch (err) {
      console.error('[CAM] Failed to capture camera:', err);
      cameraStarting.current = false;
      stopStream(stream);
      if (cameraStreamRef.current === stream) setCameraStream(null);
      setIsCameraOn(false);
      window.alert(CAMERA_ERROR_ALERT);
    }
  }, [connectMedia, publishLocal, cameraStreamRef, setCameraStream]);

  const stopCamera = useCallback(async () => {
    cameraGeneration.current++;
    cameraStarting.current = false;
    const stream = cameraStreamRef.current;
    setCameraStream(null);
    await unpublishLocal('camera');
    stopStream(stream);
    setIsCameraOn(false);
    sendIfOpen({ type: 'camera_state', active: false });
  }, [cameraStreamRef, setCameraStream]);

  stopMicRef.current = stopMicrophone;
  stopCameraRef.current = stopCamera;

  // --- translation and subtitles -------------------------------------------------------------

  const onToggleTranslation = useCallback(() => {
    const next = !translationEnabledRef.current;
    setIsTranslationEnabled(next);
    sendIfOpen({ type: 'translation_toggle', active: next, sourceLang: teacherSourceLangRef.current });
    if (next && micStreamRef.current) startCapture();
    else stopCapture();
  }, [
    startCapture,
    stopCapture,
    micStreamRef,
    setIsTranslationEnabled,
    teacherSourceLangRef,
    translationEnabledRef,
  ]);

  const onSelectTeacherSourceLang = useCallback(
    (code: string) => {
      // The speech stream's language is fixed while it runs.
      if (translationEnabledRef.current) return;
      setTeacherSourceLang(code);
      writeSetting(TEACHER_SOURCE_LANG_KEY, code);
    },
    [setTeacherSourceLang, translationEnabledRef],
  );

  const onSelectSubtitleLang = useCallback(
    (code: string) => {
      setSubtitleLang(code);
      writeSetting(SUBTITLE_LANG_KEY, code);
      sendIfOpen({ type: 'set_language', studentId: inputsRef.current.myId, lang: code });
    },
    [setSubtitleLang],
  );

  const hideSubtitle = useCallback(() => {
    if (subtitleTimer.current) clearTimeout(subtitleTimer.current);
    subtitleTimer.current = null;
    setSubtitle(null);
  }, []);

  const showSubtitle = useCallback((next: Subtitle) => {
    if (subtitleTimer.current) clearTimeout(subtitleTimer.current);
    setSubtitle(next);
    subtitleTimer.current = setTimeout(() => {
      subtitleTimer.current = null;
      setSubtitle(null);
    }, SUBTITLE_HIDE_MS);
  }, []);

  const handleMediaMessage = useCallback(
    (message: ServerMessage) => {
      const isTeacher = inputsRef.current.role === 'teacher';
      switch (message.type) {
        case 'translation_toggle': {
          const active = message.active === true;
          if (isTeacher) {
            // Never starts the capture (that follows the teacher's own switch and microphone), but a
            // class whose translation was switched off elsewhere must not keep streaming audio.
            setIsTranslationEnabled(active);
            if (!active) stopCapture();
            if (typeof message.sourceLang === 'string' && message.sourceLang)
              setTeacherSourceLang(message.sourceLang);
          } else {
            setIsTranslationAvailable(active);
            if (!active) hideSubtitle();
          }
          return;
        }
        case 'subtitle': {
          const lang = typeof message.lang === 'string' ? message.lang : '';
          const text = typeof message.text === 'string' ? message.text : '';
          if (!text) return;
          if (!acceptsSubtitle(inputsRef.current.role, lang, subtitleLangRef.current)) return;
          showSubtitle({ text, lang });
          return;
        }
        case 'sync': {
          if (!isTeacher) {
            if (typeof message.isTeacherMicActive === 'boolean')
              setTeacherAudioActive(message.isTeacherMicActive);
            if (typeof message.isTeacherCameraActive === 'boolean')
              setTeacherVideoActive(message.isTeacherCameraActive);
          }
          if (typeof message.translationActive === 'boolean') {
            if (isTeacher) {
              setIsTranslationEnabled(message.translationActive);
              if (!message.translationActive) stopCapture();
              if (typeof message.translationSourceLang === 'string' && message.translationSourceLang)
                setTeacherSourceLang(message.translationSourceLang);
            } else {
              setIsTranslationAvailable(message.translationActive);
            }
          }
          return;
        }
        case 'general_mode_state':
          // A merged class lives in the anchor's room.
          void connectMedia(true);
          return;
        default:
          return;
      }
    },
    [
      connectMedia,
      hideSubtitle,
      showSubtitle,
      stopCapture,
      setIsTranslationEnabled,
      setTeacherSourceLang,
      subtitleLangRef,
    ],
  );

  // --- student's own audio controls ----------------------------------------------------------

  const onSelectComfortView = useCallback((view: ComfortView) => {
    setComfortView(view);
    writeSetting(COMFORT_VIEW_KEY, view);
  }, []);

  const onToggleStudentMute = useCallback(() => {
    const next = !studentMutedRef.current;
    setStudentMuted(next);
    const el = document.getElementById(TEACHER_AUDIO_ELEMENT_ID);
    if (el instanceof HTMLMediaElement) {
      el.muted = next;
      if (!next) el.play().catch((err: unknown) => console.warn('[LIVEKIT] Play blocked on toggle:', err));
    }
  }, [setStudentMuted, studentMutedRef]);

  const onRestoreTeacherAudio = useCallback(() => {
    setStudentMuted(false);
    const el = document.getElementById(TEACHER_AUDIO_ELEMENT_ID);
    if (!(el instanceof HTMLMediaElement)) {
      void connectMedia(true);
      return;
    }
    el.muted = false;
    el.play().then(
      () => console.log('[LIVEKIT] Force unblocked audio successfully'),
      () => {
        console.warn('[LIVEKIT] Force play failed. Reconnecting...');
        void connectMedia(true);
      },
    );
  }, [connectMedia, setStudentMuted]);

  // --- leaving -------------------------------------------------------------------------------

  const endMedia = useCallback(async () => {
    await Promise.all([
      micStreamRef.current || micStarting.current ? stopMicrophone() : undefined,
      cameraStreamRef.current || cameraStarting.current ? stopCamera() : undefined,
    ]);
    await connector.disconnect();
    publications.current = {};
    setMicPublishedIn(null);
    setMediaIssue(null);
    setMediaRoom(null);
    setTeacherAudioActive(false);
    setTeacherVideoActive(false);
    setTeacherVideoTrack(null);
    for (const id of studentAudioIds.current) document.getElementById(id)?.remove();
    studentAudioIds.current.clear();
  }, [connector, stopMicrophone, stopCamera, micStreamRef, cameraStreamRef, setTeacherVideoTrack]);

  // The room is joined once the board shows and the own identity is known (the token names it).
  const ready = inputs.boardVisible && inputs.myId !== '';
  useEffect(() => {
    if (ready) void connectMedia(false);
  }, [ready, connectMedia]);

  // A student's speaking right changes what the token allows: reconnect, then switch the microphone.
  useEffect(() => {
    if (inputs.role !== 'student' || inputs.canSpeak === appliedCanSpeak.current) return;
    const canSpeak = inputs.canSpeak;
    appliedCanSpeak.current = canSpeak;
    void (async () => {
      try {
        // The new room switches the microphone on itself when speaking is allowed (see onConnected).
        const room = await connectMedia(true);
        if (room && !canSpeak && appliedCanSpeak.current === canSpeak) await room.setMicrophoneEnabled(false);
      } catch (err) {
        console.error('[LIVEKIT] Error toggling student microphone:', err);
      }
    })();
  }, [inputs.role, inputs.canSpeak, connectMedia]);

  useEffect(() => writeSetting(COMFORT_VIEW_KEY, readSetting(COMFORT_VIEW_KEY) || 'audio'), []);

  // Nothing captured or joined outlives the page.
  useEffect(() => {
    const leave = () => void endMedia();
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, [endMedia]);
  const endRef = useRef(endMedia);
  endRef.current = endMedia;
  useEffect(
    () => () => {
      if (subtitleTimer.current) clearTimeout(subtitleTimer.current);
      void endRef.current();
    },
    [],
  );

  const shown = subtitleVisible(inputs.role, subtitle, isTranslationEnabled, isTranslationAvailable);
  return {
    mediaRoom,
    micStream,
    isMicOn,
    micPublished: isMicOn && micPublishedIn !== null && micPublishedIn === mediaRoom,
    mediaIssue,
    micLevel,
    cameraStream,
    isCameraOn,
    teacherAudioActive,
    teacherVideoActive,
    teacherVideoTrack,
    studentMuted,
    comfortView,
    teacherConsoleMinimized,
    studentConsoleMinimized,
    isTranslationEnabled,
    teacherSourceLang,
    isTranslationAvailable,
    subtitleLang,
    subtitle,
    subtitleText: shown && subtitle ? subtitle.text : '',
    subtitleLabel: subtitle ? languageLabel(subtitle.lang) : '',
    connectMedia,
    startMicrophone,
    stopMicrophone,
    startCamera,
    stopCamera,
    onToggleTranslation,
    onSelectTeacherSourceLang,
    onSelectSubtitleLang,
    onSelectComfortView,
    onToggleStudentMute,
    onRestoreTeacherAudio,
    setTeacherConsoleMinimized,
    setStudentConsoleMinimized,
    endMedia,
    handleMediaMessage,
  };
}
