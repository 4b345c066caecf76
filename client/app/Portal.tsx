import { useCallback, useEffect, useState } from 'react';
import { AuthPortal } from '../portal/AuthPortal';
import { joinClass } from '../portal/classActions';
import { Dashboard } from '../portal/Dashboard';
import { SplashScreen } from '../portal/SplashScreen';
import type { ClassSummary } from '../portal/types';
import { useOpenPendingClass } from '../portal/useOpenPendingClass';
import { usePortalClasses } from '../portal/usePortalClasses';
import { WaitingRoom } from '../portal/WaitingRoom';
import type { OpenClassRequest, WaitingStatus } from '../shell/session';
import { readStoredUser, USER_KEY, type StoredUser } from '../shell/storage';

export interface PortalProps {
  onLogin: (request: OpenClassRequest) => void;
  isWaiting: boolean;
  waitingStatus: WaitingStatus;
  onCancelWaiting: () => void;
  onOpenVpsTvConfig?: () => void;
  /** Why the class was left because of the server (a refused identity, the class ended); shown once. */
  refusal?: { reason: string; message: string; reopen?: OpenClassRequest } | null;
  onRefusalSeen?: () => void;
}

/** The class to open again once a user whose session expired in it has signed in (this tab only). */
const REOPEN_KEY = 'revara_reopen_class';

function keepReopen(request: OpenClassRequest | undefined): void {
  try {
    if (request) sessionStorage.setItem(REOPEN_KEY, JSON.stringify(request));
    else sessionStorage.removeItem(REOPEN_KEY);
  } catch {
    // storage unavailable: the user opens the class again by hand
  }
}

function takeReopen(): OpenClassRequest | null {
  try {
    const raw = sessionStorage.getItem(REOPEN_KEY);
    sessionStorage.removeItem(REOPEN_KEY);
    const request = raw ? (JSON.parse(raw) as Partial<OpenClassRequest>) : null;
    if (!request?.classCode || (request.role !== 'teacher' && request.role !== 'student')) return null;
    return {
      role: request.role,
      name: request.name ?? '',
      className: request.className ?? '',
      classCode: request.classCode,
    };
  } catch {
    return null;
  }
}

const SESSION_EXPIRED_TEXT = 'Votre session a expiré. Reconnectez-vous pour continuer.';

function forgetStoredUser(): void {
  try {
    localStorage.removeItem(USER_KEY);
  } catch {
    // storage unavailable: nothing was kept anyway
  }
}

/** The home screen: splash, then the waiting room, the dashboard or the sign-in screen. */
export function Portal({
  onLogin,
  isWaiting,
  waitingStatus,
  onCancelWaiting,
  onOpenVpsTvConfig,
  refusal,
  onRefusalSeen,
}: PortalProps) {
  const [splashShowing, setSplashShowing] = useState(true);
  // A record without an id cannot act for anyone: it counts as no user.
  const [user, setUser] = useState<StoredUser | null>(() => {
    const stored = readStoredUser();
    return stored?.id ? stored : null;
  });
  const [programmeClass, setProgrammeClass] = useState<ClassSummary | null>(null);
  const [authNotice, setAuthNotice] = useState<{ error: string; email: string } | null>(null);
  const { classes, classesRef, loading, reloadClasses, loadClasses, clearClasses } = usePortalClasses(
    user,
    !splashShowing,
  );

  const signOut = useCallback(() => {
    forgetStoredUser();
    setUser(null);
    setAuthNotice(null);
    setProgrammeClass(null);
    clearClasses();
  }, [clearClasses]);

  // A proof of sign-in the server no longer accepts: back to the sign-in screen, address kept.
  const expireSession = useCallback(() => {
    const email = user?.email ?? '';
    signOut();
    setAuthNotice({ error: SESSION_EXPIRED_TEXT, email });
  }, [signOut, user]);

  // A proof the hub no longer accepts is an expired session: sign in again, and the class opens
  // again by itself. Any other reason is told as it is.
  useEffect(() => {
    if (!refusal) return;
    onRefusalSeen?.();
    if (refusal.reason === 'session') {
      keepReopen(refusal.reopen);
      expireSession();
    } else window.alert(refusal.message);
  }, [refusal, onRefusalSeen, expireSession]);

  const reopenAfterSignIn = useCallback(
    (signedIn: StoredUser) => {
      const request = takeReopen();
      if (!request || request.role !== signedIn.role) return;
      console.log(`[APP] Retour dans la classe ${request.classCode} après reconnexion.`);
      if (request.role === 'teacher') {
        onLogin({ ...request, name: signedIn.name });
        return;
      }
      const cls = { id: request.classCode, name: request.className } as ClassSummary;
      void joinClass(cls, {
        user: signedIn,
        onLogin,
        onSessionExpired: expireSession,
        alert: (m) => window.alert(m),
      });
    },
    [onLogin, expireSession],
  );

  const joinFromNotification = useCallback(
    async (cls: ClassSummary) => {
      if (!user) return;
      await joinClass(cls, { user, onLogin, onSessionExpired: expireSession, alert: (m) => window.alert(m) });
    },
    [user, onLogin, expireSession],
  );

  useOpenPendingClass({
    user,
    splashShowing,
    classesRef,
    reloadClasses,
    onJoin: joinFromNotification,
    onOpenProgramme: setProgrammeClass,
  });

  if (splashShowing) return <SplashScreen onDone={() => setSplashShowing(false)} />;
  if (isWaiting) {
    return (
      <WaitingRoom
        userName={user?.name ?? ''}
        userRole={user?.role ?? ''}
        waitingStatus={waitingStatus}
        onCancelWaiting={onCancelWaiting}
      />
    );
  }
  if (user) {
    return (
      <Dashboard
        user={user}
        classes={classes}
        loading={loading}
        programmeClass={programmeClass}
        onOpenProgramme={setProgrammeClass}
        onLogin={onLogin}
        onSignOut={signOut}
        onSessionExpired={expireSession}
        onReloadClasses={loadClasses}
      />
    );
  }
  return (
    <AuthPortal
      onSignedIn={(signedIn) => {
        setAuthNotice(null);
        setUser(signedIn);
        reopenAfterSignIn(signedIn);
      }}
      initialError={authNotice?.error}
      initialEmail={authNotice?.email}
      onOpenVpsTvConfig={onOpenVpsTvConfig}
    />
  );
}
