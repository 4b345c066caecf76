/*
 * Shows the signed-in user's home screen: a header, a filterable list of classes, side panels and
 * two dialogs. The classes, the loading flag and the open programme come from the parent, while
 * the filter text and the state of the creation dialog are kept here. Clicks on the cards go to
 * the functions of classActions, which receive the user and the parent's callbacks in one deps
 * object rather than reaching for them themselves. Creating a class takes the same route, with two
 * more callbacks to close the dialog and reload the list.
 */
import { LogOut, Plus } from 'lucide-react';
import { useState } from 'react';
import type { OpenClassRequest } from '../shell/session';
import type { StoredUser } from '../shell/storage';
import { ClassCard } from './ClassCard';
import { createNewClass, joinClass, openBoard, relaunchClass, type ActionDeps } from './classActions';
import { visibleClasses } from './classFilter';
import { CreateClassDialog, type NewClassForm } from './CreateClassDialog';
import { Logo } from '../shell/Logo';
import { ProgrammeDialog } from './ProgrammeDialog';
import type { ClassSummary } from './types';
import { STORE_TEXTS, useStoreStatus } from './useStoreStatus';

export interface DashboardProps {
  user: StoredUser;
  /**
   * The list before filtering; what is drawn comes from visibleClasses.
   */
  classes: ClassSummary[];
  /**
   * While true, the loading text takes the place of the list, even if classes already has entries.
   */
  loading: boolean;
  /**
   * Held by the parent. Null means that no programme dialog is drawn.
   */
  programmeClass: ClassSummary | null;
  /**
   * Used both ways: a card calls it with its class to open the programme, and the dialog calls it
   * with null to close it.
   */
  onOpenProgramme: (cls: ClassSummary | null) => void;
  /**
   * Not called in this component but handed to the class actions, which decide when a request to
   * open a class is ready.
   */
  onLogin: (request: OpenClassRequest) => void;
  onSignOut: () => void;
  onSessionExpired: () => void;
  /**
   * Reaches the creation action alone. Joining, relaunching and opening a board get deps without
   * it, so a reload after one of those has to come from elsewhere.
   */
  onReloadClasses: () => void;
}

/**
 * The wrapper keeps window as the receiver. Browsers reject alert when it is called as a method of
 * another object, which is what a bare window.alert stored in deps would lead to.
 */
const alertUser = (message: string) => window.alert(message);

export function Dashboard(props: DashboardProps) {
  const { user, classes, loading, programmeClass, onOpenProgramme } = props;
  // Starts empty and lives as long as the dashboard is mounted, so a reload of the classes keeps
  // what was typed.
  const [filter, setFilter] = useState('');
  const [createOpen, setCreateOpen] = useState(false);
  // The status is used directly as a key, so each value useStoreStatus can return needs its entry
  // in STORE_TEXTS. The ok field of that entry colours both the engine and the state line.
  const storeTexts = STORE_TEXTS[useStoreStatus()];
  // Any role other than "teacher" gets the student texts and no creation button.
  const teacher = user.role === 'teacher';
  // Worked out again on every render, so a keystroke in the filter or a new list from the parent
  // shows at once with no effect to keep in step. An empty result shows the same message whether
  // there are no classes at all or none that pass.
  const visible = visibleClasses(classes, user, filter);

  // Rebuilt on each render, so an action started by a click works with the user and callbacks of
  // that moment. An action that needs more adds to a copy, as the creation below does, and the
  // shared object stays the same for the cards.
  const deps: ActionDeps = {
    user,
    onLogin: props.onLogin,
    onSessionExpired: props.onSessionExpired,
    alert: alertUser,
  };
  // Returns the promise of createNewClass unchanged, since the dialog waits for its boolean to
  // decide whether to clear its fields. The form carries the dialog's attach function, so the
  // uploads are started from inside this call as well.
  const submitClass = (form: NewClassForm) =>
    createNewClass(form, {
      ...deps,
      // Hides the dialog without unmounting it. A submit still running there can finish and reset
      // its fields, even if this is called before the promise resolves.
      closeDialog: () => setCreateOpen(false),
      reloadClasses: props.onReloadClasses,
    });

  // The loading test comes before the empty test, so an empty list is not announced while the
  // classes are still being fetched. The creation dialog is rendered without a condition and is
  // steered by open, because unmounting it would lose the plan and documents it carries over. The
  // programme dialog is mounted only while a class is set, so its own state starts afresh after
  // each closing.
  return (
    <div id="user-dashboard" className="min-h-dvh bg-[#020617] text-slate-100">
      <header className="border-b border-slate-800 bg-slate-950/80 px-4 py-3 backdrop-blur sm:px-5 sm:py-4">
        <div className="mx-auto flex max-w-7xl items-center justify-between gap-3 sm:gap-4">
          <div className="flex min-w-0 items-center gap-2 sm:gap-3">
            <span className="shrink-0 sm:hidden">
              <Logo size={40} />
            </span>
            <span className="hidden shrink-0 sm:block">
              <Logo size={52} />
            </span>
            <div className="min-w-0">
              <p className="text-base font-black tracking-[0.12em] whitespace-nowrap text-white sm:text-lg sm:tracking-[0.15em]">
                PORTAL REVARA
              </p>
              <p className="font-mono text-[10px] text-slate-400">
                Rôle Actif :{' '}
                <span className={teacher ? 'text-cyan-300' : 'text-pink-300'}>
                  {teacher ? 'Enseignant / Maître' : 'Élève / Spectateur'}
                </span>
                <span className="text-emerald-400"> • CONNECTÉ</span>
              </p>
            </div>
          </div>
          <div className="flex shrink-0 items-center gap-2 sm:gap-4">
            <div className="min-w-0 text-right">
              <p
                className="max-w-[7rem] truncate text-sm font-semibold text-white sm:max-w-[16rem]"
                data-user-name
                title={user.name}
              >
                {user.name}
              </p>
              <p className="hidden truncate text-xs text-slate-500 sm:block">{user.email}</p>
            </div>
            <button
              type="button"
              title="Se déconnecter"
              aria-label="Se déconnecter"
              onClick={props.onSignOut}
              className="shrink-0 rounded-lg border border-slate-700 p-2 text-slate-400 hover:border-red-400 hover:text-red-300"
            >
              <LogOut className="h-4 w-4" aria-hidden />
            </button>
          </div>
        </div>
      </header>

      {/* Tracks that may shrink below their content, so that a long class name is cut, not scrolled. */}
      <div className="mx-auto grid max-w-7xl grid-cols-[minmax(0,1fr)] gap-6 px-4 py-6 sm:px-5 lg:grid-cols-[minmax(0,1fr)_320px]">
        <main className="min-w-0">
          <div className="flex flex-wrap items-end justify-between gap-4">
            <div>
              <h1 className="text-xl font-bold text-white sm:text-2xl">
                {teacher ? 'Mes cours créés et programmés' : 'Découvrez et rejoignez un cours'}
              </h1>
              <p className="mt-1 max-w-2xl text-sm text-slate-400">
                {teacher
                  ? 'Planifiez un cours, gérez les étapes pédagogiques, chargez des exercices et lancez des directs.'
                  : "Parcourez les salles actives, demandez à rejoindre l'enseignant et observez la leçon en direct."}
              </p>
            </div>
            {teacher && (
              <button
                type="button"
                onClick={() => setCreateOpen(true)}
                className="flex items-center gap-2 rounded-xl bg-gradient-to-r from-cyan-500 to-violet-600 px-4 py-2.5 text-sm font-bold text-white hover:brightness-110"
              >
                <Plus className="h-4 w-4" aria-hidden />
                Créer une classe
              </button>
            )}
          </div>

          <input
            type="search"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            placeholder="🔍 Filtrer les cours par matière, professeur, code..."
            className="mt-5 w-full rounded-xl border border-slate-800 bg-slate-900/70 px-4 py-3 text-sm text-slate-100 placeholder:text-slate-600 focus:border-cyan-400 focus:outline-none"
          />

          <div className="mt-5">
            {loading ? (
              <p className="py-16 text-center font-mono text-xs tracking-widest text-cyan-300">
                CHARGEMENT DU PORTAL DU COURS...
              </p>
            ) : visible.length === 0 ? (
              <div className="rounded-2xl border border-dashed border-slate-800 py-16 text-center">
                <p className="font-mono text-xs tracking-widest text-slate-500">
                  AUCUNE SALLE DE COURS ACTIVES POUR LE MOMENT.
                </p>
                {teacher && (
                  <button
                    type="button"
                    onClick={() => setCreateOpen(true)}
                    className="mt-4 text-sm font-semibold text-cyan-300 underline hover:text-cyan-200"
                  >
                    Créer votre premier cours maintenant !
                  </button>
                )}
              </div>
            ) : (
              <div className="grid grid-cols-[minmax(0,1fr)] gap-4 md:grid-cols-2">
                {visible.map((cls) => (
                  <ClassCard
                    key={cls.id}
                    cls={cls}
                    user={user}
                    onOpenProgramme={onOpenProgramme}
                    onOpenBoard={(c) => openBoard(c, deps)}
                    onJoin={(c) => joinClass(c, deps)}
                    onRelaunch={(c) => relaunchClass(c, deps)}
                  />
                ))}
              </div>
            )}
          </div>
        </main>

        <aside className="space-y-4">
          <section className="rounded-2xl border border-violet-500/30 bg-slate-900/70 p-5">
            <h2 className="font-mono text-xs font-bold tracking-widest text-violet-300">
              PÉDAGOGIE INTÉGRÉE
            </h2>
            <ul className="mt-3 list-disc space-y-2 pl-4 text-xs text-slate-400">
              <li>
                L'enseignant crée son cours en définissant un plan en 4 ou 5 étapes. Les jalons guident le
                rythme du tableau.
              </li>
              <li>
                Des exercices interactifs et des documents PDF de cours peuvent être attachés et diffusés.
              </li>
              <li>
                L'élève accède au dashboard, demande son admission et visualise / écoute l'enseignant en
                direct.
              </li>
            </ul>
          </section>
          <section className="rounded-2xl border border-cyan-500/30 bg-slate-900/70 p-5">
            <h2 className="font-mono text-xs font-bold tracking-widest text-cyan-300">
              SÉCURITÉ ET PERSISTENCE SGBD
            </h2>
            <dl className="mt-3 space-y-1.5 font-mono text-[11px]">
              <div className="flex justify-between gap-2">
                <dt className="text-slate-500">MOTEUR DB:</dt>
                <dd data-store-engine className={storeTexts.ok ? 'text-emerald-300' : 'text-amber-300'}>
                  {storeTexts.engine}
                </dd>
              </div>
              <div className="flex justify-between gap-2">
                <dt className="text-slate-500">ÉTAT DE PERSISTANCE:</dt>
                <dd data-store-state className={storeTexts.ok ? 'text-emerald-300' : 'text-amber-300'}>
                  {storeTexts.state}
                </dd>
              </div>
            </dl>
            <p className="mt-3 text-xs text-slate-400">{storeTexts.note}</p>
          </section>
        </aside>
      </div>

      <footer className="px-5 pb-6 pt-2 text-center font-mono text-[10px] tracking-widest text-slate-600">
        REVARA RADIDOD • PORTAIL SÉCURISÉ ET CERTIFIÉ POUR ANDROID TV ET LES GRANDS ÉCRANS DE TÉLÉVISION
        RESPONSIVES
      </footer>

      <CreateClassDialog open={createOpen} onClose={() => setCreateOpen(false)} onSubmit={submitClass} />
      {programmeClass && (
        <ProgrammeDialog cls={programmeClass} user={user} onClose={() => onOpenProgramme(null)} />
      )}
    </div>
  );
}
