/*
 * Builds the dashboard from a single `/overview` answer: key figures, subscription totals, coming
 * deadlines, recent payments and recent notifications. All panels read the same `data`, so the one
 * reload button in the first panel refreshes everything together. `owner` changes labels and adds
 * the teacher count and the payments panel; the request is the same for both roles. Clicking a
 * name in the deadlines hands the user's id up to the parent, which switches sections.
 */
import { api } from '../api';
import { formatAmount, formatDay, formatStamp, timeLeft } from '../rules';
import type { Overview } from '../types';
import { ErrorBox, Panel, ReloadButton, Spinner, SubBadge, Table, focusRing, useLoad } from '../ui';

/**
 * A figure missing from the answer is drawn as 0, so the card keeps its place in the grid but
 * can't be told apart from a real zero.
 */
function Figure({ label, value }: { label: string; value: number | undefined }) {
  return (
    <div className="rounded-xl border border-slate-800 bg-slate-950/50 p-3">
      <p className="text-xs text-slate-500">{label}</p>
      <p className="mt-1 text-2xl font-black text-white">{value ?? 0}</p>
    </div>
  );
}

/**
 * The role only shapes what is drawn here. `onOpenUser` is called with the user's id and leaves
 * the navigation to the parent.
 */
export function OverviewSection({ owner, onOpenUser }: { owner: boolean; onOpenUser: (id: number) => void }) {
  const { data, error, loading, reload } = useLoad(() => api.get<Overview>('/overview'), []);
  // The first panel is drawn even without data, because it carries the error, the spinner and the
  // reload button: after a failed first load it is the place to try again. The other panels wait
  // for `data`, since they read its nested fields directly.
  return (
    <>
      <Panel title="Chiffres" actions={<ReloadButton onClick={reload} busy={loading} />}>
        <ErrorBox text={error} />
        {!data && loading && <Spinner />}
        {data && (
          <div className="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-5">
            <Figure label={owner ? 'Élèves' : 'Mes élèves'} value={data.counts.students} />
            {owner && <Figure label="Professeurs" value={data.counts.teachers} />}
            <Figure label={owner ? 'Classes' : 'Mes classes'} value={data.counts.classes} />
            <Figure label="En direct" value={data.counts.live} />
            <Figure label="Appareils" value={data.counts.devices} />
          </div>
        )}
      </Panel>
      {data && (
        <>
          <Panel title="Abonnements des élèves">
            <div className="grid grid-cols-2 gap-3 sm:grid-cols-5">
              <Figure label="Actifs" value={data.subscriptions.active} />
              <Figure label="Se terminent sous 7 jours" value={data.subscriptions.expiring} />
              <Figure label="Terminés" value={data.subscriptions.expired} />
              <Figure label="Sans abonnement" value={data.subscriptions.none} />
              <Figure label="Total" value={data.subscriptions.total} />
            </div>
          </Panel>
          <Panel title="Échéances des 14 prochains jours">
            <Table
              caption="Échéances proches"
              rows={data.upcoming}
              rowKey={(r) => r.id}
              empty="Aucune échéance proche."
              columns={[
                {
                  header: 'Nom',
                  // An empty name falls back to the number as well as a missing one, so the button
                  // always has text to click: user 12 without a name reads "#12". The payments
                  // table below uses `??` instead, where only null or undefined brings the number.
                  cell: (r) => (
                    <button
                      type="button"
                      onClick={() => onOpenUser(r.id)}
                      className={`text-left font-semibold text-cyan-300 hover:underline ${focusRing}`}
                    >
                      {r.name || `#${r.id}`}
                    </button>
                  ),
                },
                { header: 'État', cell: (r) => <SubBadge state={r.state} /> },
                { header: 'Échéance', cell: (r) => formatDay(r.expires_at) },
                { header: 'Reste', cell: (r) => timeLeft(r), wide: true },
              ]}
            />
          </Panel>
          {owner && (
            <Panel title="Derniers paiements">
              <Table
                caption="Derniers paiements"
                rows={data.payments}
                rowKey={(r) => r.id}
                empty="Aucun paiement enregistré."
                columns={[
                  { header: 'Date', cell: (r) => formatStamp(r.paid_at) },
                  { header: 'Utilisateur', cell: (r) => r.name ?? `#${r.user_id}` },
                  {
                    header: 'Opération',
                    // A payment shows the days it bought: 30 gives "30 j", and an unknown number
                    // gives "? j", while a 0 would stay "0 j". Every kind other than `pay` reads
                    // as a cancellation, so a new kind of operation needs its own case here.
                    cell: (r) => (r.kind === 'pay' ? `${r.days ?? '?'} j` : 'Annulation'),
                  },
                  { header: 'Montant', cell: (r) => formatAmount(r.amount), wide: true },
                  { header: 'Nouvelle échéance', cell: (r) => formatDay(r.expires_after), wide: true },
                ]}
              />
            </Panel>
          )}
          <Panel title="Dernières notifications">
            <Table
              caption="Dernières notifications"
              rows={data.notifications}
              rowKey={(r) => r.id}
              empty="Aucune notification envoyée."
              columns={[
                { header: 'Date', cell: (r) => formatStamp(r.created_at) },
                { header: 'Titre', cell: (r) => r.title },
                { header: 'Audience', cell: (r) => r.audience, wide: true },
                { header: 'Reçues', cell: (r) => `${r.success}/${r.devices}` },
                { header: 'Par', cell: (r) => r.sent_by, wide: true },
              ]}
            />
          </Panel>
        </>
      )}
    </>
  );
}
