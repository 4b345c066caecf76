/*
 * Shows one user's account, subscription, classes and payments, all read from a single request.
 * The `admin` role also gets the payment history and the forms that record a payment or cancel the
 * subscription. Each form posts by itself, shows its own result and then calls `changed`, which
 * reloads the detail and tells the parent, so that the badge, dates, history and the list behind
 * can follow.
 */
import { useState, type FormEvent } from 'react';
import { api } from '../api';
import { formatAmount, formatDay, formatStamp, SUB_LABELS, timeLeft } from '../rules';
import type { Me, StudentClass, SubInfo, TaughtClass, UserDetail } from '../types';
import {
  Button,
  Check,
  ErrorBox,
  Field,
  Panel,
  ReloadButton,
  Spinner,
  SubBadge,
  SuccessBox,
  Table,
  useAction,
  useLoad,
} from '../ui';

/** A number when the text reads as one (a French decimal comma too); else the text, for the server to judge. */
function numberOrText(text: string): number | string | undefined {
  // Only the first comma is replaced. « 25,00 » becomes « 25.00 » and gives 25, while « 1,234,5 »
  // becomes « 1.234,5 », fails the pattern below and is returned as that text.
  const value = text.trim().replace(',', '.');
  // A blank field gives undefined, not 0 or an empty string, so it stays distinct from a value
  // that was really typed.
  if (value === '') return undefined;
  // Stricter than `Number` alone, which would also accept « 1e3 » or « 0x10 »; those stay text
  // here. A negative such as « -5 » does become a number, so ranges are not checked at this point.
  return /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
}

/**
 * `onChanged` runs after a recorded payment or a cancellation; the reload button refreshes the
 * detail alone.
 */
export function UserDetailView({ id, me, onChanged }: { id: number; me: Me; onChanged: () => void }) {
  const owner = me.role === 'admin';
  // The id is a dependency, so switching to another user loads that user's detail.
  const detail = useLoad(() => api.get<UserDetail>(`/users/${id}`), [id]);
  const changed = () => {
    detail.reload();
    onChanged();
  };

  // Past this block the data is known to be set, which the destructuring below needs. The second
  // error box, in the first panel, is for a failure that arrives while data is present.
  if (!detail.data) {
    return (
      <Panel>
        <ErrorBox text={detail.error} />
        {detail.loading && <Spinner />}
      </Panel>
    );
  }
  const { user, classes, payments } = detail.data;
  // The role also decides how `classes` is read. The casts below rest on the server sending
  // `StudentClass` rows for a student and `TaughtClass` rows for other roles; the rows themselves
  // are not checked.
  const isStudent = user.role === 'student';
  return (
    <>
      <Panel
        title={user.name || `Utilisateur #${user.id}`}
        actions={<ReloadButton onClick={detail.reload} busy={detail.loading} />}
      >
        <ErrorBox text={detail.error} />
        <dl className="grid grid-cols-1 gap-x-6 gap-y-2 text-sm sm:grid-cols-2">
          <Item term="E-mail" value={user.email} />
          <Item term="Mobile" value={user.mobile || '—'} />
          <Item
            term="Rôle"
            value={isStudent ? 'Élève' : user.role === 'teacher' ? 'Professeur' : user.role}
          />
          <Item term="Inscrit le" value={formatStamp(user.created_at)} />
          <Item term="Appareils" value={String(user.devices)} />
          <div>
            <dt className="text-xs text-slate-500">Abonnement</dt>
            <dd className="mt-0.5 flex flex-wrap items-center gap-2" data-user-sub={user.sub.state}>
              <SubBadge state={user.sub.state} />
              <SubDates sub={user.sub} />
            </dd>
          </div>
        </dl>
      </Panel>
      {owner && <PayForm userId={user.id} defaultDays={me.settings.defaultDays} onDone={changed} />}
      {owner && user.sub.state !== 'none' && <CancelForm userId={user.id} onDone={changed} />}
      <Panel title={isStudent ? 'Classes suivies' : 'Classes enseignées'}>
        {isStudent ? (
          <Table
            caption="Classes suivies"
            rows={classes as StudentClass[]}
            rowKey={(c) => c.id}
            empty="Aucune inscription."
            columns={[
              { header: 'Classe', cell: (c) => c.name },
              { header: 'Code', cell: (c) => <code className="text-xs">{c.id}</code>, wide: true },
              { header: 'Professeur', cell: (c) => c.teacher_name },
              {
                header: 'Statut',
                // A status other than the two known ones is shown as it came, so a new value stays
                // visible.
                cell: (c) =>
                  c.status === 'accepted' ? 'Acceptée' : c.status === 'pending' ? 'En attente' : c.status,
              },
            ]}
          />
        ) : (
          <Table
            caption="Classes enseignées"
            rows={classes as TaughtClass[]}
            rowKey={(c) => c.id}
            empty="Aucune classe."
            columns={[
              { header: 'Classe', cell: (c) => c.name },
              { header: 'Code', cell: (c) => <code className="text-xs">{c.id}</code>, wide: true },
              { header: 'En direct', cell: (c) => (c.is_live ? 'Oui' : 'Non') },
              { header: 'Élèves', cell: (c) => c.students },
            ]}
          />
        )}
      </Panel>
      {owner && (
        <Panel title="Historique des paiements">
          <Table
            caption="Historique des paiements"
            rows={payments}
            rowKey={(p) => p.id}
            empty="Aucun paiement enregistré."
            columns={[
              { header: 'Date', cell: (p) => formatStamp(p.paid_at) },
              {
                header: 'Opération',
                cell: (p) => (p.kind === 'pay' ? `Paiement · ${p.days ?? '?'} j` : 'Annulation'),
              },
              { header: 'Montant', cell: (p) => formatAmount(p.amount) },
              { header: 'Échéance après', cell: (p) => formatDay(p.expires_after) },
              { header: 'Note', cell: (p) => p.note || '—', wide: true },
              { header: 'Par', cell: (p) => p.by_name || '—', wide: true },
            ]}
          />
        </Panel>
      )}
    </>
  );
}

/**
 * Takes plain text only, which is why the device count goes through `String` and the subscription
 * entry, with its badge, has its own markup.
 */
function Item({ term, value }: { term: string; value: string }) {
  return (
    <div>
      <dt className="text-xs text-slate-500">{term}</dt>
      <dd className="mt-0.5 break-all text-slate-200">{value}</dd>
    </div>
  );
}

/**
 * The state changes the meaning of the end date: for a cancelled subscription it is announced as
 * the day of cancelling, otherwise as the due date. The start date and the time left are added
 * only when there is something to show.
 */
function SubDates({ sub }: { sub: SubInfo }) {
  // Without an end date nothing is shown, not even a start date; the badge beside it then stands
  // alone.
  if (!sub.expires_at) return null;
  return (
    <span className="text-slate-300">
      {sub.state === 'cancelled' ? 'annulé le ' : 'échéance '}
      <strong data-user-expiry>{formatDay(sub.expires_at)}</strong>
      {sub.started_at && <span className="text-slate-500"> · depuis le {formatDay(sub.started_at)}</span>}
      {timeLeft(sub) && <span className="text-slate-500"> · {timeLeft(sub)}</span>}
    </span>
  );
}

/**
 * `sub` feeds the confirmation with the state and end date after the payment, and `notified` is
 * worded as a number of devices.
 */
interface PayAnswer {
  user: string;
  sub: SubInfo;
  notified: number;
}

/**
 * `defaultDays` feeds only the placeholder and is not sent. When the days are left blank, the
 * request carries undefined and the length is up to the server.
 */
function PayForm({
  userId,
  defaultDays,
  onDone,
}: {
  userId: number;
  defaultDays: number;
  onDone: () => void;
}) {
  // Days and amount stay text while being typed, so a half-written « 25, » can exist;
  // `numberOrText` converts them on submit.
  const [days, setDays] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [notify, setNotify] = useState(true);
  const [done, setDone] = useState<PayAnswer | null>(null);
  const { busy, error, run } = useAction();

  const submit = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page and lose this
    // state.
    e.preventDefault();
    // Removes the last confirmation before sending, so a failure cannot appear under an earlier
    // success.
    setDone(null);
    // With « 30 » and « 25,00 » typed, the body holds `days: 30` and `amount: 25`. Text that is no
    // number goes out as text, and a refusal comes back through `error`.
    const answer = await run(() =>
      api.post<PayAnswer>(`/users/${userId}/subscription/pay`, {
        days: numberOrText(days),
        amount: numberOrText(amount),
        note,
        notify,
      }),
    );
    // The fields are emptied only after an answer, so a failed entry can be corrected and sent
    // again. The notify choice is kept for the next payment.
    if (answer) {
      setDone(answer);
      setDays('');
      setAmount('');
      setNote('');
      onDone();
    }
  };

  return (
    <Panel title="Enregistrer un paiement">
      <form onSubmit={submit} className="space-y-3" aria-label="Enregistrer un paiement" data-pay-form>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          <Field
            label="Durée (jours)"
            name="days"
            inputMode="numeric"
            value={days}
            onChange={setDays}
            placeholder={`${defaultDays} par défaut`}
          />
          <Field
            label="Montant"
            name="amount"
            inputMode="decimal"
            value={amount}
            onChange={setAmount}
            placeholder="ex : 25,00"
          />
          <Field label="Note" name="note" value={note} onChange={setNote} placeholder="espèces, virement…" />
        </div>
        <Check label="Prévenir l'utilisateur sur ses appareils" checked={notify} onChange={setNotify} />
        <ErrorBox text={error} />
        {done && (
          <SuccessBox>
            <p data-pay-result>
              Paiement enregistré pour {done.user}. {SUB_LABELS[done.sub.state]} jusqu&apos;au{' '}
              <strong data-new-expiry>{formatDay(done.sub.expires_at)}</strong>.
            </p>
            <p className="text-xs">
              {done.notified > 0 ? `${done.notified} appareil(s) prévenu(s).` : 'Aucun appareil prévenu.'}
            </p>
          </SuccessBox>
        )}
        <Button type="submit" busy={busy} busyText="Enregistrement…">
          Enregistrer le paiement
        </Button>
      </form>
    </Panel>
  );
}

/**
 * Cancels in two steps: the first button only sets `confirming`, and the request starts from the
 * second. The parent leaves this form out when the subscription state is `none`.
 */
function CancelForm({ userId, onDone }: { userId: number; onDone: () => void }) {
  const [note, setNote] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [done, setDone] = useState(false);
  const { busy, error, run } = useAction();

  const cancel = async () => {
    setDone(false);
    const answer = await run(() => api.post(`/users/${userId}/subscription/cancel`, { note }));
    // Goes back to the first step whether the request succeeded or not, so another try after an
    // error has to be confirmed again.
    setConfirming(false);
    // Compares with undefined because the content of the answer is not used: null or an empty
    // string would still count as success, unlike the truth test in `PayForm`.
    if (answer !== undefined) {
      setDone(true);
      setNote('');
      onDone();
    }
  };

  return (
    <Panel title="Annuler l'abonnement">
      <div className="space-y-3">
        <Field label="Motif (facultatif)" name="cancel-note" value={note} onChange={setNote} />
        <ErrorBox text={error} />
        {done && <SuccessBox>Abonnement annulé : il prend fin maintenant.</SuccessBox>}
        {confirming ? (
          <div className="flex flex-wrap gap-2">
            <Button tone="danger" busy={busy} busyText="Annulation…" onClick={() => void cancel()}>
              Confirmer l&apos;annulation
            </Button>
            <Button tone="ghost" disabled={busy} onClick={() => setConfirming(false)}>
              Garder l&apos;abonnement
            </Button>
          </div>
        ) : (
          <Button tone="danger" onClick={() => setConfirming(true)}>
            Annuler l&apos;abonnement
          </Button>
        )}
      </div>
    </Panel>
  );
}
