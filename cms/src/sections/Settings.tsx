/*
 * Shows the server's settings as read-only values and lets the user start the subscription jobs by
 * hand. Two separate states drive it: `useLoad` holds the settings together with the last run and
 * its summary, while `useAction` holds the error and busy flag of a manual run. Once a run has
 * answered, the settings are loaded again so that the first panel can catch up. `Summary` renders
 * the stored result as well as the fresh one.
 */
import { Play } from 'lucide-react';
import { useState } from 'react';
import { api } from '../api';
import { formatStamp } from '../rules';
import type { JobSummary, Settings } from '../types';
import { Button, ErrorBox, Panel, ReloadButton, Spinner, SuccessBox, useAction, useLoad } from '../ui';

/**
 * Counts are optional in `JobSummary`, so a missing one reads 0. An error is added below the
 * counts instead of replacing them, so the figures that came with it stay visible.
 */
function Summary({ summary }: { summary: JobSummary }) {
  // Returns before the counts, because a skipped run would otherwise look like a run that found
  // nothing, with four zeros.
  if (summary.skipped) return <p>Une exécution est déjà en cours : celle-ci a été ignorée.</p>;
  return (
    <ul className="space-y-0.5" data-jobs-summary>
      <li>Abonnements arrivés à échéance : {summary.expired ?? 0}</li>
      <li>Rappels d&apos;échéance : {summary.reminders ?? 0}</li>
      <li>Élèves prévenus : {summary.studentsNotified ?? 0}</li>
      <li>Professeurs prévenus : {summary.teachersNotified ?? 0}</li>
      {summary.error && <li className="text-red-300">Erreur : {summary.error}</li>}
    </ul>
  );
}

export function SettingsSection() {
  const settings = useLoad(() => api.get<Settings>('/settings'), []);
  const jobs = useAction();
  const [ran, setRan] = useState<JobSummary | null>(null);

  const runJobs = async () => {
    // Clears the previous result first, so that a failed second run does not show its error beside
    // the success box of the first.
    setRan(null);
    const answer = await jobs.run(() => api.post<JobSummary>('/jobs/run'));
    // Any summary object passes this test, even one with `skipped` or `error` set: `Summary` words
    // those cases, and the settings reload all the same.
    if (answer) {
      setRan(answer);
      // The last run and its summary come with the settings, so the first panel stays on the old
      // run without this.
      settings.reload();
    }
  };

  const s = settings.data;
  return (
    <>
      <Panel title="Réglages" actions={<ReloadButton onClick={settings.reload} busy={settings.loading} />}>
        <ErrorBox text={settings.error} />
        {!s && settings.loading && <Spinner />}
        {s && (
          <dl className="grid grid-cols-1 gap-3 text-sm sm:grid-cols-2">
            <Row term="Durée par défaut d'un paiement" value={`${s.defaultDays} jours`} />
            <Row term="Rappel avant l'échéance" value={`${s.reminderDays} jours`} />
            <Row term="Page d'abonnement" value={s.subscriptionUrl} />
            <Row term="Notifications push (Firebase)" value={s.firebase ? 'Prêtes' : 'Non configurées'} />
            <Row
              term="Dernière notification automatique"
              value={
                s.lastAutoNotification
                  ? `${formatStamp(s.lastAutoNotification.created_at)} · ${s.lastAutoNotification.audience} · ${s.lastAutoNotification.devices} appareil(s)`
                  : 'Aucune'
              }
            />
            <Row
              term="Dernière exécution des tâches"
              value={s.jobs.lastRun ? formatStamp(s.jobs.lastRun) : 'Jamais depuis le démarrage'}
            />
          </dl>
        )}
        {s?.jobs.lastSummary && (
          <div className="mt-3 rounded-xl border border-slate-800 p-3 text-sm text-slate-300">
            <p className="mb-1 text-xs text-slate-500">Bilan de la dernière exécution</p>
            <Summary summary={s.jobs.lastSummary} />
          </div>
        )}
      </Panel>
      <Panel title="Tâches des abonnements">
        <p className="mb-3 text-sm text-slate-400">
          Passe les abonnements échus à « terminé », envoie les avis d&apos;échéance et les rappels. Elles
          tournent aussi toutes seules à intervalle régulier.
        </p>
        <div className="space-y-3">
          <ErrorBox text={jobs.error} />
          {ran && (
            <SuccessBox>
              <Summary summary={ran} />
            </SuccessBox>
          )}
          <Button busy={jobs.busy} busyText="Exécution…" onClick={() => void runJobs()}>
            <Play className="h-4 w-4" aria-hidden /> Lancer les tâches maintenant
          </Button>
        </div>
      </Panel>
    </>
  );
}

/**
 * Takes finished text, so callers add units and fallbacks themselves. `break-all` lets a long
 * address wrap inside the card.
 */
function Row({ term, value }: { term: string; value: string }) {
  return (
    <div className="rounded-xl border border-slate-800 bg-slate-950/50 p-3">
      <dt className="text-xs text-slate-500">{term}</dt>
      <dd className="mt-1 break-all text-slate-200">{value}</dd>
    </div>
  );
}
