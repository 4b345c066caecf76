import { useEffect, useState } from 'react';
import { ClassroomScreen } from '../classroom/ClassroomScreen';
import { useAdmissionPoll } from '../portal/useAdmissionPoll';
import { startupBases } from './bases';
import { Portal } from './Portal';
import { normaliseClassCode, readSavedSession, type OpenClassRequest, type WaitingStatus } from './session';
import { readSetting } from './storage';

interface Entry {
  role: 'teacher' | 'student';
  userName: string;
  className: string;
  classCode: string;
}

/** The root: shows the portal until a class is entered and its board is visible. */
export function ClassRoom() {
  // Read once: the server settings dialog is what changes them during a run.
  const [bases] = useState(startupBases);
  const [isTvMode] = useState(() => readSetting('is_tv_mode') === 'true');
  const [entry, setEntry] = useState<Entry>({ role: 'student', userName: '', className: '', classCode: '' });
  const [classEntered, setClassEntered] = useState(false);
  const [boardVisible, setBoardVisible] = useState(false);
  const [isWaiting, setIsWaiting] = useState(false);
  const [waitingStatus, setWaitingStatus] = useState<WaitingStatus>('idle');

  const enter = (req: OpenClassRequest) => {
    setEntry({
      role: req.role,
      userName: req.name,
      className: req.className,
      classCode: normaliseClassCode(req.classCode),
    });
    setClassEntered(true);
    if (req.role === 'teacher') {
      setBoardVisible(true);
      setIsWaiting(false);
      setWaitingStatus('idle');
    } else {
      setBoardVisible(false);
      setIsWaiting(true);
      setWaitingStatus('pending');
    }
  };

  // A saved classroom session enters its class without passing through the portal.
  useEffect(() => {
    try {
      const saved = readSavedSession();
      if (saved) enter(saved);
    } catch (err) {
      console.error('[APP] Impossible de restaurer la session sauvegardée:', err);
    }
  }, []);

  // Until the classroom session carries the admission, the waiting screen learns the decision here.
  useAdmissionPoll({
    active: entry.role === 'student' && isWaiting,
    apiBase: bases.apiBase,
    classCode: entry.classCode,
    onAccepted: () => {
      setIsWaiting(false);
      setWaitingStatus('idle');
      setBoardVisible(true);
    },
    onRejected: () => setWaitingStatus('rejected'),
  });

  const cancelWaiting = () => {
    setClassEntered(false);
    setIsWaiting(false);
    setWaitingStatus('idle');
  };

  if (classEntered && boardVisible) {
    return <ClassroomScreen {...entry} apiBase={bases.apiBase} wsBase={bases.wsBase} isTvMode={isTvMode} />;
  }
  return (
    <Portal
      onLogin={enter}
      isWaiting={isWaiting}
      waitingStatus={waitingStatus}
      onCancelWaiting={cancelWaiting}
    />
  );
}
