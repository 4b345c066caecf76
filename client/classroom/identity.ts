/**
 * Who this client is in its class: the role, name and class it entered, and its id on the socket
 * (the signed-in user, else this device's guest id).
 */
import { INITIAL_CLASS } from '../../common/classroom';
import type { Role } from '../../common/roles';
import { useCallback, useRef, useState } from 'react';
import { normaliseClassCode, type OpenClassRequest } from '../shell/session';
import { readStoredUser, readSetting, writeSetting, USER_KEY } from '../shell/storage';

export const GUEST_ID_KEY = 'revara_guest_id';

export function resolveMyId(name: string, random = Math.random): string {
  try {
    const raw = globalThis.localStorage.getItem(USER_KEY);
    if (raw) {
      const user = JSON.parse(raw) as { id?: unknown } | null;
      if (user && user.id !== undefined && user.id !== null && user.id !== '') return String(user.id);
    }
  } catch (err) {
    console.error('[APP] Error parsing stored user:', err);
  }
  const stored = readSetting(GUEST_ID_KEY);
  if (stored) return stored;
  const guest = `${name}-${Math.round(random() * 100000)}`;
  writeSetting(GUEST_ID_KEY, guest);
  return guest;
}

/** The proof of sign-in sent in `identify`; absent for a guest. */
export function signInProof(): string | undefined {
  return readStoredUser()?.token || undefined;
}

/** The identity as callbacks read it between renders. */
export interface CurrentIdentity {
  role: Role;
  name: string;
  classCode: string;
  className: string;
  /** The class's teacher as the class card named it, for the student's media card. */
  teacherName: string;
  myId: string;
}

/** The saved form of an identity. */
export const savedForm = (c: CurrentIdentity): OpenClassRequest => ({
  role: c.role,
  name: c.name,
  className: c.className,
  classCode: c.classCode,
  ...(c.teacherName ? { teacherName: c.teacherName } : {}),
});

/** The identity shown by the screen, and its current form in a ref for the socket's callbacks. */
export function useClassIdentity() {
  const [role, setRole] = useState<Role>('teacher');
  const [userName, setUserName] = useState('');
  const [className, setClassName] = useState('Mathématiques Avancées');
  const [classCode, setClassCode] = useState<string>(INITIAL_CLASS.classId);
  const [myId, setMyIdState] = useState('');
  const [teacherName, setTeacherName] = useState('');
  const cur = useRef<CurrentIdentity>({
    role: 'teacher',
    name: '',
    classCode: INITIAL_CLASS.classId as string,
    className: '',
    teacherName: '',
    myId: '',
  });

  const show = useCallback(() => {
    const c = cur.current;
    setRole(c.role);
    setUserName(c.name);
    setClassCode(c.classCode);
    setClassName(c.className);
  }, []);

  /** Takes the identity of a class being entered (from the portal or the saved session). */
  const adopt = useCallback(
    (req: OpenClassRequest) => {
      const c = cur.current;
      c.role = req.role;
      c.name = req.name;
      c.classCode = normaliseClassCode(String(req.classCode ?? ''));
      c.className = req.className;
      c.teacherName = req.teacherName ?? '';
      show();
      setTeacherName(c.teacherName);
      return c.classCode;
    },
    [show],
  );

  /** The identity a socket opens with; a missing role or name is a student's, "Anonymous". */
  const connectAs = useCallback(
    (r?: Role, name?: string, code?: string, cls?: string) => {
      const c = cur.current;
      c.role = r || 'student';
      c.name = name || 'Anonymous';
      c.classCode = normaliseClassCode(code || '');
      if (cls !== undefined) c.className = cls;
      show();
    },
    [show],
  );

  const setMyId = useCallback((id: string) => {
    cur.current.myId = id;
    setMyIdState(id);
  }, []);

  return { role, userName, className, classCode, myId, teacherName, cur, adopt, connectAs, setMyId };
}
