/*
 * Lists classes in a read-only table, loaded once on opening and again through the reload button.
 * Both roles send the same request; `owner` changes the title and adds the teacher column.
 */
import { api, listOf } from '../api';
import { formatStamp } from '../rules';
import type { ClassRow } from '../types';
import { ErrorBox, Panel, ReloadButton, Spinner, Table, useLoad } from '../ui';

export function ClassesSection({ owner }: { owner: boolean }) {
  // `listOf` takes a bare array or one under `classes`. Any other successful answer becomes an
  // empty list, which shows as "Aucune classe." rather than as an error.
  const { data, error, loading, reload } = useLoad(
    async () => listOf<ClassRow>(await api.get('/classes'), 'classes'),
    [],
  );
  return (
    <Panel
      title={owner ? 'Toutes les classes' : 'Mes classes'}
      actions={<ReloadButton onClick={reload} busy={loading} />}
    >
      <ErrorBox text={error} />
      {!data && loading && <Spinner />}
      {data && (
        <Table
          caption="Classes"
          rows={data}
          rowKey={(c) => c.id}
          empty="Aucune classe."
          columns={[
            {
              header: 'Classe',
              cell: (c) => (
                <span data-class-row={c.id}>
                  <span className="font-semibold text-slate-100">{c.name}</span>
                  <code className="block text-xs text-slate-500">{c.id}</code>
                </span>
              ),
            },
            ...(owner ? [{ header: 'Professeur', cell: (c: ClassRow) => c.teacher_name }] : []),
            {
              header: 'Direct',
              // Being live wins over the timetable: a class that is live shows "En direct" even if
              // it has a scheduled time. Null and an empty text both end as a dash.
              cell: (c) =>
                c.is_live ? (
                  <span className="font-semibold text-emerald-300">En direct</span>
                ) : (
                  c.scheduled_time || '—'
                ),
            },
            { header: 'Élèves', cell: (c) => c.students },
            { header: 'En attente', cell: (c) => c.pending, wide: true },
            { header: 'Vidéos', cell: (c) => c.videos, wide: true },
            { header: 'Créée le', cell: (c) => formatStamp(c.created_at), wide: true },
          ]}
        />
      )}
    </Panel>
  );
}
