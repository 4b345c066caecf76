/*
 * Lets the owner see, withdraw and publish the announcement, with the history below. One load
 * supplies both the current announcement and the history, so a single `reload` brings both up to
 * date. Withdrawing and publishing each have their own action state, which keeps an error next to
 * the button that caused it. After either succeeds, the page asks the server again rather than
 * editing its local copy.
 */
import { Megaphone, MegaphoneOff } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { api, listOf } from '../api';
import { formatStamp } from '../rules';
import type { Announcement } from '../types';
import {
  Button,
  ErrorBox,
  Field,
  Panel,
  ReloadButton,
  Select,
  Spinner,
  SuccessBox,
  Table,
  TextArea,
  useAction,
  useLoad,
} from '../ui';

interface AnnouncementState {
  /**
   * Null means that nothing is on display; the panel then says so and the withdraw button is
   * disabled.
   */
  active: Announcement | null;
  /**
   * Shown in the order received and without cutting the list, so its length and sorting come from
   * the server.
   */
  history: Announcement[];
}

export function AnnouncementSection() {
  const state = useLoad(async () => {
    const answer = await api.get<AnnouncementState>('/announcement');
    // Brings the answer to one fixed shape. An empty body arrives as null and becomes `{ active:
    // null, history: [] }`, which is truthy, so `state.data` being set means "loaded" even when
    // there is no announcement at all.
    return { active: answer?.active ?? null, history: listOf<Announcement>(answer, 'history') };
  }, []);
  const withdraw = useAction();
  const [withdrawn, setWithdrawn] = useState(false);

  // The old success message goes first, so it can't stand beside the error of a new attempt.
  const off = async () => {
    setWithdrawn(false);
    const answer = await withdraw.run(() => api.post('/announcement/off'));
    // Undefined is the sign of a failed call. An empty successful answer is null and must still
    // count as withdrawn.
    if (answer !== undefined) {
      setWithdrawn(true);
      state.reload();
    }
  };

  const active = state.data?.active ?? null;
  return (
    <>
      <Panel title="Annonce en cours" actions={<ReloadButton onClick={state.reload} busy={state.loading} />}>
        <ErrorBox text={state.error} />
        {!state.data && state.loading && <Spinner />}
        {state.data && (
          <div className="space-y-3">
            {active ? (
              <div
                className="rounded-xl border border-cyan-500/30 bg-cyan-500/5 p-3"
                data-active-announcement
              >
                {active.title && <p className="font-bold text-white">{active.title}</p>}
                {active.text && <p className="whitespace-pre-line text-sm text-slate-300">{active.text}</p>}
                <p className="mt-2 text-xs text-slate-500">
                  Publiée le {formatStamp(active.created_at)} ·{' '}
                  {active.expires_at ? `jusqu'au ${formatStamp(active.expires_at)}` : 'sans fin'}
                </p>
              </div>
            ) : (
              <p className="text-sm text-slate-500">Aucune annonce affichée.</p>
            )}
            <ErrorBox text={withdraw.error} />
            {withdrawn && <SuccessBox>Annonce retirée.</SuccessBox>}
            <Button
              tone="danger"
              busy={withdraw.busy}
              busyText="Retrait…"
              disabled={!active}
              onClick={() => void off()}
            >
              <MegaphoneOff className="h-4 w-4" aria-hidden /> Retirer l&apos;annonce
            </Button>
          </div>
        )}
      </Panel>
      <Publish onPublished={state.reload} />
      {state.data && (
        <Panel title="Historique (10 dernières)">
          <Table
            caption="Historique des annonces"
            rows={state.data.history}
            rowKey={(a) => a.id}
            empty="Aucune annonce publiée."
            columns={[
              { header: 'Date', cell: (a) => formatStamp(a.created_at) },
              { header: 'Titre', cell: (a) => a.title || a.text.slice(0, 60) },
              { header: 'État', cell: (a) => (a.active ? 'Active' : 'Retirée') },
              { header: 'Fin', cell: (a) => (a.expires_at ? formatStamp(a.expires_at) : '—'), wide: true },
            ]}
          />
        </Panel>
      )}
    </>
  );
}

/**
 * The form owns its field values and tells the parent about a success through `onPublished`, which
 * reloads the current announcement and the history.
 */
function Publish({ onPublished }: { onPublished: () => void }) {
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [image, setImage] = useState('');
  const [url, setUrl] = useState('');
  const [buttonLabel, setButtonLabel] = useState('');
  const [buttonType, setButtonType] = useState('link');
  // Kept as text so that a blank field stays distinct from 0; it becomes a number only when the
  // request is built.
  const [days, setDays] = useState('');
  const [published, setPublished] = useState(false);
  const { busy, error, run } = useAction();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setPublished(false);
    // A blank duration becomes undefined, which JSON leaves out, so the request carries no `days`
    // at all. A decimal comma is accepted: "1,5" turns into "1.5" and is sent as 1.5, while "7" is
    // sent as 7.
    const answer = await run(() =>
      api.post('/announcement', {
        title,
        text,
        image,
        url,
        button_label: buttonLabel,
        button_type: buttonType,
        days: days.trim() === '' ? undefined : Number(days.replace(',', '.')),
      }),
    );
    // Fields are emptied only after a success, so a refused announcement can be corrected and sent
    // again without retyping. The button type is the one choice that carries over to the next
    // announcement.
    if (answer !== undefined) {
      setPublished(true);
      setTitle('');
      setText('');
      setImage('');
      setUrl('');
      setButtonLabel('');
      setDays('');
      onPublished();
    }
  };

  return (
    <Panel title="Publier une annonce">
      <form onSubmit={submit} className="space-y-3" aria-label="Publier une annonce">
        <p className="text-xs text-slate-500">La nouvelle annonce remplace celle en cours.</p>
        <Field label="Titre" name="announcement-title" value={title} onChange={setTitle} />
        <TextArea label="Texte" value={text} onChange={setText} maxLength={500} />
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field
            label="Image (https://, facultative)"
            name="announcement-image"
            type="url"
            value={image}
            onChange={setImage}
          />
          <Field
            label="Lien (https://, facultatif)"
            name="announcement-url"
            type="url"
            value={url}
            onChange={setUrl}
          />
          <Field
            label="Texte du bouton (facultatif)"
            name="announcement-button"
            value={buttonLabel}
            onChange={setButtonLabel}
          />
          <Select
            label="Type de bouton"
            value={buttonType}
            onChange={setButtonType}
            options={[
              { value: 'link', label: 'Lien' },
              { value: 'download', label: 'Téléchargement' },
            ]}
          />
          <Field
            label="Durée (jours, vide : sans fin)"
            name="announcement-days"
            inputMode="numeric"
            value={days}
            onChange={setDays}
          />
        </div>
        <ErrorBox text={error} />
        {published && <SuccessBox>Annonce publiée.</SuccessBox>}
        <Button type="submit" busy={busy} busyText="Publication…">
          <Megaphone className="h-4 w-4" aria-hidden /> Publier
        </Button>
      </form>
    </Panel>
  );
}
