/** The teacher's admission list and decisions for the session: one `TeacherAdmission`, polled. */
import { useCallback, useRef, useState } from 'react';
import type { ClientMessage } from '../../common/classroomMessages';
import { TeacherAdmission, type AdmissionDeps } from './admission';
import type { JoinRequest } from './requests';
import { playTone } from './tones';
import { useTeacherRequestPoll } from './useAdmissionPolls';

export function useTeacherAdmission(opts: {
  /** Polling runs only inside a class. */
  active: boolean;
  apiBase: string;
  classCode: string;
  send: (msg: ClientMessage) => boolean;
  postApprove: AdmissionDeps['postApprove'];
  /** The class the teacher is in now, read at each decision. */
  currentClass: () => string;
  onExpired: () => void;
}) {
  const [pendingJoinRequests, setPendingJoinRequests] = useState<JoinRequest[]>([]);
  // The socket callbacks and the decisions outlive renders: they read the latest options.
  const latest = useRef(opts);
  latest.current = opts;
  const [admission] = useState(
    () =>
      new TeacherAdmission({
        send: (msg) => latest.current.send(msg),
        postApprove: (body) => latest.current.postApprove(body),
        classCode: () => latest.current.currentClass(),
        onChange: setPendingJoinRequests,
        tone: playTone,
        onExpired: () => latest.current.onExpired(),
      }),
  );

  const onRows = useCallback(
    (rows: unknown) => {
      if (admission.fromPoll(rows)) playTone('info');
    },
    [admission],
  );
  useTeacherRequestPoll({
    active: opts.active,
    apiBase: opts.apiBase,
    classCode: opts.classCode,
    onRows,
    onExpired: opts.onExpired,
  });

  const onAcceptStudent = useCallback(
    (id: string, name: string, realClassId?: string) =>
      admission.decide('accepted', String(id), name, realClassId),
    [admission],
  );
  const onRefuseStudent = useCallback(
    (id: string, name: string, realClassId?: string) =>
      admission.decide('rejected', String(id), name, realClassId),
    [admission],
  );
  return { admission, pendingJoinRequests, onAcceptStudent, onRefuseStudent };
}
