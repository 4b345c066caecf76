/*
 * Edits the two server addresses as a local draft and shows which display mode is on. Typing stays
 * in this component's state; saving trims both texts, hands them to the parent's callbacks and
 * then closes, while resetting hands over two empty texts at once and stays open. The two display
 * buttons skip the draft and report straight away, so closing without saving does not undo them.
 * Nothing is stored here: the parent owns the values and passes them back as props, and the draft
 * is compared with those props at render time to notice when it has to be replaced.
 */
import { useState, type FormEvent } from 'react';
import { Info, Monitor, RotateCcw, Save, Server, Smartphone, Tv, X } from 'lucide-react';

/**
 * The callbacks may be called with an unchanged text, since saving reports both addresses
 * whichever one was edited. An empty text is a valid value and stands for the default address.
 */
export interface ServerSettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  vpsApiUrl: string;
  onChangeApiUrl: (text: string) => void;
  vpsWsUrl: string;
  onChangeWsUrl: (text: string) => void;
  isTvMode: boolean;
  onToggleTvMode: (on: boolean) => void;
}

const inputClass =
  'w-full rounded-lg border border-slate-700 bg-slate-950/70 px-3 py-2.5 font-mono text-sm text-slate-100 placeholder:text-slate-600 focus:border-cyan-400 focus:outline-none';

/**
 * The two display buttons call this with opposite values of the same flag, so exactly one of them
 * is lit.
 */
function choiceClass(on: boolean): string {
  return `flex flex-1 items-start gap-3 rounded-xl border p-3 text-left transition ${
    on
      ? 'border-cyan-400 bg-cyan-500/15 text-cyan-100 shadow-[0_0_14px_rgba(6,182,212,0.35)]'
      : 'border-slate-700 bg-slate-900/60 text-slate-300'
  }`;
}

/** Where the client finds its server, and whether it shows the TV layout. */
export function ServerSettingsDialog(p: ServerSettingsDialogProps) {
  // The fields are the dialog's own copy: typing changes nothing until it is saved. A new value from
  // the root replaces the copy, and so does opening again (what was typed and not saved is gone).
  const [api, setApi] = useState(p.vpsApiUrl);
  const [ws, setWs] = useState(p.vpsWsUrl);
  // The props as last seen. Comparing against them, and not against the fields, is what tells a
  // change made by the parent from a text the user is typing.
  const [given, setGiven] = useState({ api: p.vpsApiUrl, ws: p.vpsWsUrl, open: p.isOpen });
  // Setting state during render makes React run this component again before it shows anything, so
  // a stale text never appears, as it could for a moment with an effect. `setGiven` must record
  // all three compared values: if one were left out, the condition would stay true and the render
  // would loop.
  if (given.api !== p.vpsApiUrl || given.ws !== p.vpsWsUrl || given.open !== p.isOpen) {
    // True only on the step from closed to open. On closing, `given` is updated but the draft is
    // left alone, and the next opening overwrites it. With '' stored, typing "abc", closing and
    // opening again gives `given.open` false against `isOpen` true, so the field returns to ''.
    const reopened = p.isOpen && !given.open;
    setGiven({ api: p.vpsApiUrl, ws: p.vpsWsUrl, open: p.isOpen });
    // Each field is judged by itself: while the dialog stays open, a new API address from the
    // parent does not wipe a WebSocket address still being typed.
    if (reopened || given.api !== p.vpsApiUrl) setApi(p.vpsApiUrl);
    if (reopened || given.ws !== p.vpsWsUrl) setWs(p.vpsWsUrl);
  }

  // Must stay below the hooks, which React needs to run in the same number and order at each
  // render. A closed dialog that stays mounted also keeps its state, which is why opening has to
  // refresh the draft.
  if (!p.isOpen) return null;

  // Takes effect without saving. The fields are cleared here as well as through the parent
  // because, when the stored text is already empty, the props do not change and the comparison
  // above would leave the typed text standing.
  const reset = () => {
    setApi('');
    setWs('');
    p.onChangeApiUrl('');
    p.onChangeWsUrl('');
  };
  const save = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, ending the
    // running session.
    e.preventDefault();
    // A text of spaces alone becomes '' and so selects the default. No other check is made on the
    // address, so whatever was typed is handed on.
    p.onChangeApiUrl(api.trim());
    p.onChangeWsUrl(ws.trim());
    p.onClose();
  };

  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/75 p-3 backdrop-blur-sm">
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby="server-settings-title"
        data-server-settings
        onSubmit={save}
        className="relative max-h-[94dvh] w-full max-w-lg overflow-y-auto rounded-2xl border border-cyan-500/40 bg-slate-950 p-5 text-slate-100 shadow-[0_0_40px_rgba(6,182,212,0.25)]"
      >
        <button
          type="button"
          onClick={p.onClose}
          aria-label="Fermer"
          title="Fermer"
          className="absolute top-3 right-3 flex h-9 w-9 items-center justify-center rounded-lg border border-slate-700 text-slate-300 hover:border-pink-400 hover:text-pink-300"
        >
          <X size={18} aria-hidden />
        </button>

        <div className="flex items-center gap-3 pr-10">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-cyan-500/15 text-cyan-300">
            <Tv size={22} aria-hidden />
          </span>
          <div>
            <h2 id="server-settings-title" className="text-lg font-bold text-cyan-300">
              Configuration VPS & Affichage TV
            </h2>
            <p className="text-xs tracking-wide text-pink-300">Optimisation Android TV / Tablettes</p>
          </div>
        </div>

        <p className="mt-4 flex gap-2 rounded-xl border border-cyan-500/20 bg-cyan-500/5 p-3 text-xs leading-relaxed text-slate-300">
          <Info size={16} className="mt-0.5 shrink-0 text-cyan-300" aria-hidden />
          <span>
            Ces réglages définissent les adresses de connexion (endpoints) utilisées par les versions natives
            Android, sur les grands écrans TV, ou pour se connecter à un serveur personnalisé.
          </span>
        </p>

        <label
          htmlFor="vps-api-url"
          className="mt-5 mb-1 flex items-center gap-2 text-xs font-semibold text-slate-300"
        >
          <Server size={14} aria-hidden /> URL API du serveur VPS personnalisé (Express / Fastify)
        </label>
        <input
          id="vps-api-url"
          type="text"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          value={api}
          onChange={(e) => setApi(e.target.value)}
          placeholder="https://api.mon-vps.fr"
          className={inputClass}
        />
        <p className={`mt-1 text-[11px] ${api ? 'text-emerald-300' : 'text-slate-500'}`}>
          {api ? 'Custom VPS activé' : 'Par défaut: URL locale du serveur actuel'}
        </p>

        <label
          htmlFor="vps-ws-url"
          className="mt-4 mb-1 flex items-center gap-2 text-xs font-semibold text-slate-300"
        >
          <Server size={14} aria-hidden /> URL WebSocket VPS (Redis)
        </label>
        <input
          id="vps-ws-url"
          type="text"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          value={ws}
          onChange={(e) => setWs(e.target.value)}
          placeholder="wss://api.mon-vps.fr"
          className={inputClass}
        />
        <p className={`mt-1 text-[11px] ${ws ? 'text-emerald-300' : 'text-slate-500'}`}>
          {ws ? 'Custom WebSocket activé' : 'Par défaut: protocole et hôte actuels (ws/wss)'}
        </p>

        <fieldset className="mt-5">
          <legend className="mb-2 text-xs font-semibold text-slate-300">
            Affichage adaptatif (TV / Tablette)
          </legend>
          <div className="flex flex-col gap-2 sm:flex-row">
            <button
              type="button"
              aria-pressed={p.isTvMode}
              onClick={() => p.onToggleTvMode(true)}
              className={choiceClass(p.isTvMode)}
            >
              <Monitor size={20} className="mt-0.5 shrink-0" aria-hidden />
              <span>
                <span className="block text-sm font-bold">Mode Android TV</span>
                <span className="block text-[11px] text-slate-400">
                  10-Foot UI (Grandes polices, focus clair)
                </span>
              </span>
            </button>
            <button
              type="button"
              aria-pressed={!p.isTvMode}
              onClick={() => p.onToggleTvMode(false)}
              className={choiceClass(!p.isTvMode)}
            >
              <Smartphone size={20} className="mt-0.5 shrink-0" aria-hidden />
              <span>
                <span className="block text-sm font-bold">Standard (Mobile/PC)</span>
                <span className="block text-[11px] text-slate-400">
                  Interface dense pour tactiles et pointeurs
                </span>
              </span>
            </button>
          </div>
        </fieldset>

        <div className="mt-6 flex flex-col-reverse gap-2 sm:flex-row">
          <button
            type="button"
            onClick={reset}
            className="flex items-center justify-center gap-2 rounded-lg border border-slate-700 px-4 py-2.5 text-sm font-semibold text-slate-300 hover:border-pink-400 hover:text-pink-300"
          >
            <RotateCcw size={16} aria-hidden /> Réinitialiser
          </button>
          <button
            type="submit"
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-gradient-to-r from-cyan-500 to-pink-500 px-4 py-2.5 text-sm font-bold text-slate-950"
          >
            <Save size={16} aria-hidden /> Enregistrer la Configuration
          </button>
        </div>
      </form>
    </div>
  );
}
