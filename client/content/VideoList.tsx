/*
 * Loads a class's videos, pairs them with the progress saved under each video's id, and renders
 * one row per video with the chosen one playing above. Only the chosen id is kept as state; the
 * video and its successor are looked up in the current list at each render. Reports from the
 * player go through `saveProgress`, which updates the saved record and the state together, so the
 * bars, notes and the count of finished videos follow the playback. A reload rebuilds the progress
 * from the saved records, and therefore relies on each report having been written. There is no
 * timer here: after the first load, refreshing is up to the viewer.
 */
import { Check, Play } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { listVideos, readVideoProgress, writeVideoProgress } from './api';
import { VideoPlayer } from './VideoPlayer';
import {
  doneCountText,
  nextVideo,
  nextVideoProgress,
  progressNote,
  progressPercent,
  startPosition,
  type VideoItem,
  type VideoProgress,
} from './videoRules';
import { RefreshButton } from '../shell/RefreshButton';
import { useLatestLoad } from '../shell/useLatestLoad';

const LOAD_FAILED = 'Impossible de charger les vidéos. Vérifie ta connexion puis actualise.';
const EMPTY = 'Aucune vidéo pour cette classe pour le moment.';

/** A class's course videos with this viewer's progress; the chosen one plays above the rows. */
export function VideoList({ classCode }: { classCode: string }) {
  const [videos, setVideos] = useState<VideoItem[]>([]);
  // The list starts out empty, so this tells a class without videos from one whose list has not
  // come yet.
  const [loaded, setLoaded] = useState(false);
  // Keyed by video id, with no entry for a video that has no saved progress. The map is replaced
  // and not changed in place, because React skips an update that hands it the same object.
  const [progress, setProgress] = useState<ReadonlyMap<number, VideoProgress>>(new Map());
  // May name a video that is no longer in the list; the lookup below then yields null.
  const [currentId, setCurrentId] = useState<number | null>(null);
  // Ids of the videos whose thumbnail failed to load. Their rows leave out the whole picture
  // block, play icon included.
  const [brokenThumbs, setBrokenThumbs] = useState<ReadonlySet<number>>(new Set());

  // A slow answer for a class no longer shown must not replace the list of the one shown now.
  const request = useCallback(() => listVideos(classCode), [classCode]);
  const { load, loading, failed } = useLatestLoad(
    request,
    (list) => {
      // The saved progress is read in the same step as the list is taken over, so new rows appear
      // with their bars and notes already in place.
      const map = new Map<number, VideoProgress>();
      for (const v of list) {
        const p = readVideoProgress(v.id);
        if (p) map.set(v.id, p);
      }
      setVideos(list);
      setProgress(map);
      setLoaded(true);
    },
    true,
  );

  // Runs once at mount and again when `load` changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Reports can follow each other before a render (a pause, then the end): each builds on the last.
  const progressNow = useRef(progress);
  // Brings the ref back in line with the state at every render, so that a map rebuilt by a reload
  // is also what the next report builds on.
  progressNow.current = progress;
  // Reads the progress through the ref, which is what allows the empty dependency list: the
  // function given to the player stays the same one while the progress changes.
  const saveProgress = useCallback((id: number, t: number, d: number, finished: boolean) => {
    // The earlier record goes in with the new report, so the result can depend on both; it is
    // undefined at a video's first report.
    const next = nextVideoProgress(progressNow.current.get(id), t, d, finished);
    writeVideoProgress(id, next);
    // The ref is moved on at once, ahead of the render. If a pause and the end are reported back
    // to back, the second call finds the record left by the pause; read from the state, it would
    // still find the older one and overwrite the pause.
    progressNow.current = new Map(progressNow.current).set(id, next);
    setProgress(progressNow.current);
  }, []);

  // If a reload drops the chosen video, this becomes null and the player goes away, without the
  // chosen id having to be reset.
  const current = videos.find((v) => v.id === currentId) ?? null;
  // Null when nothing is chosen or nothing follows; the player is told so through `hasNext`, and
  // `onNext` then does nothing.
  const following = current ? nextVideo(videos, current.id) : null;

  // The failure message and the rows do not exclude each other, so a list already loaded can stay
  // usable below the message. The text for an empty class waits until a load has come through and
  // none is running or failed.
  return (
    <section data-video-list={classCode} className="mt-5">
      <div className="flex items-center gap-2">
        <h3 className="min-w-0 flex-1 truncate text-sm font-bold text-slate-200">Vidéos du cours</h3>
        {videos.length > 0 && (
          <span data-video-count className="shrink-0 text-xs text-emerald-300">
            {doneCountText(videos, progress)}
          </span>
        )}
        <RefreshButton label="Actualiser" spinning={loading} onClick={() => void load()} />
      </div>

      {current && (
        <div className="mt-2">
          <VideoPlayer
            video={current}
            hasNext={following !== null}
            onNext={() => following && setCurrentId(following.id)}
            startAt={startPosition(progress.get(current.id))}
            onProgress={saveProgress}
          />
          <p data-video-title className="mt-2 text-sm font-bold text-white">
            {current.title}
          </p>
          {current.description && <p className="mt-0.5 text-xs text-slate-400">{current.description}</p>}
        </div>
      )}

      {failed && <p className="mt-2 text-xs text-red-300">{LOAD_FAILED}</p>}
      {loaded && !failed && !loading && videos.length === 0 && (
        <p className="mt-2 text-xs text-slate-500">{EMPTY}</p>
      )}

      {videos.length > 0 && (
        <ul className="mt-2 space-y-1.5">
          {videos.map((v, i) => {
            // Undefined for a video with no saved progress; the two helpers below are given it as
            // it is.
            const p = progress.get(v.id);
            // Used as the width of the bar, which is left out altogether at zero.
            const pct = progressPercent(p);
            const note = progressNote(p);
            // Compares with the chosen id, so the highlight moves along when the player goes on to
            // the next video.
            const isCurrent = v.id === currentId;
            return (
              <li key={v.id}>
                <button
                  type="button"
                  data-video={v.id}
                  aria-current={isCurrent ? 'true' : undefined}
                  onClick={() => setCurrentId(v.id)}
                  className={`flex w-full items-start gap-2 rounded-xl border p-2 text-left ${
                    isCurrent
                      ? 'border-cyan-400/60 bg-cyan-500/10'
                      : 'border-slate-800 bg-slate-950/60 hover:border-slate-600'
                  }`}
                >
                  {v.thumbnail && !brokenThumbs.has(v.id) && (
                    <span className="relative h-12 w-20 shrink-0 overflow-hidden rounded-lg bg-slate-800">
                      <img
                        src={v.thumbnail}
                        alt=""
                        loading="lazy"
                        referrerPolicy="no-referrer"
                        onError={() => setBrokenThumbs((s) => new Set(s).add(v.id))}
                        className="h-full w-full object-cover"
                      />
                      <span className="absolute inset-0 flex items-center justify-center bg-black/30">
                        <Play className="h-4 w-4 text-white" aria-hidden />
                      </span>
                    </span>
                  )}
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1 text-sm text-slate-100">
                      <span className="shrink-0 text-slate-500">{i + 1}.</span>
                      <span className="min-w-0 flex-1 truncate">{v.title}</span>
                      {p?.done && (
                        <span title="Terminée" className="shrink-0">
                          <Check data-video-done className="h-4 w-4 text-emerald-400" aria-hidden />
                        </span>
                      )}
                    </span>
                    {pct > 0 && (
                      <span className="mt-1 block h-1 rounded-full bg-slate-800">
                        <span
                          data-video-progress={pct}
                          className="block h-1 rounded-full bg-cyan-400"
                          style={{ width: `${pct}%` }}
                        />
                      </span>
                    )}
                    {v.description && (
                      <span className="mt-0.5 line-clamp-2 block text-[11px] text-slate-400">
                        {v.description}
                      </span>
                    )}
                    {note && (
                      <span
                        data-video-note
                        className={`mt-0.5 block text-[11px] ${p?.done ? 'text-emerald-300' : 'text-amber-300'}`}
                      >
                        {note}
                      </span>
                    )}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
