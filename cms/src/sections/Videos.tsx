/*
 * Lists the course videos with a filter by class, and lets the user add or remove them. Videos and
 * classes are loaded separately: the classes supply readable names for the ids in the video rows
 * and the choices in the add form. `AddVideo` and `RemoveVideo` send their own requests and then
 * have the videos loaded again, so the table shows the server's list and not a copy edited here.
 */
import { Plus, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { api, listOf } from '../api';
import { formatStamp } from '../rules';
import type { ClassRow, Video } from '../types';
import {
  Button,
  Check,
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
 * Takes the place of a class id on a video meant for all classes. It is sent and compared like any
 * other `class_id`.
 */
const ALL = '*';

/**
 * `owner` decides one thing here: whether the add form offers the choice of all classes.
 */
export function VideosSection({ owner }: { owner: boolean }) {
  const videos = useLoad(async () => listOf<Video>(await api.get('/videos'), 'videos'), []);
  const classes = useLoad(async () => listOf<ClassRow>(await api.get('/classes'), 'classes'), []);
  // An empty string means no filter. Picking `ALL` is different: it keeps only the videos stored
  // under `*`, not those of each class.
  const [filter, setFilter] = useState('');
  // The keys are lowercased but the lookup takes `class_id` as it comes, so names are found only
  // for lowercase ids, the form `AddVideo` sends. A class « AB12 » is stored under `ab12`.
  const names = new Map((classes.data ?? []).map((c) => [c.id.toLowerCase(), c.name]));
  // Falls back to the raw id when no name is known, for instance while the classes are still
  // loading or after their request failed.
  const className = (id: string) => (id === ALL ? 'Toutes les classes' : (names.get(id) ?? id));
  const shown = (videos.data ?? []).filter((v) => filter === '' || v.class_id === filter);
  // Built from the full list and not from `shown`; otherwise choosing one class would remove the
  // others from the filter. The `Set` keeps one entry for each id, in order of first appearance.
  const classIds = [...new Set((videos.data ?? []).map((v) => v.class_id))];

  return (
    <>
      <AddVideo owner={owner} classes={classes.data ?? []} onAdded={videos.reload} />
      <Panel
        title="Vidéos des cours"
        actions={<ReloadButton onClick={videos.reload} busy={videos.loading} />}
      >
        <ErrorBox text={videos.error || classes.error} />
        {!videos.data && videos.loading && <Spinner />}
        {videos.data && (
          <>
            {classIds.length > 1 && (
              <div className="mb-3 max-w-xs">
                <Select
                  label="Filtrer par classe"
                  value={filter}
                  onChange={setFilter}
                  options={[
                    { value: '', label: 'Toutes' },
                    ...classIds.map((id) => ({ value: id, label: className(id) })),
                  ]}
                />
              </div>
            )}
            <Table
              caption="Vidéos des cours"
              rows={shown}
              rowKey={(v) => v.id}
              empty="Aucune vidéo."
              columns={[
                {
                  header: 'Vidéo',
                  // The link opens in a new tab; `noreferrer noopener` gives the opened page
                  // neither the address of this one nor a handle on its window.
                  cell: (v) => (
                    <div className="max-w-sm">
                      <p className="font-semibold text-slate-100">{v.title}</p>
                      <a
                        href={v.url}
                        target="_blank"
                        rel="noreferrer noopener"
                        className="break-all text-xs text-cyan-400 hover:underline"
                      >
                        {v.url}
                      </a>
                    </div>
                  ),
                },
                { header: 'Classe', cell: (v) => className(v.class_id) },
                { header: 'Position', cell: (v) => v.position ?? 0, wide: true },
                { header: 'Ajoutée le', cell: (v) => formatStamp(v.created_at), wide: true },
                { header: 'Action', cell: (v) => <RemoveVideo video={v} onRemoved={videos.reload} /> },
              ]}
            />
          </>
        )}
      </Panel>
    </>
  );
}

/**
 * Each table row has its own instance, so the confirming step, the busy flag and the error belong
 * to one video. The first button sends nothing; it only asks for confirmation.
 */
function RemoveVideo({ video, onRemoved }: { video: Video; onRemoved: () => void }) {
  const [confirming, setConfirming] = useState(false);
  const { busy, error, run } = useAction();
  const remove = async () => {
    const answer = await run(() => api.del(`/videos/${video.id}`));
    // Leaves the confirming step after a failure too; the error then stands under the first
    // button, and a new try starts from there.
    setConfirming(false);
    // Only undefined counts as failure, so an answer without useful content still reloads the
    // list.
    if (answer !== undefined) onRemoved();
  };
  return (
    <div className="space-y-1">
      {confirming ? (
        <div className="flex flex-wrap gap-1">
          <Button tone="danger" busy={busy} busyText="…" onClick={() => void remove()}>
            Confirmer
          </Button>
          <Button tone="ghost" disabled={busy} onClick={() => setConfirming(false)}>
            Non
          </Button>
        </div>
      ) : (
        <Button tone="danger" onClick={() => setConfirming(true)} title={`Retirer « ${video.title} »`}>
          <Trash2 className="h-4 w-4" aria-hidden /> Retirer
        </Button>
      )}
      <ErrorBox text={error} />
    </div>
  );
}

function AddVideo({
  owner,
  classes,
  onAdded,
}: {
  owner: boolean;
  classes: readonly ClassRow[];
  onAdded: () => void;
}) {
  // The fields hold text, the position included, until the form is submitted.
  const [classId, setClassId] = useState('');
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  const [description, setDescription] = useState('');
  const [thumbnail, setThumbnail] = useState('');
  const [position, setPosition] = useState('');
  const [notify, setNotify] = useState(true);
  const [added, setAdded] = useState<Video | null>(null);
  const { busy, error, run } = useAction();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Removes the earlier success message, so it cannot stand beside the error of this attempt.
    setAdded(null);
    // A position of « 3 » goes out as the number 3 and a blank one as undefined. The blank test is
    // needed because `Number('')` is 0, which would be sent as a chosen position.
    const answer = await run(() =>
      api.post<{ video: Video }>('/videos', {
        class_id: classId,
        title,
        url,
        description,
        thumbnail,
        position: position.trim() === '' ? undefined : Number(position),
        notify,
      }),
    );
    // Class and notify choice are kept, so several videos can be added to one class in a row. The
    // other fields are emptied only after an answer, so a failed entry is not lost. The message
    // takes its title from the answer, since the field is cleared here.
    if (answer) {
      setAdded(answer.video);
      setTitle('');
      setUrl('');
      setDescription('');
      setThumbnail('');
      setPosition('');
      onAdded();
    }
  };

  // The first entry matches the initial empty `classId`, so the prompt shows until a class is
  // chosen. The value is lowercased while the label keeps the id as given: « Maths » with id «
  // AB12 » gives the value `ab12` and the label « Maths (AB12) ». Until the classes have loaded,
  // their entries are simply absent.
  const options = [
    { value: '', label: 'Choisissez une classe' },
    ...(owner ? [{ value: ALL, label: 'Toutes les classes' }] : []),
    ...classes.map((c) => ({ value: c.id.toLowerCase(), label: `${c.name} (${c.id})` })),
  ];

  return (
    <Panel title="Ajouter une vidéo">
      <form onSubmit={submit} className="space-y-3" aria-label="Ajouter une vidéo">
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Select label="Classe" value={classId} onChange={setClassId} options={options} />
          <Field label="Titre" name="video-title" value={title} onChange={setTitle} />
          <Field
            label="Lien de la vidéo (https://)"
            name="video-url"
            type="url"
            value={url}
            onChange={setUrl}
          />
          <Field
            label="Vignette (https://, facultative)"
            name="video-thumbnail"
            type="url"
            value={thumbnail}
            onChange={setThumbnail}
          />
          <Field
            label="Position (facultative)"
            name="video-position"
            inputMode="numeric"
            value={position}
            onChange={setPosition}
          />
        </div>
        <TextArea
          label="Description (facultative)"
          value={description}
          onChange={setDescription}
          maxLength={500}
          rows={2}
        />
        <Check label="Prévenir les élèves de la classe" checked={notify} onChange={setNotify} />
        <ErrorBox text={error} />
        {added && <SuccessBox>Vidéo « {added.title} » ajoutée.</SuccessBox>}
        <Button type="submit" busy={busy} busyText="Ajout…">
          <Plus className="h-4 w-4" aria-hidden /> Ajouter la vidéo
        </Button>
      </form>
    </Panel>
  );
}
