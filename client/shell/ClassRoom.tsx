import { useState } from 'react';
import { ClassroomScreen } from '../classroom/ClassroomScreen';
import { useClassroomSession } from '../classroom/useClassroomSession';
import { useScreenState } from '../classroom/useScreenState';
import { startupBases } from './bases';
import { Portal } from './Portal';
import { readSetting } from './storage';

/** The root: shows the portal until a class is entered and its board is visible. */
export function ClassRoom() {
  // Read once: the server settings dialog is what changes them during a run.
  const [bases] = useState(startupBases);
  const [isTvMode] = useState(() => readSetting('is_tv_mode') === 'true');
  // The session (socket, admission, saved-session restore) and the screen state live for the whole run.
  const session = useClassroomSession(bases);
  const screen = useScreenState();

  if (session.classEntered && session.boardVisible) {
    return <ClassroomScreen session={session} screen={screen} isTvMode={isTvMode} />;
  }
  return (
    <Portal
      onLogin={session.onLogin}
      isWaiting={session.isWaiting}
      waitingStatus={session.waitingStatus}
      onCancelWaiting={session.onCancelWaiting}
    />
  );
}
