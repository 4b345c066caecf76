/*
 * Loads the documents of one class, refreshes them on a timer, and lets a managing viewer send and
 * remove files in place. The `docs` state doubles as the sign of membership: it is null until a
 * list has been read, and the controls for sending and removing need both `manage` and a list. A
 * finished upload or removal changes the local list directly, without waiting for the next
 * refresh. Load failures are reported by the loading hook, while refused, failed or unremovable
 * files go into a separate `error`, so both messages can show at once.
 */
import { Loader2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { documentAddress, listDocuments, removeDocument, uploadDocument } from './documents';
import { DocumentsPicker } from './DocumentsPicker';
import {
  documentLabel,
  LIST_REFRESH_MS,
  namesWithoutFile,
  sendingText,
  type ClassDocument,
} from './documentsRules';
import { openLink } from './openLink';
import { RefreshButton } from '../shell/RefreshButton';
import { useLatestLoad } from '../shell/useLatestLoad';

export interface DocumentsListProps {
  /**
   * Used for the load, the upload and the removal alike; a new code also makes a new `request`.
   */
  classCode: string;
  /** The class's teacher: may send and remove (the server still checks that the class is theirs). */
  manage?: boolean;
  /** Documents attached by name only, which have no file to open. */
  names?: readonly string[];
}

const LOAD_FAILED = 'Impossible de charger les documents. Vérifiez votre connexion.';

/**
 * A thrown value that is no Error, or an Error with an empty message, gives the fallback, so the
 * alert does not come up blank.
 */
const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * The class's course documents, each opening in a new tab. Shown to the class's members only: for
 * anyone else the server answers no list, and only the name-only entries show.
 */
export function DocumentsList({ classCode, manage = false, names = [] }: DocumentsListProps) {
  // Null means that no list has been read, an empty array that the list has no documents. The two
  // render differently, so they must not be merged into one.
  const [docs, setDocs] = useState<ClassDocument[] | null>(null);
  // Why the last upload, removal or pick failed. The next upload or removal clears it; a timed
  // refresh leaves it standing.
  const [error, setError] = useState<string | null>(null);
  /** undefined while nothing is being sent; null before the first progress report. */
  const [sending, setSending] = useState<number | null | undefined>(undefined);
  // Id of the document whose removal is being asked about. Being a single id, it keeps at most one
  // question open.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Id of the document being removed, which disables its confirm button so that a second click
  // sends no second request.
  const [removing, setRemoving] = useState<string | null>(null);

  // A slow answer for a class no longer shown must not replace the list of the one shown now.
  const request = useCallback(() => listDocuments(classCode), [classCode]);
  const { load, loading, failed } = useLatestLoad(request, setDocs);

  useEffect(() => {
    // Cleared before the load, so that documents from before do not stay on screen as if they
    // belonged to the class now shown.
    setDocs(null);
    void load();
    const timer = setInterval(() => void load(), LIST_REFRESH_MS);
    // Without this, each change of `load` would leave one more timer running beside the new one.
    return () => clearInterval(timer);
  }, [load]);

  const send = async (file: File) => {
    setError(null);
    // Null, not undefined: this already disables the picker and shows the status line, before any
    // progress has been reported.
    setSending(null);
    try {
      // The state setter itself is the progress callback, so the status text follows the upload.
      const doc = await uploadDocument(classCode, file, setSending);
      // Works on the list as it stands when the upload ends, since a timed refresh may have
      // replaced it in the meantime.
      setDocs((list) => [...(list ?? []), doc]);
    } catch (err) {
      // The picker clears its selection as soon as a file is chosen, so the message has to name
      // the file.
      setError(`« ${file.name} » : ${messageOf(err, 'Envoi impossible.')}`);
    } finally {
      // Runs after a failure too; otherwise the picker would stay disabled.
      setSending(undefined);
    }
  };

  const remove = async (doc: ClassDocument) => {
    setRemoving(doc.id);
    setError(null);
    try {
      // The server comes first: the row goes only once the removal has succeeded, and a failure
      // leaves it in place with the reason shown above the list.
      await removeDocument(classCode, doc.id);
      setDocs((list) => (list ?? []).filter((d) => d.id !== doc.id));
    } catch (err) {
      setError(messageOf(err, 'Suppression impossible.'));
    } finally {
      setRemoving(null);
      // The question closes after a failure as well, so another try starts from the bin button
      // again.
      setConfirming(null);
    }
  };

  // TypeScript carries the null check through these two constants, which is why `docs.length`
  // below needs no check of its own.
  const member = docs !== null;
  const mayManage = manage && member;
  // Until a list has come an empty one stands in, so the name-only entries need not wait for the
  // load.
  const plainNames = namesWithoutFile(names, docs ?? []);
  // Nothing to show means no section at all. With no names and an empty list, a plain member sees
  // nothing, while a manager keeps the section because the picker lives in it. A failed load keeps
  // it too, for the message and the refresh button.
  if (plainNames.length === 0 && !failed && !(member && (docs.length > 0 || mayManage))) return null;

  return (
    <section data-documents={classCode} className="mt-5">
      <div className="flex items-center gap-2">
        <h3 className="min-w-0 flex-1 text-sm font-bold text-slate-200">Fichiers & Ressources joints</h3>
        {(member || failed) && (
          <RefreshButton label="Actualiser les documents" spinning={loading} onClick={() => void load()} />
        )}
      </div>

      {failed && <p className="mt-2 text-xs text-red-300">{LOAD_FAILED}</p>}
      {error && (
        <p role="alert" className="mt-2 rounded-lg bg-red-500/10 px-3 py-2 text-xs text-red-300">
          {error}
        </p>
      )}

      <ul className="mt-2 space-y-1.5 text-xs text-cyan-300">
        {plainNames.map((name, i) => (
          <li key={`${name}-${i}`}>📄 {name}</li>
        ))}
        {(docs ?? []).map((doc) => (
          <li key={doc.id} data-document={doc.id} className="rounded-lg bg-slate-950/60 px-3 py-2">
            <div className="flex items-center gap-2">
              <a
                href={documentAddress(doc)}
                target="_blank"
                rel="noopener noreferrer"
                title={`Ouvrir ${doc.name}`}
                onClick={(e) => {
                  // The native shell opens it in its own browser; a page, in a new tab.
                  e.preventDefault();
                  // With the link's default action prevented above, this is the only thing that
                  // opens the document on a click. The href still serves the browser's own link
                  // actions, such as copying the address.
                  openLink(documentAddress(doc));
                }}
                className="min-w-0 flex-1 break-words text-cyan-300 hover:text-cyan-200 hover:underline"
              >
                📄 {documentLabel(doc)}
              </a>
              {mayManage && confirming !== doc.id && (
                <button
                  type="button"
                  aria-label={`Retirer ${doc.name}`}
                  title={`Retirer ${doc.name}`}
                  onClick={() => setConfirming(doc.id)}
                  className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-500 hover:bg-red-500/15 hover:text-red-300"
                >
                  <Trash2 className="h-4 w-4" aria-hidden />
                </button>
              )}
            </div>
            {mayManage && confirming === doc.id && (
              <div role="group" aria-label="Confirmer le retrait" className="mt-2 text-slate-300">
                <p>Retirer « {doc.name} » ? Les élèves ne pourront plus l'ouvrir.</p>
                <div className="mt-2 flex justify-end gap-2">
                  <button
                    type="button"
                    onClick={() => setConfirming(null)}
                    className="rounded-lg border border-slate-700 px-3 py-1.5 text-slate-300 hover:border-slate-500"
                  >
                    Annuler
                  </button>
                  <button
                    type="button"
                    disabled={removing === doc.id}
                    onClick={() => void remove(doc)}
                    className="rounded-lg bg-red-500 px-3 py-1.5 font-bold text-white hover:bg-red-400 disabled:opacity-60"
                  >
                    Retirer
                  </button>
                </div>
              </div>
            )}
          </li>
        ))}
      </ul>
      {mayManage && docs.length === 0 && plainNames.length === 0 && (
        <p className="mt-2 text-xs text-slate-500">Aucun fichier PDF envoyé pour cette classe.</p>
      )}

      {mayManage && (
        <div className="mt-2 flex flex-wrap items-center gap-2">
          <DocumentsPicker
            disabled={sending !== undefined}
            onPick={(file) => void send(file)}
            onRefuse={(text) => setError(text)}
          />
          {sending !== undefined && (
            <span role="status" className="flex items-center gap-1 text-xs text-violet-200">
              <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />
              {sendingText(sending)}
            </span>
          )}
        </div>
      )}
    </section>
  );
}
