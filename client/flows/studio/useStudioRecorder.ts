/*
 * Runs one narrated take from opening the microphone to handing over the finished scene and voice.
 * The voice recorder's elapsed time is the clock given to the scene recorder, so board events and
 * sound share one timeline. Control goes through start, the countdown, recording with optional
 * pauses, then stop, which delivers the take, or cancel, which drops it. Refs hold what
 * asynchronous code must read at its current value, while state drives rendering and the refresh
 * timer.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { FlowSceneRecorder } from '../../../common/flowRecorder';
import type { FlowScene } from '../../../common/flowScene';
import { viewCentreFromPan } from '../../../common/flowView';
import { micErrorText } from '../micErrors';
import { Mp3VoiceRecorder } from '../voice/Mp3VoiceRecorder';
import type { RecordingStatus } from './closeRule';
import { runCountdown, sleep } from './countdown';
import { clampEventTimes } from './review';
import { copyElements } from './undoHistory';
import type { StudioBoardApi } from './useStudioBoard';

export const REFRESH_MS = 150;
/**
 * Inclusive lower bound: a take of 1,999 ms is refused, one of exactly 2,000 ms is kept.
 */
export const MIN_RECORDING_MS = 2_000;
export const MAX_RECORDING_MS = 3_600_000;

export const UNSUPPORTED_TEXT = "Cet appareil ne permet pas d'enregistrer la voix depuis le navigateur.";
export const TOO_SHORT_TEXT = 'Enregistrement trop court (moins de 2 secondes). Recommencez.';
const STOP_FAILED = "Impossible de terminer l'enregistrement.";

/** A finished recording, ready for the preview. */
export interface Take {
  scene: FlowScene;
  blob: Blob;
  assets: string[];
}

interface Deps {
  board: StudioBoardApi;
  /** The scene recorder, present exactly while recording or paused; the board hands it its changes. */
  scene: RefObject<FlowSceneRecorder | null>;
  closed: RefObject<boolean>;
  setError: (text: string | null) => void;
  endTextEntry: () => void;
  onTake: (take: Take) => void;
}

/** The voice and scene recorders' lifecycle: countdown, recording, pause, stop, and the display. */
export function useStudioRecorder(deps: Deps) {
  const [status, setStatusState] = useState<RecordingStatus>('idle');
  const [countdown, setCountdown] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  // Mirrors the status state at once, because a function created in an earlier render would still
  // see that render's value in its guards.
  const statusRef = useRef<RecordingStatus>('idle');
  const voice = useRef<Mp3VoiceRecorder | null>(null);
  // Covers the wait for the microphone, when the status is still 'idle'; without it a second press
  // would open a second recorder.
  const starting = useRef(false);
  const latest = useRef(deps);
  // No dependency list: refreshed after each render, so callbacks that outlive their render still
  // reach the current deps.
  useEffect(() => {
    latest.current = deps;
  });

  const setStatus = (s: RecordingStatus) => {
    statusRef.current = s;
    setStatusState(s);
  };

  const start = async () => {
    const d = latest.current;
    if (starting.current || statusRef.current !== 'idle') return;
    d.setError(null);
    if (!Mp3VoiceRecorder.supported()) return d.setError(UNSUPPORTED_TEXT);
    starting.current = true;
    const rec = new Mp3VoiceRecorder();
    try {
      await rec.init();
    } catch (err) {
      d.setError(micErrorText(err));
      return;
    } finally {
      starting.current = false;
    }
    // Closed while the microphone was opening: `voice` does not hold this recorder yet, so
    // cancel() could not reach it and it must be ended here.
    if (d.closed.current) return rec.cancel();
    // Stored before the countdown so that closing during it can release the microphone.
    voice.current = rec;
    d.endTextEntry();
    setStatus('countdown');
    const ran = await runCountdown({ sleep, isClosed: () => d.closed.current, show: setCountdown });
    // Closed meanwhile: the close has cancelled the voice already.
    if (!ran || voice.current !== rec) return;
    setCountdown(0);
    // Read again after the countdown, since a render may have replaced the deps; the scene opens
    // on the board as it stands now.
    const { board } = latest.current;
    const { cx, cy } = viewCentreFromPan(board.panRef.current, board.zoomRef.current, board.size.current);
    // The clock reads 0 until rec.start() below, so the scene recorder exists before the first
    // recorded moment.
    d.scene.current = new FlowSceneRecorder(() => rec.elapsedMs(), {
      elements: copyElements(board.elementsRef.current),
      view: { z: board.zoomRef.current, cx, cy },
      cfg: { ...board.cfgRef.current },
    });
    rec.start();
    setElapsed(0);
    setStatus('recording');
  };

  const pause = () => {
    if (statusRef.current !== 'recording') return;
    voice.current?.pause();
    setStatus('paused');
  };

  const resume = () => {
    if (statusRef.current !== 'paused') return;
    voice.current?.resume();
    setStatus('recording');
  };

  const stop = async () => {
    const d = latest.current;
    const rec = voice.current;
    const scene = d.scene.current;
    if (!rec || !scene) return;
    // Forgotten before the wait, so that a second press or the hour's tick does nothing.
    voice.current = null;
    d.scene.current = null;
    d.board.stopViewTrail();
    let result: { blob: Blob; durationMs: number };
    try {
      result = await rec.stop();
    } catch (err) {
      setStatus('idle');
      d.setError(err instanceof Error && err.message ? err.message : STOP_FAILED);
      return;
    }
    // Idle before the checks below, so a refused take leaves the hook ready for a new start.
    setStatus('idle');
    // Written so that an unusable duration counts as too short too.
    if (!(result.durationMs >= MIN_RECORDING_MS)) return d.setError(TOO_SHORT_TEXT);
    // The studio may have closed while the encoder was finishing; the take is then dropped without
    // a message.
    if (d.closed.current) return;
    d.onTake({
      scene: clampEventTimes(scene.finalize(result.durationMs, d.board.size.current)),
      blob: result.blob,
      assets: scene.assets.slice(),
    });
  };

  /** The studio is closing: nothing recorded survives. */
  const cancel = () => {
    voice.current?.cancel();
    // Clearing this also makes a start() still in its countdown give up, as it compares the ref
    // with its own recorder.
    voice.current = null;
    latest.current.scene.current = null;
    latest.current.board.stopViewTrail();
  };

  const stopRef = useRef(stop);
  useEffect(() => {
    stopRef.current = stop;
  });

  // Paused counts as running, so the timer survives a pause and the level meter keeps moving.
  const running = status === 'recording' || status === 'paused';
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      const rec = voice.current;
      if (!rec) return;
      const ms = rec.elapsedMs();
      setElapsed(ms);
      setLevel(rec.level);
      if (ms > MAX_RECORDING_MS) void stopRef.current();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [running]);

  const cancelRef = useRef(cancel);
  useEffect(() => {
    cancelRef.current = cancel;
  });
  // Empty dependencies make this cleanup run on unmount; the ref gives it the newest cancel rather
  // than the first render's.
  useEffect(() => () => cancelRef.current(), []);

  return { status, statusRef, countdown, elapsed, level, start, pause, resume, stop, cancel };
}
