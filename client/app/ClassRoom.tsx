import { useEffect, useRef, useState } from 'react';
import { ClassroomScreen } from '../classroom/ClassroomScreen';
import { mediaSlots } from '../classroom/mediaSlots';
import { useClassroomSession, type SessionMediaHooks } from '../classroom/useClassroomSession';
import { useScreenState } from '../classroom/useScreenState';
import { MEDIA_MESSAGE_TYPES, useClassroomMedia } from '../media';
import { startupBases } from '../shell/bases';
import { Portal } from './Portal';
import { readSetting } from '../shell/storage';

/** The root: shows the portal until a class is entered and its board is visible. */
export function ClassRoom() {
  // Read once: the server settings dialog is what changes them during a run.
  const [bases] = useState(startupBases);
  const [isTvMode] = useState(() => readSetting('is_tv_mode') === 'true');
  // The session (socket, admission, saved-session restore), the screen state and the media layer
  // live for the whole run. The session reaches the media layer through this ref, filled below.
  const mediaHooks = useRef<SessionMediaHooks>({});
  const session = useClassroomSession(bases, mediaHooks);
  const screen = useScreenState();
  const media = useClassroomMedia({
    role: session.role,
    myId: session.myId,
    userName: session.userName,
    classCode: session.classCode,
    apiBase: bases.apiBase,
    send: session.send,
    isSocketOpen: session.isSocketOpen,
    canSpeak: session.canSpeak,
    boardVisible: session.classEntered && session.boardVisible,
  });
  mediaHooks.current = { connectMedia: media.connectMedia, endMedia: media.endMedia };
  // The media layer hears the few checked messages it acts on, straight from the connection.
  const { subscribe } = session;
  const { handleMediaMessage } = media;
  useEffect(() => {
    const offs = MEDIA_MESSAGE_TYPES.map((type) => subscribe(type, handleMediaMessage));
    return () => offs.forEach((off) => off());
  }, [subscribe, handleMediaMessage]);

  if (session.classEntered && session.boardVisible) {
    return (
      <ClassroomScreen
        session={session}
        screen={screen}
        isTvMode={isTvMode}
        {...mediaSlots(session.role, media, session.playTone, session.teacherName)}
      />
    );
  }
  return (
    <Portal
      onLogin={session.onLogin}
      isWaiting={session.isWaiting}
      waitingStatus={session.waitingStatus}
      onCancelWaiting={session.onCancelWaiting}
      refusal={session.refusal}
      onRefusalSeen={session.clearRefusal}
    />
  );
}
