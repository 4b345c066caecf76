/*
 * Plays a finished recording back inside the page and lets the teacher name it, publish it or
 * discard it. The pane holds no state of its own: the title comes in as a prop and goes back out
 * through onTitle at each keystroke, and the two buttons just call the parent. Image references in
 * the scene are resolved against the recording's own assets, so playback needs no uploaded copies.
 */
import { useMemo } from 'react';
import { Send, Trash2 } from 'lucide-react';
import type { FlowScene } from '../../../common/flowScene';
import { FlowPlayer } from '../FlowPlayer';

/**
 * The input's maxLength limits what is typed; it does not shorten a longer title passed in.
 */
export const TITLE_MAX = 200;

export interface ReviewPaneProps {
  scene: FlowScene;
  url: string;
  assets: readonly string[];
  title: string;
  onTitle: (title: string) => void;
  onRedo: () => void;
  onPublish: () => void;
}

/**
 * Matches the whole string, so an ordinary address that merely contains such text is left alone.
 */
const ASSET_REF = /^asset:(\d+)$/;

/** The finished recording played back, with its title and the choice to publish or start again. */
export function ReviewPane(p: ReviewPaneProps) {
  const { assets } = p;
  // Stable, so that the player keeps its replay while the title is typed.
  const resolveAsset = useMemo(
    () => (src: string) => {
      // With two assets, "asset:1" gives the second one. An ordinary address, or a number past the
      // end such as "asset:5", comes back unchanged. The function keeps its identity as long as
      // the parent passes the same assets array; a new array on each render would defeat the memo.
      const m = ASSET_REF.exec(src);
      return (m && assets[Number(m[1])]) || src;
    },
    [assets],
  );
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="relative min-h-0 flex-1">
        <FlowPlayer title={p.title} scene={p.scene} audioUrl={p.url} resolveAsset={resolveAsset} embedded />
      </div>
      <div className="flex shrink-0 flex-wrap items-end gap-2 border-t border-cyan-500/20 bg-slate-950 p-3">
        <label className="flex min-w-[12rem] flex-1 flex-col gap-1 text-xs text-slate-400">
          Titre du flow
          <input
            value={p.title}
            maxLength={TITLE_MAX}
            onChange={(e) => p.onTitle(e.target.value)}
            className="rounded-lg border border-slate-600 bg-slate-900 px-2 py-2 text-sm text-slate-100 outline-none focus:border-cyan-400"
          />
        </label>
        <button
          type="button"
          onClick={p.onRedo}
          className="flex h-10 items-center gap-1.5 rounded-lg border border-red-500/50 px-3 text-sm text-red-200 hover:bg-red-500/15"
        >
          <Trash2 size={16} />
          Supprimer et refaire
        </button>
        <button
          type="button"
          onClick={p.onPublish}
          className="flex h-10 items-center gap-1.5 rounded-lg bg-cyan-500/80 px-4 text-sm font-bold text-slate-950 hover:bg-cyan-400"
        >
          <Send size={16} />
          Publier
        </button>
      </div>
    </div>
  );
}
