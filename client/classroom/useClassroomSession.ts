/**
 * The live link to one class, held by the root: glue over the socket (`ClassroomConnection`), the
 * received-message reducer (`receive`), the teacher's admission list (`TeacherAdmission`), the view
 * and the board operations, and the operations the screen calls.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ClientMessage, IdentifyRefusal } from '../../common/classroomMessages';
import type { ReceivedMessage } from '../../common/classroomValidators';
import { readSavedSession, type OpenClassRequest, type WaitingStatus } from '../shell/session';
import { readSetting, userFetch } from '../shell/storage';
import { browserWakeSource, ClassroomConnection, sameOriginWsUrl } from './connection';
import type { Role } from '../../common/roles';
import { resolveMyId, savedForm, signInProof, useClassIdentity } from './identity';
import { postClassSetup } from './setupClass';
import { receive, type Effect, type ExerciseResponse } from './receive';
import { forgetSession, hasStoredSession, storeSession } from './savedSession';
import { playTone } from './tones';
import { useStudentStatusPoll } from './useAdmissionPolls';
import { useBoardOperations } from './useBoardOperations';
import { useClassActions } from './useClassActions';
import { useClassState } from './useClassState';
import { useTeacherAdmission } from './useTeacherAdmission';
import { useViewFollow } from './useViewFollow';

export type { ExerciseResponse };
export { RECONNECT_MS } from './connection';

export type { Role };

/** What the media layer plugs into the session: reconnect on a merge, leave on exit. */
export interface SessionMediaHooks {
  connectMedia?: (force: boolean) => unknown;
  endMedia?: () => unknown;
}

/** Why the client left its class because of the server, as the portal shows it. */
export interface IdentifyRefusalNotice {
  reason: IdentifyRefusal | 'class_ended';
  message: string;
  /** With an expired session: the class to open again once the user has signed in. */
  reopen?: OpenClassRequest;
}

export const CLASS_ENDED_TEXT = 'Le cours est terminé.';

export function useClassroomSession(
  bases: { apiBase: string; wsBase: string },
  /** Filled by the media layer after both hooks ran; read only when an event needs it. */
  media?: RefObject<SessionMediaHooks>,
) {
  const { apiBase, wsBase } = bases;
  const identity = useClassIdentity();
  const { role, userName, className, classCode, myId, teacherName, cur, adopt, connectAs } = identity;
  const [classEntered, setClassEntered] = useState(false);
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
  const showBoard = useCallback(() => {
    setIsWaiting(false);
    setWaitingStatus('idle');
    setBoardVisible(true);
  }, []);
  const showWaiting = useCallback((status: WaitingStatus) => {
    setWaitingStatus(status);
    setIsWaiting(true);
    setBoardVisible(false);
  }, []);
  const live = useClassState();
  const cls = live.state;

  const noMedia = useRef<SessionMediaHooks>({});
  const mediaRef = media ?? noMedia;
  // Filled below at each render: the connection's callbacks always run the latest closures.
  const on = useRef({
    open: () => {},
    message: (_msg: ReceivedMessage) => {},
    reopen: (_why: 'timer' | 'wake') => {},
  });

  // Read at each opening, so that a socket address saved in the settings serves the next socket.
  const wsBaseRef = useRef(wsBase);
  wsBaseRef.current = wsBase;
  const [conn] = useState(() => {
    const c = new ClassroomConnection({
      get wsBase() {
        return wsBaseRef.current;
      },
      ownAddress: sameOriginWsUrl,
      createSocket: (url) => new WebSocket(url),
      shouldReconnect: hasStoredSession,
      reopen: (why) => on.current.reopen(why),
      onOpen: () => on.current.open(),
      onRefused: (r) => exitRef.current(r),
    });
    c.subscribeAll((msg) => on.current.message(msg));
    return c;
  });
  const isOpen = useRef(() => conn.isOpen());
  const subscribe = useCallback<ClassroomConnection['subscribe']>(
    (type, handler) => conn.subscribe(type, handler),
    [conn],
  );
  const send = useCallback((msg: ClientMessage) => conn.send(msg), [conn]);

  const postJson = useCallback(
    (path: string, body: unknown, base = apiBase) =>
      userFetch(`${base || globalThis.location.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    [apiBase],
  );
  const teacher = useTeacherAdmission({
    // Only inside a class: on the portal there is no class whose requests would mean anything.
    active: role === 'teacher' && classEntered,
    apiBase,
    classCode,
    send,
    postApprove: (body) => postJson('/api/classes/approve', body),
    currentClass: () => cur.current.classCode,
    onExpired: sessionExpired,
  });
  const { admission, pendingJoinRequests, onAcceptStudent, onRefuseStudent } = teacher;

  const view = useViewFollow({
    role,
    send,
    socketOpen: isOpen,
    studentCount: cls.students.length,
    roster: cls.students,
  });

  const admitted = useCallback(() => {
    showBoard();
    storeSession(savedForm(cur.current));
  }, [showBoard, cur]);

  const refused = useCallback(
    (status: WaitingStatus) => {
      showWaiting(status);
      forgetSession();
    },
    [showWaiting],
  );

  // ---- received messages -------------------------------------------------------------------
  const run = (effect: Effect) => {
    switch (effect.kind) {
      case 'tone':
        return playTone(effect.tone);
      case 'alert':
        return window.alert(effect.text);
      case 'send':
        return void send(effect.message);
      case 'join_request':
        return void admission.fromSocket(effect.request);
      case 'admitted':
        return admitted();
      case 'refused':
        return refused(effect.status);
      case 'still_pending':
        return showWaiting('pending');
      case 'teacher_view':
        return view.receiveTeacherView(effect.view);
      case 'connect_media':
        return void mediaRef.current.connectMedia?.(true);
      case 'class_ended':
        return exitRef.current({ reason: 'class_ended', message: CLASS_ENDED_TEXT });
    }
  };
  on.current.message = (msg) => {
    const out = receive(live.ref.current, msg, cur.current);
    live.commit(out.state);
    out.effects.forEach(run);
  };

  // ---- socket ------------------------------------------------------------------------------
  const connectSocket = useCallback(
    (r?: Role, name?: string, code?: string, cls?: string) => {
      if (conn.isActive()) return;
      connectAs(r, name, code, cls);
      conn.open();
    },
    [conn, connectAs],
  );

  on.current.open = () => {
    const me = cur.current;
    identity.setMyId(resolveMyId(me.name));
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
      showBoard();
      send({ type: 'sync_request' });
    } else {
      setIsWaiting(true);
      setWaitingStatus('pending');
    }
  };

  on.current.reopen = (why) => {
    let saved: OpenClassRequest | null;
    try {
      saved = readSavedSession();
    } catch (err) {
      // The timer reconnects with the current values; a wake-up only from a readable record.
      if (why === 'wake')
        return console.error('[APP] Erreur lors de la reconnexion au retour au premier plan:', err);
      saved = null;
    }
    if (saved) connectSocket(saved.role, saved.name, saved.classCode, saved.className);
    else if (why === 'timer') connectSocket();
  };

  // Start-up: a saved session brings the page straight back into its class.
  useEffect(() => {
    try {
      const saved = readSavedSession();
      if (!saved) return;
      adopt(saved);
      setClassEntered(true);
      if (saved.role === 'teacher') setBoardVisible(true);
      else showWaiting('pending');
      connectSocket(saved.role, saved.name, saved.classCode, saved.className);
    } catch (err) {
      console.error('[APP] Impossible de restaurer la session sauvegardée:', err);
    }
  }, [connectSocket, adopt, showWaiting]);

  // Back to the foreground, focused or online: reopen at once rather than wait for the timer.
  useEffect(() => conn.watchWake(browserWakeSource()), [conn]);
  useEffect(() => () => conn.close(), [conn]);

  // ---- admission ---------------------------------------------------------------------------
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
  // ---- entering and leaving ----------------------------------------------------------------
  const loginTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onLogin = useCallback(
    (req: OpenClassRequest) => {
      const code = adopt(req);
      if (req.role === 'teacher') {
        storeSession({ role: req.role, name: req.name, className: req.className, classCode: code });
        postClassSetup(postJson, apiBase, { name: req.className, teacher: req.name, code }, sessionExpired);
        showBoard();
      } else {
        showWaiting('pending');
      }
      setClassEntered(true);
      if (loginTimer.current) clearTimeout(loginTimer.current);
      loginTimer.current = setTimeout(() => connectSocket(req.role, req.name, code, req.className), 100);
    },
    [apiBase, postJson, sessionExpired, connectSocket, adopt, showBoard, showWaiting],
  );

  const onCancelWaiting = useCallback(() => {
    conn.drop();
    setClassEntered(false);
    setIsWaiting(false);
    setWaitingStatus('idle');
  }, [conn]);

  const onLeaveClass = useCallback(() => {
    if (loginTimer.current) clearTimeout(loginTimer.current);
    conn.close();
    setClassEntered(false);
    setBoardVisible(false);
    setIsWaiting(false);
    setWaitingStatus('idle');
    forgetSession();
    live.commit({ ...live.ref.current, elements: [], chatHistory: [] });
    mediaRef.current.endMedia?.();
  }, [conn, live, mediaRef]);

  exitRef.current = (notice) => {
    console.warn(`[APP] Sortie de la classe (${notice.reason}) : ${notice.message}`);
    if (notice.reason === 'unavailable') return;
    const reopen = savedForm(cur.current);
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
  }, [postJson, onLeaveClass, sessionExpired, cur]);

  // ---- board and class life ----------------------------------------------------------------
  const [setElements] = useState(() => live.field('elements'));
  const board = useBoardOperations({ setElements, send, isOpen, panRef: view.panRef, classCode });
  const actions = useClassActions({ cur, live, send });

  return {
    /** Checked received messages of one type, for the layers beside the session (media). */
    subscribe,
    role,
    userName,
    className,
    classCode,
    myId,
    classEntered,
    boardVisible,
    isWaiting,
    waitingStatus,
    ...cls,
    ...actions,
    ...board,
    pendingJoinRequests,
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
    teacherName,
    onAcceptStudent,
    onRefuseStudent,
    send,
    isSocketOpen: isOpen.current,
    playTone,
  };
}

export type ClassroomSessionState = ReturnType<typeof useClassroomSession>;
