/*
 * Loads the journal of payments and shows it as one table, with payments and cancellations in the
 * same list. The loader takes the `payments` list out of the answer, and the reload button goes
 * through the same hook. A click on a user's name passes the id to the parent through
 * `onOpenUser`, so the detail view lives elsewhere.
 */
import { api, listOf } from '../api';
import { formatAmount, formatDay, formatStamp } from '../rules';
import type { Payment } from '../types';
import { ErrorBox, Panel, ReloadButton, Spinner, Table, focusRing, useLoad } from '../ui';

export function PaymentsSection({ onOpenUser }: { onOpenUser: (id: number) => void }) {
  const { data, error, loading, reload } = useLoad(
    async () => listOf<Payment>(await api.get('/payments'), 'payments'),
    [],
  );
  return (
    <Panel
      title="Journal des paiements (200 derniers)"
      actions={<ReloadButton onClick={reload} busy={loading} />}
    >
      <ErrorBox text={error} />
      {!data && loading && <Spinner />}
      {data && (
        <Table
          caption="Journal des paiements"
          rows={data}
          rowKey={(p) => p.id}
          empty="Aucun paiement enregistré."
          columns={[
            { header: 'Date', cell: (p) => formatStamp(p.paid_at) },
            {
              header: 'Utilisateur',
              // The name decides, not the id: null or undefined is read as a deleted account,
              // which leaves just the stored id to show. A row with a name must also carry
              // `user_id`, which the type leaves optional.
              cell: (p) =>
                p.name === null || p.name === undefined ? (
                  <span className="text-slate-500">Compte supprimé #{p.user_id}</span>
                ) : (
                  <button
                    type="button"
                    onClick={() => onOpenUser(p.user_id!)}
                    className={`text-left font-semibold text-cyan-300 hover:underline ${focusRing}`}
                  >
                    {p.name}
                  </button>
                ),
            },
            {
              header: 'Opération',
              // A payment of 30 days reads « Paiement · 30 j », and null days turn the number into
              // `?`. A cancellation shows no days.
              cell: (p) => (p.kind === 'pay' ? `Paiement · ${p.days ?? '?'} j` : 'Annulation'),
            },
            { header: 'Montant', cell: (p) => formatAmount(p.amount) },
            { header: 'Échéance après', cell: (p) => formatDay(p.expires_after), wide: true },
            { header: 'Note', cell: (p) => p.note || '—', wide: true },
            { header: 'Par', cell: (p) => p.by_name || '—', wide: true },
          ]}
        />
      )}
    </Panel>
  );
}
