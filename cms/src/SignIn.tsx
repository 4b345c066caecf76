/*
 * Shows the sign-in form and posts the two fields to `/login`. The answer itself is not used: a
 * successful call just triggers `onSignedIn`, and the parent takes over from there. A refusal
 * stays in the form, because `api` does not fire its session-lost event for a 401 on this path.
 * The error box shows the latest error first and falls back to the parent's `notice`.
 */
import { LogIn, ShieldCheck } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { api } from './api';
import { Button, ErrorBox, Field, useAction } from './ui';

/** The sign-in form: the owner's user name or a teacher's e-mail, and the password. */
export function SignIn({ notice, onSignedIn }: { notice: string; onSignedIn: () => void }) {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAction();

  // `preventDefault` stops the browser from submitting the form itself and reloading the page.
  // `run` gives undefined when the call failed; the test is not for truthiness, since `api.post`
  // resolves to null when a successful answer has an empty body.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const ok = await run(() => api.post('/login', { identifier, password }));
    if (ok !== undefined) onSignedIn();
  };

  return (
    <main className="flex min-h-dvh items-center justify-center px-4 py-10">
      <div className="w-full max-w-md rounded-2xl border border-cyan-500/20 bg-slate-900/80 p-7 shadow-[0_0_50px_rgba(139,92,246,0.15)]">
        <div className="mb-6 flex flex-col items-center text-center">
          <ShieldCheck className="h-12 w-12 text-cyan-400" aria-hidden />
          <h1 className="mt-3 text-xl font-black tracking-[0.15em] text-white">ADMINISTRATION</h1>
          <p className="mt-1 font-mono text-[10px] tracking-widest text-cyan-400/80">
            REVARA · ADMINISTRATION
          </p>
        </div>
        <form onSubmit={submit} className="space-y-4" aria-label="Connexion">
          <ErrorBox text={error || notice} />
          <Field
            label="Identifiant ou e-mail"
            name="identifier"
            value={identifier}
            onChange={setIdentifier}
            autoComplete="username"
            placeholder="admin ou prof@exemple.fr"
          />
          <Field
            label="Mot de passe"
            name="password"
            type="password"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
          />
          <div className="pt-2">
            <Button type="submit" busy={busy} busyText="Connexion…">
              <LogIn className="h-4 w-4" aria-hidden /> Se connecter
            </Button>
          </div>
        </form>
      </div>
    </main>
  );
}
