/*
 * Keeps one screen state and renders the matching view: spinner, sign-in form, sections or error.
 * `identify` asks the server for the current user and turns the answer into a state; it runs on
 * arrival, after sign-in and on retry. A session-lost event or a sign-out moves the page to the
 * form from whatever it was showing.
 */
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError, errorText, SESSION_LOST_EVENT } from './api';
import { Shell } from './Shell';
import { SignIn } from './SignIn';
import type { Me } from './types';
import { Button, ErrorBox, Spinner } from './ui';

/**
 * Each state carries only its own data, so `me` can be read only once signed in.
 */
type Screen =
  | { at: 'loading' }
  | { at: 'signed-out'; notice: string }
  | { at: 'signed-in'; me: Me }
  | { at: 'failed'; error: string };

/** The page: who is signed in decides between the sign-in form and the sections. */
export function App() {
  const [screen, setScreen] = useState<Screen>({ at: 'loading' });

  const identify = useCallback(async (first: boolean) => {
    setScreen({ at: 'loading' });
    try {
      setScreen({ at: 'signed-in', me: await api.get<Me>('/me') });
    } catch (err) {
      // On arrival without a session the form shows no complaint; later, the server's text.
      if (err instanceof ApiError && err.status === 401) {
        setScreen({ at: 'signed-out', notice: first ? '' : err.message });
      } else setScreen({ at: 'failed', error: errorText(err) });
    }
  }, []);

  // `identify` has no dependencies and keeps its identity, so later renders do not ask the server
  // again.
  useEffect(() => {
    void identify(true);
  }, [identify]);

  useEffect(() => {
    // The event's detail becomes the form's notice; a missing detail gives an empty one.
    const lost = (e: Event) =>
      setScreen({ at: 'signed-out', notice: String((e as CustomEvent).detail ?? '') });
    window.addEventListener(SESSION_LOST_EVENT, lost);
    return () => window.removeEventListener(SESSION_LOST_EVENT, lost);
  }, []);

  const signOut = useCallback(async () => {
    try {
      await api.post('/logout');
    } finally {
      // In `finally`, so the form appears even when the logout request fails.
      setScreen({ at: 'signed-out', notice: '' });
    }
  }, []);

  switch (screen.at) {
    case 'loading':
      return (
        <main className="flex min-h-dvh items-center justify-center">
          <Spinner />
        </main>
      );
    case 'signed-out':
      // The form passes no user on: `/me` is read again, and the spinner replaces the form
      // meanwhile.
      return <SignIn notice={screen.notice} onSignedIn={() => void identify(false)} />;
    case 'signed-in':
      return <Shell me={screen.me} onSignOut={signOut} />;
    case 'failed':
      return (
        <main className="mx-auto flex min-h-dvh max-w-md flex-col justify-center gap-4 px-4">
          <ErrorBox text={screen.error} />
          <div className="flex gap-2">
            <Button onClick={() => void identify(false)}>Réessayer</Button>
            <Button tone="ghost" onClick={() => void signOut()}>
              Se déconnecter
            </Button>
          </div>
        </main>
      );
  }
}
