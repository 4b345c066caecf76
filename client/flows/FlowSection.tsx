/*
 * Shows a class's lessons with the viewer's progress and opens the overlays for playing, recording
 * and deleting them. Loading fetches the list and joins it with progress read per lesson id; both
 * land in state together. Opening a lesson first loads its scene, then mounts the player, whose
 * reports are folded into the stored progress and into the map the rows are drawn from. Publishing
 * and deleting end in a fresh load rather than editing the list in place. Overlays are rendered
 * into the document body, outside the section's own layout.
 */
import { Check, Loader2, Play, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { FlowScene } from '../../common/flowScene';
import { formatMillis } from '../shell/format';
import { KeyLayer } from '../shell/keyLayers';
import {
  absoluteUrl,
  currentUser,
  listFlows,
  loadScene,
  postJson,
  readProgress,
  writeProgress,
  type FlowListItem,
  type FlowProgress,
} from './api';
import { FlowPlayer } from './FlowPlayer';
import { FlowStudio } from './FlowStudio';
import { doneCountText, nextProgress, openingPosition, progressNote } from './progress';
import { RefreshButton } from '../shell/RefreshButton';

/**
 * An empty `classCode` means no class: nothing is fetched and no list is drawn. `className` is
 * handed to the studio next to the class id and is not used for styling here. `canAdd` set to
 * false takes away deleting as well as adding.
 */
export interface FlowSectionProps {
  classCode: string;
  role: string;
  className?: string;
  canAdd?: boolean;
}

/**
 * Exists only once the scene is loaded, so the player mounts with all it needs. `initialMs` is
 * fixed at opening: progress saved during play does not shift the starting point.
 */
interface OpenLesson {
  flow: FlowListItem;
  scene: FlowScene;
  initialMs: number;
}

const LOAD_FAILED = 'Impossible de charger les leçons. Vérifiez votre connexion.';

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback.
 */
const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/** The recorded lessons of one class, with this viewer's progress; the class's teacher adds and deletes. */
export function FlowSection({ classCode, role, className, canAdd = true }: FlowSectionProps) {
  const [flows, setFlows] = useState<FlowListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Keyed by lesson id; a lesson without stored progress has no entry. Updates replace the map,
  // since React would not notice a change inside the same one.
  const [progress, setProgress] = useState<ReadonlyMap<string, FlowProgress>>(new Map());
  const [studioOpen, setStudioOpen] = useState(false);
  const [open, setOpen] = useState<OpenLesson | null>(null);
  // Id of the lesson whose scene is being fetched; its row shows the spinner and disables its play
  // buttons.
  const [opening, setOpening] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<FlowListItem | null>(null);
  const [error, setError] = useState<string | null>(null);

  const user = currentUser();
  // The role given for this section and the role of the current user must both be teacher; either
  // one alone shows no add or delete button.
  const mayManage = role === 'teacher' && user?.role === 'teacher' && canAdd;

  const load = useCallback(async () => {
    if (!classCode) {
      // `loading` starts as true, so it has to be cleared here even though nothing was fetched.
      setLoading(false);
      return;
    }
    setLoading(true);
    setFailed(false);
    try {
      const list = await listFlows(classCode);
      const map = new Map<string, FlowProgress>();
      // Read for the listed lessons only; progress of a lesson no longer in the list stays out of
      // the map.
      for (const f of list) {
        const p = readProgress(f.id);
        if (p) map.set(f.id, p);
      }
      // Set after the whole list and its progress are ready, so a row does not first appear
      // without its note.
      setFlows(list);
      setProgress(map);
    } catch {
      // The list already shown is left in place: after a failed refresh, its lessons stay visible
      // under the message.
      setFailed(true);
    } finally {
      setLoading(false);
    }
  }, [classCode]);

  // `load` changes identity with `classCode`, so this runs at mount and again when the class
  // changes.
  useEffect(() => {
    void load();
  }, [load]);

  const openLesson = async (flow: FlowListItem) => {
    setOpening(flow.id);
    // An error left from an earlier opening or deletion goes away as soon as a new attempt starts.
    setError(null);
    try {
      const scene = await loadScene(absoluteUrl(flow.scene_url));
      // Progress is read again from storage instead of the map, after the scene has arrived, so
      // the start matches what was last written.
      setOpen({ flow, scene, initialMs: openingPosition(readProgress(flow.id)) });
    } catch (err) {
      // The player is not opened when its scene fails to load; the message appears above the list.
      setError(messageOf(err, "Impossible d'ouvrir cette leçon."));
    } finally {
      setOpening(null);
    }
  };

  // Reports can follow each other before a render (a pause, then the end): each builds on the last.
  const progressNow = useRef(progress);
  // Brings the ref back in line with the state on each render, which also picks up the map a
  // reload has just set.
  progressNow.current = progress;
  const saveProgress = (flowId: string, t: number, finished: boolean) => {
    // Example: a pause reports 60 000 and the end follows before a render. The second call finds
    // the first one's result in the ref; read from `progress`, it would start from the older entry
    // and lose what the first call had added.
    const next = nextProgress(progressNow.current.get(flowId), t, finished);
    writeProgress(flowId, next);
    // Copied before the change, so the map that the current render holds stays as it was.
    progressNow.current = new Map(progressNow.current).set(flowId, next);
    setProgress(progressNow.current);
  };

  // The dialog closes on both outcomes: on success the reload drops the row, on failure the
  // message is shown in the section, which the dialog would cover. `load` handles its own failure,
  // so the catch here speaks for the deletion request alone.
  const remove = async (flow: FlowListItem) => {
    try {
      // The id is encoded because it becomes a path segment: a slash in it would otherwise change
      // the route.
      await postJson(`/api/flows/${encodeURIComponent(flow.id)}/delete`, { teacherId: user?.id });
      setConfirmDelete(null);
      await load();
    } catch (err) {
      setError(messageOf(err, 'Suppression impossible.'));
      setConfirmDelete(null);
    }
  };

  // The lesson with the highest `position`, whatever the list's order: positions 1, 3, 2 give the
  // one at 3. On a tie the earlier entry stays. The length check is needed because `reduce`
  // without a starting value throws on an empty array. The studio receives this lesson as the
  // previous one.
  const last = flows.length > 0 ? flows.reduce((a, b) => (b.position > a.position ? b : a)) : null;

  return (
    <section data-flow-section={classCode} className="mt-5">
      <div className="flex items-center gap-2">
        <h3 className="min-w-0 flex-1 truncate text-sm font-bold text-slate-200">R-Oziv Uviradodu</h3>
        {flows.length > 0 && (
          <span data-flow-count className="shrink-0 text-xs text-emerald-300">
            {doneCountText(flows, progress)}
          </span>
        )}
        <RefreshButton label="Actualiser" spinning={loading && !!classCode} onClick={() => void load()} />
        {mayManage && (
          <button
            type="button"
            onClick={() => setStudioOpen(true)}
            className="flex shrink-0 items-center gap-1 rounded-full bg-cyan-500/20 px-3 py-1.5 text-xs font-bold text-cyan-200 hover:bg-cyan-500/30"
          >
            <Plus className="h-3.5 w-3.5" aria-hidden />
            Ajouter
          </button>
        )}
      </div>

      {error && (
        <p role="alert" className="mt-2 rounded-lg bg-red-500/10 px-3 py-2 text-xs text-red-300">
          {error}
        </p>
      )}
      {failed && <p className="mt-2 text-xs text-red-300">{LOAD_FAILED}</p>}
      {classCode && !loading && !failed && flows.length === 0 && (
        <p className="mt-2 text-xs text-slate-500">
          {mayManage
            ? 'Aucun flow. Cliquez sur « Ajouter » pour enregistrer votre première leçon (voix + tableau).'
            : 'Aucun flow publié pour cette classe pour le moment.'}
        </p>
      )}

      {classCode && flows.length > 0 && (
        <ul className="mt-2 space-y-1.5">
          {flows.map((flow, i) => {
            // Undefined for a lesson not yet started; the note and the check mark both allow for
            // that.
            const p = progress.get(flow.id);
            const note = progressNote(p);
            const busy = opening === flow.id;
            return (
              <li
                key={flow.id}
                data-flow={flow.id}
                className="flex items-center gap-2 rounded-xl border border-slate-800 bg-slate-950/60 p-2"
              >
                <button
                  type="button"
                  aria-label={`Lire ${flow.title}`}
                  title={`Lire ${flow.title}`}
                  disabled={busy}
                  onClick={() => void openLesson(flow)}
                  className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-cyan-500 text-slate-950 hover:bg-cyan-400 disabled:opacity-60"
                >
                  {busy ? (
                    <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                  ) : (
                    <Play className="h-4 w-4" aria-hidden />
                  )}
                </button>
                <button
                  type="button"
                  tabIndex={-1}
                  disabled={busy}
                  onClick={() => void openLesson(flow)}
                  className="min-w-0 flex-1 text-left"
                >
                  <span className="block truncate text-sm text-slate-100">
                    {i + 1}. {flow.title}
                  </span>
                  <span data-flow-note className="block text-[11px] text-slate-400">
                    {formatMillis(flow.duration_ms)}
                    {note && (
                      <span className={p?.done ? 'text-emerald-300' : 'text-amber-300'}> · {note}</span>
                    )}
                  </span>
                </button>
                {p?.done && (
                  <Check data-flow-done className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden />
                )}
                {mayManage && (
                  <button
                    type="button"
                    aria-label={`Supprimer ${flow.title}`}
                    title={`Supprimer ${flow.title}`}
                    onClick={() => setConfirmDelete(flow)}
                    className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-500 hover:bg-red-500/15 hover:text-red-300"
                  >
                    <Trash2 className="h-4 w-4" aria-hidden />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}

      {open &&
        createPortal(
          <KeyLayer>
            <FlowPlayer
              key={open.flow.id}
              title={open.flow.title}
              scene={open.scene}
              audioUrl={absoluteUrl(open.flow.audio_url)}
              resolveAsset={absoluteUrl}
              initialMs={open.initialMs}
              onProgress={(t, done) => saveProgress(open.flow.id, t, done)}
              onClose={() => setOpen(null)}
            />
          </KeyLayer>,
          document.body,
        )}

      {studioOpen &&
        mayManage &&
        user &&
        classCode &&
        createPortal(
          <KeyLayer>
            <FlowStudio
              classId={classCode}
              className={className}
              teacherId={user.id}
              nextNumber={flows.length + 1}
              previous={last ? { id: last.id, title: last.title, scene_url: last.scene_url } : null}
              onClose={() => setStudioOpen(false)}
              onPublished={() => {
                // Closes the studio first, then reloads, so the new lesson appears in the list and
                // the next number and previous lesson are worked out from it.
                setStudioOpen(false);
                void load();
              }}
            />
          </KeyLayer>,
          document.body,
        )}

      {confirmDelete &&
        createPortal(
          <KeyLayer>
            <DeleteConfirmation
              title={confirmDelete.title}
              onCancel={() => setConfirmDelete(null)}
              onConfirm={() => void remove(confirmDelete)}
            />
          </KeyLayer>,
          document.body,
        )}
    </section>
  );
}

/**
 * Asks before a deletion. A click on the dark backdrop cancels; clicks inside the panel are
 * stopped there, otherwise they would bubble up and cancel too. Its layer, 210, lies above the
 * standalone player's 200. It holds no state: the parent decides when it closes, so it stays open
 * while the request runs.
 */
function DeleteConfirmation(p: { title: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div
      className="fixed inset-0 z-[210] flex items-center justify-center bg-black/70 p-4"
      onClick={p.onCancel}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="flow-delete-title"
        onClick={(e) => e.stopPropagation()}
        className="w-full max-w-sm rounded-2xl border border-red-500/30 bg-slate-900 p-5"
      >
        <h2 id="flow-delete-title" className="text-base font-bold text-white">
          Supprimer ce flow ?
        </h2>
        <p className="mt-2 text-sm text-slate-300">
          « {p.title} » ne sera plus visible par les élèves. Cette action est définitive.
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            onClick={p.onCancel}
            className="rounded-xl border border-slate-700 px-4 py-2 text-sm text-slate-300 hover:border-slate-500"
          >
            Annuler
          </button>
          <button
            type="button"
            onClick={p.onConfirm}
            className="rounded-xl bg-red-500 px-4 py-2 text-sm font-bold text-white hover:bg-red-400"
          >
            Supprimer
          </button>
        </div>
      </div>
    </div>
  );
}
