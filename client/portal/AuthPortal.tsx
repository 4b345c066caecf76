/*
 * Renders the portal form, which either signs a user in or registers a new account, and holds its
 * field values, mode, messages and busy flag in one component. A submission goes to the handler of
 * the current mode, which checks the fields, posts them as JSON and reads the reply's body before
 * judging its status. Registering does not sign the user in: it returns to the sign-in mode with
 * the address still filled. Signing in stores the user together with its token, announces the
 * change on the window, then calls the parent. Refusals and thrown errors end up in the same error
 * box.
 */
import type { Role } from '../../common/roles';
import { CheckCircle2, TriangleAlert } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { USER_CHANGED_EVENT, USER_KEY, type StoredUser } from '../shell/storage';
import { Logo } from '../shell/Logo';
import { isAllowedMail, isValidMobile } from './mailRules';
import { jsonPost, portalRequest } from './portalRequest';

export interface AuthPortalProps {
  /** Called with the signed-in user and its proof, once stored. */
  onSignedIn: (user: StoredUser) => void;
  /** A message to show at once (a session that expired), with the address to keep. */
  initialError?: string;
  initialEmail?: string;
  /**
   * Optional: the link at the foot of the form is rendered only when this is given.
   */
  onOpenVpsTvConfig?: () => void;
}

const inputClass =
  'w-full rounded-lg border border-slate-700 bg-slate-950/70 px-3 py-2.5 text-sm text-slate-100 placeholder:text-slate-600 focus:border-cyan-400 focus:outline-none';
const labelClass = 'mb-1 block text-xs font-semibold tracking-wide text-slate-400';

/**
 * Here `onChange` takes the new text itself, not the DOM event, so a state setter can be passed
 * directly.
 */
interface FieldProps {
  id: string;
  label: string;
  type: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  autoComplete: string;
}

/** One required text field with its label above it. */
function Field({ id, label, onChange, ...input }: FieldProps) {
  // `onChange` is taken out of the spread because `{...input}` comes last: left in, it would
  // replace the adapter and hand the event to a callback that expects a string. The `id` ties the
  // label to its input, so it must be unique on the page.
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input id={id} required onChange={(e) => onChange(e.target.value)} className={inputClass} {...input} />
    </div>
  );
}

/**
 * Successful and refused replies share this shape, so every field is optional and the caller must
 * test what it uses. A body that is not JSON rejects here, and the callers' catch shows that
 * message.
 */
async function readBody(
  res: Response,
): Promise<{ error?: string; user?: Omit<StoredUser, 'token'>; token?: string }> {
  // The cast checks nothing at run time.
  return (await res.json()) as { error?: string; user?: Omit<StoredUser, 'token'>; token?: string };
}

/**
 * JavaScript can throw values that are not Errors; those are turned into text so that the error
 * box has something to show.
 */
const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The server's rule too; characters as the user counts them (an emoji is one). */
const MIN_PASSWORD_LENGTH = 8;

/** Sign-in and registration, with the checks made before any request is sent. */
export function AuthPortal({
  onSignedIn,
  initialError = '',
  initialEmail = '',
  onOpenVpsTvConfig,
}: AuthPortalProps) {
  const [registerMode, setRegisterMode] = useState(false);
  // The initial address and error are read on the first render only; later changes to these props
  // do not reach the form.
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  // Used by registration only; the sign-in request does not send a role.
  const [role, setRole] = useState<Role>('teacher');
  const [error, setError] = useState(initialError);
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);

  // Both messages belong to the mode being left, an initial error included. The typed fields are
  // kept, so an address entered in one mode is still there in the other.
  const switchMode = (register: boolean) => {
    setRegisterMode(register);
    setError('');
    setSuccess('');
  };

  const register = async () => {
    setError('');
    // The checks run in order and stop at the first failure, so one message shows at a time and
    // `busy` has not been set yet.
    if (!email || !password || !name || !mobile) {
      setError('Veuillez remplir tous les champs requis, y compris le numéro de mobile.');
      return;
    }
    if (!isAllowedMail(email)) {
      setError('Seules les adresses Gmail, Outlook et Hotmail sont autorisées.');
      return;
    }
    if (!isValidMobile(mobile)) {
      setError('Veuillez saisir un numéro de mobile valide.');
      return;
    }
    // Spreading counts code points where `.length` counts UTF-16 units: seven letters and one 😀
    // give 8 and pass, while four 😀 give 4 and are refused although their `.length` is 8.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      setError('Le mot de passe doit contenir au moins 8 caractères.');
      return;
    }
    setBusy(true);
    setSuccess('');
    try {
      // The address is trimmed and lowercased exactly as in `signIn`, so both requests name the
      // account alike. The password is sent as typed, spaces included.
      const res = await portalRequest(
        '/api/auth/register',
        jsonPost({
          email: email.trim().toLowerCase(),
          password,
          name: name.trim(),
          role,
          mobile: mobile.trim(),
        }),
      );
      const body = await readBody(res);
      // The body is read before this test because a refusal carries its reason there.
      if (!res.ok) {
        setError(body.error || "Une erreur est survenue lors de l'inscription.");
        return;
      }
      setSuccess('Votre compte a été créé avec succès ! Saisissez votre mot de passe pour vous connecter.');
      // The mode is set directly: `switchMode` would also clear the success message just set.
      setRegisterMode(false);
      setPassword('');
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Runs after the early return above as well, so a refused request leaves the form usable.
      setBusy(false);
    }
  };

  const signIn = async () => {
    setError('');
    setSuccess('');
    if (!email || !password) {
      setError('Email et mot de passe requis.');
      return;
    }
    setBusy(true);
    try {
      const res = await portalRequest(
        '/api/auth/login',
        jsonPost({ email: email.trim().toLowerCase(), password }),
      );
      const body = await readBody(res);
      // A successful status without a user is treated as a refusal too, since there would be
      // nothing to store.
      if (!res.ok || !body.user) {
        setError(body.error || 'Identifiants invalides.');
        return;
      }
      // The reply carries the user and the token apart; they are merged into the single record
      // that is stored and handed to the parent.
      const user: StoredUser = { ...body.user, token: body.token ?? '' };
      try {
        localStorage.setItem(USER_KEY, JSON.stringify(user));
      } catch (err) {
        // Still signed in for this page; the next start will ask again.
        console.error('[APP] Impossible de mémoriser la session:', err);
      }
      // Dispatched after the write, so a listener that reads the storage finds the new user. The
      // browser's own `storage` event fires only in other documents, not in the one that wrote.
      window.dispatchEvent(new Event(USER_CHANGED_EVENT));
      onSignedIn(user);
    } catch (err) {
      setError(failureText(err));
    } finally {
      setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    // Comes before the busy test: otherwise an ignored submission would still make the browser
    // submit the form and reload the page.
    e.preventDefault();
    if (busy) return;
    void (registerMode ? register() : signIn());
  };

  const tabClass = (active: boolean) =>
    `flex-1 rounded-lg py-2 text-xs font-bold tracking-wide transition ${
      active ? 'bg-cyan-500/20 text-cyan-300 ring-1 ring-cyan-400/50' : 'text-slate-500 hover:text-slate-300'
    }`;
  // The tone matters only for the active button: `roleClass(false, 'pink')` and `roleClass(false,
  // 'cyan')` give the same grey style.
  const roleClass = (active: boolean, tone: 'cyan' | 'pink') =>
    `flex-1 rounded-lg border py-2 text-xs font-bold transition ${
      active
        ? tone === 'cyan'
          ? 'border-cyan-400 bg-cyan-500/15 text-cyan-300'
          : 'border-pink-400 bg-pink-500/15 text-pink-300'
        : 'border-slate-700 text-slate-500 hover:text-slate-300'
    }`;

  // The name and mobile fields are mounted in registration mode only, so their `required` does not
  // block signing in. Their values live in this component and survive a change of mode.
  return (
    <div id="auth-portal" className="flex min-h-dvh items-center justify-center bg-[#020617] px-4 py-10">
      <div className="w-full max-w-md rounded-2xl border border-cyan-500/20 bg-slate-900/80 p-7 shadow-[0_0_50px_rgba(139,92,246,0.15)]">
        <div className="mb-5 flex flex-col items-center text-center">
          <Logo size={120} />
          <h1 className="mt-3 text-xl font-black tracking-[0.15em] text-white">
            {registerMode ? 'INSCRIPTION PORTAL' : 'CONNEXION SÉCURISÉE'}
          </h1>
          <p className="mt-1 font-mono text-[10px] tracking-widest text-cyan-400/80">
            PLATEFORME D'ENSEIGNEMENT CYBERPUNK 1.0
          </p>
        </div>

        <div className="mb-5 flex gap-2 rounded-xl bg-slate-950/60 p-1" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={!registerMode}
            className={tabClass(!registerMode)}
            onClick={() => switchMode(false)}
          >
            SE CONNECTER
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={registerMode}
            className={tabClass(registerMode)}
            onClick={() => switchMode(true)}
          >
            S'INSCRIRE (INSCRIPTION)
          </button>
        </div>

        {error && (
          <div
            data-auth-error
            role="alert"
            className="mb-4 flex gap-2 rounded-lg border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-300"
          >
            <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            <p className="whitespace-pre-line">{error}</p>
          </div>
        )}
        {success && (
          <div
            data-auth-success
            role="status"
            className="mb-4 flex gap-2 rounded-lg border border-emerald-500/40 bg-emerald-500/10 p-3 text-sm text-emerald-300"
          >
            <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            <p>{success}</p>
          </div>
        )}

        <form onSubmit={submit} className="space-y-4">
          {registerMode && (
            <>
              <Field
                id="auth-name"
                label="Nom Complet"
                type="text"
                value={name}
                onChange={setName}
                placeholder="ex: Prof. Dupont / Alice"
                autoComplete="name"
              />
              <Field
                id="auth-mobile"
                label="Numéro de Mobile"
                type="tel"
                value={mobile}
                onChange={setMobile}
                placeholder="ex: +33 6 12 34 56 78"
                autoComplete="tel"
              />
            </>
          )}
          <Field
            id="auth-email"
            label="Adresse Email"
            type="email"
            value={email}
            onChange={setEmail}
            placeholder="prenom.nom@ecole.fr"
            autoComplete="email"
          />
          <Field
            id="auth-password"
            label="Mot de Passe"
            type="password"
            value={password}
            onChange={setPassword}
            placeholder="••••••••"
            autoComplete={registerMode ? 'new-password' : 'current-password'}
          />
          {registerMode && (
            <div>
              <span className={labelClass}>Sélectionnez votre Rôle</span>
              <div className="flex gap-2">
                <button
                  type="button"
                  aria-pressed={role === 'teacher'}
                  className={roleClass(role === 'teacher', 'cyan')}
                  onClick={() => setRole('teacher')}
                >
                  PROFESSEUR
                </button>
                <button
                  type="button"
                  aria-pressed={role === 'student'}
                  className={roleClass(role === 'student', 'pink')}
                  onClick={() => setRole('student')}
                >
                  ÉTUDIANT
                </button>
              </div>
            </div>
          )}
          <button
            type="submit"
            disabled={busy}
            className="w-full rounded-xl bg-gradient-to-r from-cyan-500 to-violet-600 py-3 text-sm font-black tracking-wide text-white shadow-lg transition hover:brightness-110 disabled:cursor-wait disabled:opacity-60"
          >
            {busy
              ? 'TRAITEMENT EN COURS...'
              : registerMode
                ? 'VALIDER MON INSCRIPTION'
                : 'CONNEXION À MON ESPACE'}
          </button>
        </form>

        {onOpenVpsTvConfig && (
          <button
            type="button"
            onClick={onOpenVpsTvConfig}
            className="mt-5 w-full text-center text-xs text-slate-500 underline hover:text-cyan-300"
          >
            Configurer mon boitier Android TV / VPS
          </button>
        )}
      </div>
    </div>
  );
}
