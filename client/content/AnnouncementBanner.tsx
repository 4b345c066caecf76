/*
 * Polls for the active announcement and renders one of three things: nothing, a small button that
 * brings a hidden announcement back, or the banner itself, collapsed or open. The hidden id and
 * the collapsed flag start from the stored settings, and each change goes to the setting and the
 * state together. Hiding and a broken picture are remembered by announcement id instead of by a
 * plain flag, which ties them to one announcement while polling may bring in another.
 */
import { ChevronDown, ChevronUp, Download, ExternalLink, Megaphone, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ScrollingText } from '../shell/ScrollingText';
import { readSetting, writeSetting } from '../shell/storage';
import {
  ANNOUNCEMENT_POLL_MS,
  buttonLabel,
  COLLAPSED_KEY,
  collapsedLine,
  HIDDEN_KEY,
  isHidden,
  type Announcement,
} from './announcementRules';
import { fetchActiveAnnouncement } from './api';
import { openLink } from './openLink';

/** The school's current announcement, polled while shown; each device may collapse or hide it. */
export function AnnouncementBanner() {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  // Passed as a function, so the setting is read at the first render only and not at every one.
  const [hiddenId, setHiddenId] = useState(() => readSetting(HIDDEN_KEY));
  // Anything but '1' counts as open, a setting that was never written included.
  const [collapsed, setCollapsed] = useState(() => readSetting(COLLAPSED_KEY) === '1');
  // Id of the announcement whose picture failed to load. A later announcement with another id gets
  // its own picture tried.
  const [brokenImageOf, setBrokenImageOf] = useState<number | null>(null);

  useEffect(() => {
    // Turned off at unmount, so that an answer still on its way then sets no state.
    let shown = true;
    const poll = async () => {
      const answer = await fetchActiveAnnouncement();
      // undefined: nothing could be read, so what is shown stays.
      if (shown && answer !== undefined) setAnnouncement(answer);
    };
    // The interval fires only after a full period, so the first poll is made by hand.
    void poll();
    const timer = setInterval(() => void poll(), ANNOUNCEMENT_POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  // This return has to stay below the hooks, because React needs the same hooks to run at every
  // render. Past it the announcement is known to be present.
  if (!announcement) return null;

  // Serves both to hide and to bring back. The state is set beside the stored value because
  // writing the setting alone would not render anything.
  const hide = (value: string) => {
    writeSetting(HIDDEN_KEY, value);
    setHiddenId(value);
  };
  // Writes the same '1' that the initial state compares with; the two must change together.
  const collapse = (value: boolean) => {
    writeSetting(COLLAPSED_KEY, value ? '1' : '0');
    setCollapsed(value);
  };

  // Polling goes on while the announcement is hidden, so this check is made afresh for whichever
  // one has arrived last.
  if (isHidden(announcement, hiddenId)) {
    return (
      <button
        type="button"
        data-announcement-hidden={announcement.id}
        onClick={() => hide('')}
        className="mb-2 flex items-center gap-1 rounded-full border border-amber-400/40 px-2.5 py-1 text-[11px] font-semibold text-amber-200 hover:bg-amber-400/10"
      >
        <Megaphone className="h-3.5 w-3.5" aria-hidden />
        Voir l'annonce
      </button>
    );
  }

  const a = announcement;
  // Shared by the picture and the button. The picture keeps this handler even without an address,
  // and the click then does nothing.
  const open = () => a.url && openLink(a.url);
  // A picture that fails is dropped for this id alone; title, text and button stay.
  const showImage = a.image !== '' && brokenImageOf !== a.id;

  // The header with its two buttons shows in both forms. When collapsed, a tap on the line only
  // opens the banner again, so the link can be reached only from the open form, where each empty
  // part is left out.
  return (
    <section
      data-announcement={a.id}
      data-collapsed={collapsed ? 'yes' : 'no'}
      className="mb-3 overflow-hidden rounded-xl border border-amber-400/40 bg-amber-400/10 text-slate-100"
    >
      <header className="flex items-center gap-1 px-2.5 py-1.5">
        <Megaphone className="h-3.5 w-3.5 shrink-0 text-amber-300" aria-hidden />
        <span className="flex-1 text-[11px] font-bold tracking-wide text-amber-200 uppercase">Annonce</span>
        <button
          type="button"
          aria-label={collapsed ? 'Agrandir' : 'Réduire'}
          title={collapsed ? 'Agrandir' : 'Réduire'}
          onClick={() => collapse(!collapsed)}
          className="flex h-7 w-7 items-center justify-center rounded-full text-amber-100 hover:bg-amber-400/20"
        >
          {collapsed ? (
            <ChevronDown className="h-4 w-4" aria-hidden />
          ) : (
            <ChevronUp className="h-4 w-4" aria-hidden />
          )}
        </button>
        <button
          type="button"
          aria-label="Cacher l'annonce"
          title="Cacher l'annonce"
          onClick={() => hide(String(a.id))}
          className="flex h-7 w-7 items-center justify-center rounded-full text-amber-100 hover:bg-amber-400/20"
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </header>

      {collapsed ? (
        <button
          type="button"
          aria-label="Agrandir l'annonce"
          title="Agrandir l'annonce"
          onClick={() => collapse(false)}
          className="block w-full px-2.5 pb-2 text-left text-xs"
        >
          <ScrollingText text={collapsedLine(a)} />
        </button>
      ) : (
        <div className="space-y-1.5 px-2.5 pb-2.5">
          {showImage && (
            <img
              src={a.image}
              alt={a.title}
              loading="lazy"
              referrerPolicy="no-referrer"
              onError={() => setBrokenImageOf(a.id)}
              onClick={open}
              className={`h-24 w-full rounded-lg object-cover ${a.url ? 'cursor-pointer' : ''}`}
            />
          )}
          {a.title && <p className="text-sm font-bold text-white">{a.title}</p>}
          {a.text && <ScrollingText text={a.text} className="text-xs text-slate-200" />}
          {a.url && (
            <button
              type="button"
              onClick={open}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-amber-400 px-3 py-1.5 text-xs font-bold text-slate-950 hover:bg-amber-300"
            >
              {a.button_type === 'download' ? (
                <Download className="h-3.5 w-3.5" aria-hidden />
              ) : (
                <ExternalLink className="h-3.5 w-3.5" aria-hidden />
              )}
              {buttonLabel(a)}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
