/**
 * The live link to one class: socket and reconnection, identity, admission, the mirrored board,
 * chat, plan, exercises and roster, and the operations the screen calls. Held by the root.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { BoardElement } from '../../common/board';
import {
  defaultRoadmapSteps,
  type ChatMessage,
  type ExerciseRecord,
  type PresenceEntry,
  type RoadmapStep,
} from '../../common/classroom';
import type { ClientMessage, IdentifyRefusal, ServerMessage } from '../../common/classroomMessages';
import {
  normaliseClassCode,
  readSavedSession,
  type OpenClassRequest,
  type WaitingStatus,
} from '../shell/session';
import { readSetting, userFetch } from '../shell/storage';
import { newChatMessage } from './chat';
import { resolveMyId, signInProof } from './identity';
import type { JoinRequest } from './requests';
import { forgetSession, hasStoredSession, storeSession } from './savedSession';
import { receiveMessage, type ExerciseResponse, type Incoming, type ReceiveContext } from './receive';

import { playTone } from './tones';
import { useStudentStatusPoll, useTeacherRequestPoll } from './useAdmissionPolls';
import { useBoardOperations } from './useBoardOperations';
import { useViewFollow } from './useViewFollow';

export type { ExerciseResponse };

export type Role = 'teacher' | 'student';

/** What the media layer plugs into the session: reconnect on a merge, leave on exit, its messages. */
export interface SessionMediaHooks {
  connectMedia?: (force: boolean) => unknown;
  endMedia?: () => unknown;
  /** Every received message is handed here too (subtitles, translation and media flags). */
  onMessage?: (message: ServerMessage) => void;
}

export const RECONNECT_MS = 3000;

/** Why the client left its class because of the server, as the portal shows it. */
export interface IdentifyRefusalNotice {
  reason: IdentifyRefusal | 'class_ended';
  message: string;
  /** With an expired session: the class to open again once the user has signed in. */
  reopen?: OpenClassRequest;
}

export const CLASS_ENDED_TEXT = 'Le cours est terminé.';

function readRefusal(msg: Incoming): IdentifyRefusalNotice {
  const reason = typeof msg.reason === 'string' ? (msg.reason as IdentifyRefusal) : 'session';
  const message = typeof msg.message === 'string' ? msg.message : 'Accès refusé.';
  return { reason, message };
}

function sameOriginWsUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
}

function wsUrlFrom(base: string): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  return b.endsWith('/ws') ? b : `${b}/ws`;
}

/** A page inside the native shell never falls back to its own origin: it has no server there. */
function isNativePage(): boolean {
  const loc = globalThis.location;
  const bridge = (globalThis as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return (
    loc.protocol === 'file:' ||
    loc.protocol === 'capacitor:' ||
    loc.protocol === 'ionic:' ||
    !!bridge?.isNativePlatform?.()
  );
}

export function useClassroomSession(
  bases: { apiBase: string; wsBase: string },
  /** Filled by the media layer after both hooks ran; read only when an event needs it. */
  media?: RefObject<SessionMediaHooks>,
) {
  const { apiBase, wsBase } = bases;
  const [role, setRole] = useState<Role>('teacher');
  const [userName, setUserName] = useState('');
  const [className, setClassName] = useState('Mathématiques Avancées');
  const [classCode, setClassCode] = useState('cyber-class-999');
  const [myId, setMyId] = useState('');
  const [classEntered, setClassEntered] = useState(false);
  const [translationAvailable, setTranslationAvailable] = useState(true);
  const [teacherName, setTeacherName] = useState('');
  // Leaving the class because of the server: a refused identity (the server closes the socket; a
  // store that could not answer is worth another try, which the reconnection makes), a proof refused
  // over HTTP, or the teacher ending the class. The portal says why; an expired session keeps the
  // class to reopen once the user has signed in again.
  const [refusal, setRefusal] = useState<IdentifyRefusalNotice | null>(null);
  const exitRef = useRef<(notice: IdentifyRefusalNotice) => void>(() => {});
  const clearRefusal = useCallback(() => setRefusal(null), []);
  const sessionExpired = useCallback(
    () => exitRef.current({ reason: 'session', message: 'Session expirée. Reconnectez-vous.' }),
    [],
  );
  const [boardVisible, setBoardVisible] = useState(false);
  const [isWaiting, setIsWaiting] = useState(false);
  const [waitingStatus, setWaitingStatus] = useState<WaitingStatus>('idle');
  const [elements, setElements] = useState<BoardElement[]>([]);
  const [chatHistory, setChatHistory] = useState<ChatMessage[]>([]);
  const [students, setStudents] = useState<PresenceEntry[]>([]);
  const [roadmapSteps, setRoadmapSteps] = useState<RoadmapStep[]>(defaultRoadmapSteps);
  const [exercises, setExercises] = useState<ExerciseRecord[]>([]);
  const [pendingJoinRequests, setPendingJoinRequests] = useState<JoinRequest[]>([]);
  const [activeExercise, setActiveExercise] = useState<ExerciseRecord | null>(null);
  const [submittedResponses, setSubmittedResponses] = useState<ExerciseResponse[]>([]);
  const [isHandRaised, setIsHandRaised] = useState(false);
  const [handRaiseQuestion, setHandRaiseQuestion] = useState('');
  const [canSpeak, setCanSpeak] = useState(false);
  const [isGeneralModeActive, setIsGeneralModeActive] = useState(false);
  const [generalModeClassIds, setGeneralModeClassIds] = useState<string[]>([]);

  // Socket callbacks outlive renders: they read the current identity through this ref.
  const cur = useRef({
    role: 'teacher' as Role,
    name: '',
    classCode: 'cyber-class-999',
    className: '',
    /** The class's teacher as the class card named it, for the student's media card. */
    teacherName: '',
    myId: '',
  });
  const socket = useRef<WebSocket | null>(null);
  const reconnectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const useLocalFallback = useRef(false);
  const handledRequestIds = useRef(new Set<string>());
  const pendingRef = useRef<JoinRequest[]>([]);
  const activeExerciseRef = useRef<ExerciseRecord | null>(null);
  const handRef = useRef({ raised: false, question: '' });
  const canSpeakRef = useRef(false);
  const noMedia = useRef<SessionMediaHooks>({});
  const mediaRef = media ?? noMedia;

  const isOpen = useRef(() => socket.current?.readyState === WebSocket.OPEN);

  const send = useCallback((msg: ClientMessage): boolean => {
    const ws = socket.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }, []);

  const view = useViewFollow({
    role,
    send,
    socketOpen: isOpen,
    studentCount: students.length,
    roster: students,
  });

  const updateRequests = useCallback((update: (list: JoinRequest[]) => JoinRequest[]) => {
    const next = update(pendingRef.current);
    if (next === pendingRef.current) return;
    pendingRef.current = next;
    setPendingJoinRequests(next);
  }, []);

  const setActive = (ex: ExerciseRecord | null) => {
    activeExerciseRef.current = ex;
    setActiveExercise(ex);
  };

  const admitted = useCallback(() => {
    setIsWaiting(false);
    setWaitingStatus('idle');
    setBoardVisible(true);
    const c = cur.current;
    storeSession({
      role: c.role,
      name: c.name,
      className: c.className,
      classCode: c.classCode,
      ...(c.teacherName ? { teacherName: c.teacherName } : {}),
    });
  }, []);

  const refused = useCallback((status: WaitingStatus) => {
    setWaitingStatus(status);
    setIsWaiting(true);
    setBoardVisible(false);
    forgetSession();
  }, []);

  // ---- received messages -------------------------------------------------------------------
  const receive: ReceiveContext = {
    me: cur.current,
    setElements,
    setChatHistory,
    setStudents,
    setRoadmapSteps,
    setExercises,
    setActiveExercise: setActive,
    setSubmittedResponses,
    setIsGeneralModeActive,
    setGeneralModeClassIds,
    setOwnCanSpeak: (value) => {
      canSpeakRef.current = value;
      setCanSpeak(value);
    },
    updateRequests,
    admitted,
    refused,
    stillPending: () => {
      setWaitingStatus('pending');
      setIsWaiting(true);
      setBoardVisible(false);
    },
    send,
    tone: playTone,
    teacherView: view.receiveTeacherView,
    connectMedia: () => mediaRef.current.connectMedia?.(true),
    setTranslationAvailable,
    classEnded: () => exitRef.current({ reason: 'class_ended', message: CLASS_ENDED_TEXT }),
  };
  const handleMessage = (msg: Incoming) => receiveMessage(receive, msg);
  const handleRef = useRef(handleMessage);
  handleRef.current = handleMessage;

  // ---- socket ------------------------------------------------------------------------------
  const connectRef = useRef<(role?: Role, name?: string, code?: string, cls?: string) => void>(() => {});

  const scheduleReconnect = useCallback(() => {
    if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    reconnectTimer.current = setTimeout(() => {
      reconnectTimer.current = null;
      if (!hasStoredSession()) return;
      let saved: OpenClassRequest | null;
      try {
        saved = readSavedSession();
      } catch {
        saved = null; // unreadable record: reconnect with the current values
      }
      if (saved) connectRef.current(saved.role, saved.name, saved.classCode, saved.className);
      else connectRef.current();
    }, RECONNECT_MS);
  }, []);

  const connectSocket = useCallback(
    (r?: Role, name?: string, code?: string, cls?: string) => {
      const existing = socket.current;
      if (
        existing &&
        (existing.readyState === WebSocket.OPEN || existing.readyState === WebSocket.CONNECTING)
      ) {
        return;
      }
      if (existing) {
        try {
          existing.close();
        } catch {
          // already closing
        }
        socket.current = null;
      }
      const c = cur.current;
      c.role = r || 'student';
      c.name = name || 'Anonymous';
      c.classCode = normaliseClassCode(code || '');
      if (cls !== undefined) c.className = cls;
      setRole(c.role);
      setUserName(c.name);
      setClassCode(c.classCode);
      setClassName(c.className);

      const local = sameOriginWsUrl();
      const url = !useLocalFallback.current && wsBase ? wsUrlFrom(wsBase) : local;
      console.log(`[APP] Connexion au serveur WebSocket: ${url}`);
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (err) {
        console.error("[APP] Erreur d'ouverture du WebSocket:", err);
        scheduleReconnect();
        return;
      }
      socket.current = ws;
      let opened = false;
      ws.onopen = () => {
        if (socket.current !== ws) return;
        opened = true;
        console.log('[APP] WebSocket connecté avec succès.');
        const me = cur.current;
        me.myId = resolveMyId(me.name);
        setMyId(me.myId);
        const token = signInProof();
        send({
          type: 'identify',
          role: me.role,
          name: me.name,
          id: me.myId,
          classCode: me.classCode,
          ...(token ? { token } : {}),
        });
        if (me.role === 'teacher') {
          setBoardVisible(true);
          return;
        }
        send({ type: 'set_language', studentId: me.myId, lang: readSetting('revara_subtitle_lang') || 'fr' });
        if (hasStoredSession()) {
          setBoardVisible(true);
          setIsWaiting(false);
          setWaitingStatus('idle');
          send({ type: 'sync_request' });
        } else {
          setIsWaiting(true);
          setWaitingStatus('pending');
        }
      };
      ws.onmessage = (ev) => {
        if (socket.current !== ws) return;
        try {
          const msg = JSON.parse(String(ev.data)) as Incoming;
          if (!msg || typeof msg !== 'object') throw new Error('message sans objet');
          if (msg.type === 'identify_refused') {
            exitRef.current(readRefusal(msg));
            return;
          }
          handleRef.current(msg);
          mediaRef.current.onMessage?.(msg as ServerMessage);
        } catch (err) {
          console.error("[APP] Erreur d'analyse de message WS:", err);
        }
      };
      ws.onerror = () => {
        console.warn('[APP] Note: Problème de connexion WebSocket, tentative de reconnexion automatique...');
      };
      ws.onclose = () => {
        if (socket.current !== ws) return;
        console.log('[APP] WebSocket déconnecté. Tentative de reconnexion dans 3 secondes...');
        socket.current = null;
        if (!opened && !useLocalFallback.current && wsBase && url !== local) {
          console.warn('[APP] Remote WebSocket failed to connect. Retrying with local server fallback...');
          useLocalFallback.current = true;
        }
        scheduleReconnect();
      };
    },
    [wsBase, send, scheduleReconnect, mediaRef],
  );
  connectRef.current = connectSocket;

  const connectFromSaved = useCallback((what: string) => {
    try {
      const saved = readSavedSession();
      if (saved) connectRef.current(saved.role, saved.name, saved.classCode, saved.className);
    } catch (err) {
      console.error(what, err);
    }
  }, []);

  // Start-up: a saved session brings the page straight back into its class.
  useEffect(() => {
    try {
      const saved = readSavedSession();
      if (!saved) return;
      const c = cur.current;
      c.role = saved.role;
      c.name = saved.name;
      c.classCode = normaliseClassCode(saved.classCode);
      c.className = saved.className;
      c.teacherName = saved.teacherName ?? '';
      setRole(saved.role);
      setUserName(saved.name);
      setClassCode(c.classCode);
      setClassName(saved.className);
      setTeacherName(c.teacherName);
      setClassEntered(true);
      if (saved.role === 'teacher') setBoardVisible(true);
      else {
        setIsWaiting(true);
        setWaitingStatus('pending');
      }
      connectRef.current(saved.role, saved.name, saved.classCode, saved.className);
    } catch (err) {
      console.error('[APP] Impossible de restaurer la session sauvegardée:', err);
    }
  }, []);

  // Back to the foreground, focused or online: reopen at once rather than wait for the timer.
  useEffect(() => {
    const wake = () => {
      if (document.visibilityState === 'hidden') return;
      const ws = socket.current;
      if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return;
      if (!hasStoredSession()) return;
      console.log('[APP] Application revenue au premier plan, reconnexion...');
      connectFromSaved('[APP] Erreur lors de la reconnexion au retour au premier plan:');
    };
    document.addEventListener('visibilitychange', wake);
    window.addEventListener('focus', wake);
    window.addEventListener('online', wake);
    return () => {
      document.removeEventListener('visibilitychange', wake);
      window.removeEventListener('focus', wake);
      window.removeEventListener('online', wake);
    };
  }, [connectFromSaved]);

  useEffect(
    () => () => {
      if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
      const ws = socket.current;
      socket.current = null;
      ws?.close();
    },
    [],
  );

  // A student keeps its own speaking right and raised hand in step with the roster, without a
  // tone: the teacher may lower the hand, and the button must then say so.
  useEffect(() => {
    if (cur.current.role !== 'student') return;
    const mine = students.find((s) => String(s.id) === cur.current.myId);
    if (mine && typeof mine.canSpeak === 'boolean' && mine.canSpeak !== canSpeakRef.current) {
      canSpeakRef.current = mine.canSpeak;
      setCanSpeak(mine.canSpeak);
    }
    if (mine && mine.isHandRaised !== handRef.current.raised) {
      handRef.current.raised = mine.isHandRaised;
      setIsHandRaised(mine.isHandRaised);
      if (!mine.isHandRaised) {
        handRef.current.question = '';
        setHandRaiseQuestion('');
      }
    }
  }, [students]);

  // ---- admission ---------------------------------------------------------------------------
  const postJson = useCallback(
    (path: string, body: unknown, base = apiBase) =>
      userFetch(`${base || globalThis.location.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    [apiBase],
  );

  const onStatus = useRef<(status: unknown) => void>(() => {});
  onStatus.current = (status) => {
    if (status === 'accepted') {
      console.log('[APP-POLL] Student admitted!');
      admitted();
      send({ type: 'sync_request' });
    } else if (status === 'rejected') {
      console.log('[APP-POLL] Student rejected.');
      refused('rejected');
    }
  };
  useStudentStatusPoll({
    active: role === 'student' && isWaiting,
    apiBase,
    classCode,
    myId,
    onStatus,
    onExpired: sessionExpired,
  });
  const chime = useCallback(() => playTone('info'), []);
  // Only inside a class: on the portal there is no class whose requests would mean anything.
  useTeacherRequestPoll({
    active: role === 'teacher' && classEntered,
    apiBase,
    classCode,
    handled: handledRequestIds,
    updateRequests,
    onNewRequest: chime,
    onExpired: sessionExpired,
  });

  const decide = useCallback(
    (status: 'accepted' | 'rejected', id: string, studentName: string, realClassId?: string) => {
      handledRequestIds.current.add(String(id));
      updateRequests((list) => list.filter((r) => r.id !== String(id)));
      playTone(status === 'accepted' ? 'success' : 'alert');
      send({
        type: 'join_response',
        id: String(id),
        studentName,
        status,
        ...(realClassId ? { realClassId } : {}),
      });
      postJson('/api/classes/approve', {
        classId: realClassId || cur.current.classCode,
        studentId: id,
        studentName,
        status,
      })
        .then((res) => {
          if (res.status === 401) sessionExpired();
        })
        .catch((err) =>
          console.error(
            status === 'accepted'
              ? '[APP] Error persisting student approval:'
              : '[APP] Error persisting student refusal:',
            err,
          ),
        );
    },
    [send, postJson, updateRequests, sessionExpired],
  );
  const onAcceptStudent = useCallback(
    (id: string, name: string, realClassId?: string) => decide('accepted', id, name, realClassId),
    [decide],
  );
  const onRefuseStudent = useCallback(
    (id: string, name: string, realClassId?: string) => decide('rejected', id, name, realClassId),
    [decide],
  );

  // ---- entering and leaving ----------------------------------------------------------------
  const loginTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onLogin = useCallback(
    (req: OpenClassRequest) => {
      const code = normaliseClassCode(String(req.classCode ?? ''));
      const c = cur.current;
      c.role = req.role;
      c.name = req.name;
      c.classCode = code;
      c.className = req.className;
      c.teacherName = req.teacherName ?? '';
      setRole(req.role);
      setUserName(req.name);
      setClassCode(code);
      setClassName(req.className);
      setTeacherName(c.teacherName);
      if (req.role === 'teacher') {
        storeSession({ role: req.role, name: req.name, className: req.className, classCode: code });
        const body = { name: req.className, teacher: req.name, code };
        const origin = globalThis.location.origin;
        const primary = `${apiBase}/api/setup-class`;
        postJson('/api/setup-class', body)
          .then((res) => {
            if (res.status === 401) sessionExpired();
          })
          .catch((err: unknown) => {
            if (origin && origin !== apiBase && !isNativePage()) {
              console.warn(
                `[APP] Failed to fetch setup-class at ${primary}, retrying with local fallback server...`,
              );
              postJson('/api/setup-class', body, origin).catch((e: unknown) =>
                console.error("[APP] Impossible d'enregistrer la configuration de classe:", e),
              );
            } else {
              console.error("[APP] Impossible d'enregistrer la configuration de classe:", err);
            }
          });
        setBoardVisible(true);
        setIsWaiting(false);
        setWaitingStatus('idle');
      } else {
        setIsWaiting(true);
        setWaitingStatus('pending');
        setBoardVisible(false);
      }
      setClassEntered(true);
      if (loginTimer.current) clearTimeout(loginTimer.current);
      loginTimer.current = setTimeout(() => connectRef.current(req.role, req.name, code, req.className), 100);
    },
    [apiBase, postJson, sessionExpired],
  );

  const dropSocket = () => {
    const ws = socket.current;
    socket.current = null;
    try {
      ws?.close();
    } catch {
      // already closed
    }
  };

  const onCancelWaiting = useCallback(() => {
    dropSocket();
    setClassEntered(false);
    setIsWaiting(false);
    setWaitingStatus('idle');
  }, []);

  const onLeaveClass = useCallback(() => {
    if (loginTimer.current) clearTimeout(loginTimer.current);
    dropSocket();
    if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    reconnectTimer.current = null;
    setClassEntered(false);
    setBoardVisible(false);
    setIsWaiting(false);
    setWaitingStatus('idle');
    forgetSession();
    setElements([]);
    setChatHistory([]);
    mediaRef.current.endMedia?.();
  }, [mediaRef]);

  exitRef.current = (notice) => {
    console.warn(`[APP] Sortie de la classe (${notice.reason}) : ${notice.message}`);
    if (notice.reason === 'unavailable') return;
    const c = cur.current;
    const reopen: OpenClassRequest = {
      role: c.role,
      name: c.name,
      className: c.className,
      classCode: c.classCode,
      ...(c.teacherName ? { teacherName: c.teacherName } : {}),
    };
    onLeaveClass();
    setRefusal(notice.reason === 'session' ? { ...notice, reopen } : notice);
  };

  /** The teacher ends the class for everyone: it is no longer live, and every member is sent out. */
  const onEndClass = useCallback(async () => {
    const classId = cur.current.classCode;
    try {
      const res = await postJson('/api/classes/end', { classId });
      if (res.status === 401) return sessionExpired();
      if (!res.ok) {
        const body = (await res.json().catch(() => ({}))) as { error?: unknown };
        window.alert(typeof body.error === 'string' ? body.error : 'Impossible de terminer le cours.');
        return;
      }
      onLeaveClass();
    } catch (err) {
      console.error('[APP] Impossible de terminer le cours:', err);
      window.alert('Impossible de terminer le cours : le serveur ne répond pas.');
    }
  }, [postJson, onLeaveClass, sessionExpired]);

  // ---- board -------------------------------------------------------------------------------
  const board = useBoardOperations({ setElements, send, isOpen, panRef: view.panRef, classCode });
  const { onDrawElement, onDeleteElement, onUndo, onClearBoard, onInsertImage } = board;
  const { onDraftExerciseOnBoard, onPlotFunctionToMainCanvas, setBoardBackground } = board;

  // ---- class life --------------------------------------------------------------------------
  const onSendMessage = useCallback(
    (text: string) => {
      const c = cur.current;
      send({ type: 'chat', message: newChatMessage(c.name, text, c.role) });
    },
    [send],
  );

  const handStudentId = () => cur.current.myId || cur.current.name;
  const onRaiseHand = useCallback(
    (question?: string) => {
      const hand = handRef.current;
      if (hand.raised && question) {
        send({ type: 'lift_hand', studentId: handStudentId(), state: true, questionText: question });
        playTone('success');
        return;
      }
      hand.raised = !hand.raised;
      setIsHandRaised(hand.raised);
      if (!hand.raised) {
        hand.question = '';
        setHandRaiseQuestion('');
      }
      send({
        type: 'lift_hand',
        studentId: handStudentId(),
        state: hand.raised,
        questionText: hand.raised ? question || hand.question || '' : '',
      });
    },
    [send],
  );

  const onUpdateHandRaiseQuestion = useCallback(
    (text: string) => {
      handRef.current.question = text;
      setHandRaiseQuestion(text);
      if (handRef.current.raised) {
        send({ type: 'lift_hand', studentId: handStudentId(), state: true, questionText: text });
      }
    },
    [send],
  );

  const lowerHand = useCallback(
    (studentId: string) => send({ type: 'lift_hand', studentId, state: false }),
    [send],
  );

  const onToggleRoadmapStep = useCallback(
    (stepId: string, checked: boolean) => {
      if (cur.current.role !== 'teacher') return;
      if (checked) playTone('success');
      setRoadmapSteps((steps) => steps.map((s) => (s.id === stepId ? { ...s, checked } : s)));
      send({ type: 'toggle_roadmap_step', stepId, checked });
    },
    [send],
  );

  const togglePermission = useCallback(
    (field: 'canWrite' | 'canSpeak', id: string, value: boolean) => {
      setStudents((l) => l.map((s) => (String(s.id) === String(id) ? { ...s, [field]: value } : s)));
      if (cur.current.role !== 'teacher') return;
      if (field === 'canWrite') send({ type: 'toggle_student_write', studentId: id, canWrite: value });
      else send({ type: 'toggle_student_speak', studentId: id, canSpeak: value });
    },
    [send],
  );
  const onToggleStudentWrite = useCallback(
    (id: string, value: boolean) => togglePermission('canWrite', id, value),
    [togglePermission],
  );
  const onToggleStudentSpeak = useCallback(
    (id: string, value: boolean) => togglePermission('canSpeak', id, value),
    [togglePermission],
  );

  const onCreateExercise = useCallback(
    (exercise: ExerciseRecord) => {
      setExercises((l) => [...l, exercise]);
      send({ type: 'create_exercise', exercise });
    },
    [send],
  );

  const onSendExercise = useCallback(
    (exercise: ExerciseRecord) => {
      setActive(exercise);
      setSubmittedResponses([]);
      send({ type: 'send_exercise', exerciseId: exercise.id, exercise });
    },
    [send],
  );

  const onSubmitExerciseResponse = useCallback(
    (answer: string, correct: boolean) => {
      const ex = activeExerciseRef.current;
      if (!ex) return;
      send({
        type: 'submit_exercise_response',
        studentName: cur.current.name,
        exerciseId: ex.id,
        answer,
        status: correct ? 'correct' : 'review',
      });
    },
    [send],
  );

  const setGeneralMode = useCallback(
    (active: boolean, classIds: string[]) => {
      if (send({ type: 'toggle_general_mode', active, classIds })) playTone('info');
    },
    [send],
  );

  return {
    role,
    userName,
    className,
    classCode,
    myId,
    classEntered,
    boardVisible,
    isWaiting,
    waitingStatus,
    elements,
    chatHistory,
    students,
    roadmapSteps,
    exercises,
    pendingJoinRequests,
    activeExercise,
    submittedResponses,
    isHandRaised,
    handRaiseQuestion,
    canSpeak,
    isGeneralModeActive,
    generalModeClassIds,
    setGeneralModeClassIds,
    zoomLevel: view.zoomLevel,
    panOffset: view.panOffset,
    canvasSize: view.canvasSize,
    followTeacher: view.followTeacher,
    onZoomChange: view.onZoomChange,
    onPanChange: view.onPanChange,
    onDimensionsChange: view.onDimensionsChange,
    onToggleFollowTeacher: view.onToggleFollowTeacher,
    onLogin,
    connectSocket,
    onLeaveClass,
    onCancelWaiting,
    refusal,
    clearRefusal,
    onEndClass,
    translationAvailable,
    teacherName,
    onAcceptStudent,
    onRefuseStudent,
    onDrawElement,
    onDeleteElement,
    onUndo,
    onClearBoard,
    onSendMessage,
    onRaiseHand,
    onUpdateHandRaiseQuestion,
    lowerHand,
    onToggleRoadmapStep,
    onToggleStudentWrite,
    onToggleStudentSpeak,
    onCreateExercise,
    onSendExercise,
    onSubmitExerciseResponse,
    onDraftExerciseOnBoard,
    onInsertImage,
    onPlotFunctionToMainCanvas,
    setGeneralMode,
    setBoardBackground,
    send,
    isSocketOpen: isOpen.current,
    playTone,
  };
}

export type ClassroomSessionState = ReturnType<typeof useClassroomSession>;
