/*
 * Composes push notifications and lists those already sent. Sending takes two steps on the same
 * endpoint: a dry run counts the recipients, then the real send goes out with the same payload.
 * The count is stored with a key made from the message, and the send button works only while that
 * key matches the form. A finished send clears the count and reloads the log, so the new entry can
 * appear below.
 */
import { Send, Users } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { api, listOf } from '../api';
import { audienceChoices, audienceText, formatStamp } from '../rules';
import type { ClassRow, Me, NotificationRow, UserRow } from '../types';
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

/**
 * What the counting step brings back; the device figure is repeated on the send button so the
 * reach is visible before the final click.
 */
interface DryRun {
  audience: string;
  users: number;
  devices: number;
}

interface SendAnswer extends DryRun {
  success: number;
  failure: number;
  /**
   * Extra text from the server, shown under the result when there is one.
   */
  note?: string;
}

export function NotificationsSection({ me }: { me: Me }) {
  const log = useLoad(
    async () => listOf<NotificationRow>(await api.get('/notifications'), 'notifications'),
    [],
  );
  return (
    <>
      <Compose me={me} onSent={log.reload} />
      <Panel
        title="Notifications envoyées"
        actions={<ReloadButton onClick={log.reload} busy={log.loading} />}
      >
        <ErrorBox text={log.error} />
        {!log.data && log.loading && <Spinner />}
        {log.data && (
          <Table
            caption="Notifications envoyées"
            rows={log.data}
            rowKey={(n) => n.id}
            empty="Aucune notification envoyée."
            columns={[
              { header: 'Date', cell: (n) => formatStamp(n.created_at) },
              {
                header: 'Message',
                cell: (n) => (
                  <div className="max-w-xs">
                    <p className="font-semibold text-slate-100">{n.title}</p>
                    {n.body && <p className="text-xs text-slate-400">{n.body}</p>}
                  </div>
                ),
              },
              { header: 'Audience', cell: (n) => <code className="text-xs">{n.audience}</code>, wide: true },
              { header: 'Type', cell: (n) => (n.kind === 'auto' ? 'Automatique' : 'Manuelle'), wide: true },
              { header: 'Utilisateurs', cell: (n) => n.users ?? 0, wide: true },
              {
                header: 'Reçues',
                // Successes over targeted devices, with failures added only when there are some:
                // 38 successes, 40 devices and 2 failures read "38/40 (2 échecs)", while 40 out of
                // 40 reads just "40/40".
                cell: (n) => `${n.success}/${n.devices}${n.failure ? ` (${n.failure} échecs)` : ''}`,
              },
              { header: 'Par', cell: (n) => n.sent_by, wide: true },
            ]}
          />
        )}
      </Panel>
    </>
  );
}

/**
 * The form's submit is the count, not the send, so pressing Enter in a field can't send a
 * notification. Sending needs a click on its own button.
 */
function Compose({ me, onSent }: { me: Me; onSent: () => void }) {
  const owner = me.role === 'admin';
  const choices = audienceChoices(me.role);
  // Starts on the role's first audience: `all` for the owner, `my_students` for a teacher. Neither
  // list is empty, which is what the `!` relies on.
  const [kind, setKind] = useState(choices[0]!.kind);
  // One field serves as class id, teacher id or user number, depending on the chosen kind.
  const [arg, setArg] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [url, setUrl] = useState('');
  const [image, setImage] = useState('');
  // Holds the payload text that was counted along with the answer. It isn't cleared on an edit: it
  // just stops matching, and matches again if the message is put back exactly as it was.
  const [counted, setCounted] = useState<{ key: string; answer: DryRun } | null>(null);
  const [sent, setSent] = useState<SendAnswer | null>(null);
  const dry = useAction();
  const sending = useAction();

  const choice = choices.find((c) => c.kind === kind);
  // Classes are fetched only for an audience that takes one; otherwise the loader gives an empty
  // list without a request. `choice?.arg` is the dependency because it decides between the two.
  const classes = useLoad(
    async () => (choice?.arg === 'class' ? listOf<ClassRow>(await api.get('/classes'), 'classes') : []),
    [choice?.arg],
  );
  const teachers = useLoad(
    async () =>
      choice?.arg === 'teacher' && owner
        ? listOf<UserRow>(await api.get('/users?role=teacher'), 'users')
        : [],
    [choice?.arg, owner],
  );

  // Null while a required argument is missing, which disables the count button. With kind `class`,
  // an empty argument gives null and " 12 " gives "class:12".
  const audience = audienceText(choice, arg);
  // Blank links become undefined and drop out of the JSON. Because they are trimmed here, a stray
  // space around a link doesn't make an existing count stale, whereas a space in the title or
  // message does.
  const payload = { title, body, audience, url: url.trim() || undefined, image: image.trim() || undefined };
  // The count stands for this exact message only; any change asks for a new count before sending.
  const key = JSON.stringify(payload);
  const ready = counted !== null && counted.key === key;

  // The previous result and send error are cleared first. Both actions share one error box, so an
  // old send error would otherwise still show after a good count.
  const count = async (e: FormEvent) => {
    e.preventDefault();
    setSent(null);
    sending.setError('');
    // `dry_run` is the only difference between this request and the real one. Without it, the same
    // call would send the notification.
    const answer = await dry.run(() =>
      api.post<DryRun>('/notifications/send', { ...payload, dry_run: true }),
    );
    // `key` is the one from the render in which the count was started. If the message is edited
    // while the server is counting, the answer is stored under the old key and `ready` stays
    // false. A failed count removes the earlier one.
    setCounted(answer ? { key, answer } : null);
  };

  // On failure the count is kept, so the same message can be tried again at once. On success it is
  // dropped, so a second click can't repeat the send without a new count.
  const send = async () => {
    const answer = await sending.run(() => api.post<SendAnswer>('/notifications/send', payload));
    if (answer) {
      setSent(answer);
      setCounted(null);
      onSent();
    }
  };

  // The argument must go with the old kind: a class id left behind would otherwise become part of
  // a `teacher:` or `user:` audience.
  const pickKind = (value: string) => {
    setKind(value);
    setArg('');
  };

  return (
    <Panel title="Envoyer une notification">
      <form onSubmit={count} className="space-y-3" aria-label="Envoyer une notification">
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Select
            label="Audience"
            value={kind}
            onChange={pickKind}
            options={choices.map((c) => ({ value: c.kind, label: c.label }))}
          />
          {choice?.arg === 'class' && (
            <Select
              label="Classe"
              value={arg}
              onChange={setArg}
              options={[
                { value: '', label: classes.loading ? 'Chargement…' : 'Choisissez une classe' },
                ...(classes.data ?? []).map((c) => ({ value: c.id, label: `${c.name} (${c.id})` })),
              ]}
            />
          )}
          {choice?.arg === 'teacher' && (
            <Select
              label="Professeur"
              value={arg}
              onChange={setArg}
              options={[
                { value: '', label: teachers.loading ? 'Chargement…' : 'Choisissez un professeur' },
                ...(teachers.data ?? []).map((t) => ({ value: String(t.id), label: `${t.name} (#${t.id})` })),
              ]}
            />
          )}
          {choice?.arg === 'user' && (
            <Field
              label="Numéro de l'utilisateur"
              name="user-id"
              inputMode="numeric"
              value={arg}
              onChange={setArg}
              placeholder="ex : 42"
            />
          )}
        </div>
        <ErrorBox text={classes.error || teachers.error} />
        <Field
          label="Titre"
          name="title"
          value={title}
          onChange={setTitle}
          placeholder="100 caractères au plus"
        />
        <TextArea label="Message" value={body} onChange={setBody} maxLength={300} />
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field
            label="Lien à ouvrir (https://, facultatif)"
            name="url"
            type="url"
            value={url}
            onChange={setUrl}
          />
          <Field
            label="Image (https://, facultative)"
            name="image"
            type="url"
            value={image}
            onChange={setImage}
          />
        </div>
        <ErrorBox text={dry.error || sending.error} />
        {ready && counted && (
          <div
            role="status"
            data-dry-run
            className="rounded-lg border border-cyan-500/30 bg-cyan-500/10 p-3 text-sm text-cyan-200"
          >
            {counted.answer.audience} : {counted.answer.users} utilisateur(s), {counted.answer.devices}{' '}
            appareil(s) joignable(s).
          </div>
        )}
        {sent && (
          <SuccessBox>
            <p data-sent>
              {sent.audience} : {sent.success} envoi(s) réussi(s), {sent.failure} échec(s) sur {sent.devices}{' '}
              appareil(s).
            </p>
            {sent.note && <p>{sent.note}</p>}
          </SuccessBox>
        )}
        <div className="flex flex-wrap gap-2">
          <Button
            type="submit"
            tone="ghost"
            busy={dry.busy}
            busyText="Comptage…"
            disabled={audience === null || sending.busy}
          >
            <Users className="h-4 w-4" aria-hidden /> Compter les destinataires
          </Button>
          <Button
            busy={sending.busy}
            busyText="Envoi…"
            disabled={!ready || dry.busy}
            title={ready ? undefined : "Comptez d'abord les destinataires"}
            onClick={() => void send()}
          >
            <Send className="h-4 w-4" aria-hidden />
            {ready && counted ? `Envoyer à ${counted.answer.devices} appareil(s)` : 'Envoyer'}
          </Button>
        </div>
      </form>
    </Panel>
  );
}
