/*
 * Lists students or teachers with a search, and opens one user's detail in place of the list.
 * `selected` picks the view: null shows the list, an id shows `UserDetailView`. The list's state
 * and hook sit above that choice, so role and search survive a visit to the detail, and a change
 * made there reloads the list behind it. The parent can ask for a user through `openId`, which is
 * copied into `selected` and then reported back through `onOpened`.
 */
import { ArrowLeft, Search } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { api, listOf } from '../api';
import { formatDay, formatStamp, timeLeft } from '../rules';
import type { Me, UserRow } from '../types';
import {
  Button,
  ErrorBox,
  Field,
  Panel,
  ReloadButton,
  Spinner,
  SubBadge,
  Table,
  focusRing,
  useLoad,
} from '../ui';
import { UserDetailView } from './UserDetail';

type ListRole = 'student' | 'teacher';

export function UsersSection({
  me,
  openId,
  onOpened,
}: {
  me: Me;
  openId: number | null;
  onOpened: () => void;
}) {
  // Without the `admin` role the account switch is not rendered, so `role` keeps its initial
  // `student` and the title reads « Mes élèves ».
  const owner = me.role === 'admin';
  const [role, setRole] = useState<ListRole>('student');
  // `query` follows the typing and `search` is the text last submitted. The loader depends on
  // `search` alone, so typing sends no request.
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<number | null>(openId);

  // The initial state covers an id present at mounting; this effect also takes one that arrives
  // later. `onOpened` lets the parent set the id back to null, so that asking for the same user
  // again counts as a change.
  useEffect(() => {
    if (openId !== null) {
      setSelected(openId);
      onOpened();
    }
  }, [openId, onOpened]);

  const list = useLoad(async () => {
    // Encodes the values for the address: role `student` with the search « a & b » gives
    // `role=student&q=a+%26+b`. A blank search leaves `q` out.
    const params = new URLSearchParams({ role });
    if (search.trim() !== '') params.set('q', search.trim());
    return listOf<UserRow>(await api.get(`/users?${params}`), 'users');
  }, [role, search]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Setting the same text again would change no state and so load nothing, hence the explicit
    // reload. New text triggers the load through the dependency list, so calling `reload` there
    // too would ask twice.
    if (query === search) list.reload();
    else setSearch(query);
  };

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on each render.
  if (selected !== null) {
    return (
      <>
        <div>
          <Button tone="ghost" onClick={() => setSelected(null)}>
            <ArrowLeft className="h-4 w-4" aria-hidden /> Retour à la liste
          </Button>
        </div>
        <UserDetailView id={selected} me={me} onChanged={list.reload} />
      </>
    );
  }

  return (
    <Panel
      title={role === 'teacher' ? 'Professeurs' : owner ? 'Élèves' : 'Mes élèves'}
      actions={<ReloadButton onClick={list.reload} busy={list.loading} />}
    >
      <div className="mb-4 flex flex-col gap-3 sm:flex-row sm:items-end">
        {owner && (
          <div
            role="radiogroup"
            aria-label="Type de compte"
            className="flex gap-1 rounded-xl bg-slate-950/60 p-1"
          >
            {(['student', 'teacher'] as const).map((r) => (
              <button
                key={r}
                type="button"
                role="radio"
                aria-checked={role === r}
                onClick={() => setRole(r)}
                className={`rounded-lg border px-3 py-1.5 text-sm font-semibold ${focusRing} ${
                  role === r
                    ? 'border-cyan-400 bg-cyan-500/15 text-cyan-300'
                    : 'border-transparent text-slate-400'
                }`}
              >
                {r === 'student' ? 'Élèves' : 'Professeurs'}
              </button>
            ))}
          </div>
        )}
        <form onSubmit={submit} role="search" className="flex flex-1 items-end gap-2">
          <div className="flex-1">
            <Field
              label="Rechercher (nom ou e-mail)"
              name="q"
              type="search"
              value={query}
              onChange={setQuery}
              placeholder="ex : alice"
            />
          </div>
          <Button type="submit" busy={list.loading} busyText="…">
            <Search className="h-4 w-4" aria-hidden /> Rechercher
          </Button>
        </form>
      </div>
      <ErrorBox text={list.error} />
      {!list.data && list.loading && <Spinner />}
      {list.data && (
        <Table
          caption="Utilisateurs"
          rows={list.data}
          rowKey={(u) => u.id}
          empty="Aucun utilisateur ne correspond."
          columns={[
            {
              header: 'Nom',
              // A user without a name is shown by id, such as `#12`, so the row can still be
              // opened.
              cell: (u) => (
                <button
                  type="button"
                  data-user-row={u.id}
                  onClick={() => setSelected(u.id)}
                  className={`text-left font-semibold text-cyan-300 hover:underline ${focusRing}`}
                >
                  {u.name || `#${u.id}`}
                </button>
              ),
            },
            { header: 'E-mail', cell: (u) => <span className="break-all">{u.email}</span>, wide: true },
            { header: 'Mobile', cell: (u) => u.mobile || '—', wide: true },
            { header: 'Appareils', cell: (u) => u.devices, wide: true },
            { header: 'Classes', cell: (u) => u.classes_count ?? 0, wide: true },
            { header: 'Abonnement', cell: (u) => <SubBadge state={u.sub.state} /> },
            {
              header: 'Échéance',
              cell: (u) => (
                <span title={timeLeft(u.sub)} className="whitespace-nowrap">
                  {formatDay(u.sub.expires_at)}
                </span>
              ),
            },
            { header: 'Inscrit le', cell: (u) => formatStamp(u.created_at), wide: true },
          ]}
        />
      )}
    </Panel>
  );
}
