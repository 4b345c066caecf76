/*
 * Draws the signed-in page: a sticky header with the account, the sign-out button and the tab bar,
 * above the one open section. The role in `me` filters the tab list, and the `open` state decides
 * which section is mounted, so leaving a section unmounts it and drops whatever state it held
 * locally. Clicks and arrow keys both end in `setOpen`. A section can also send the reader to a
 * user: `openUser` stores the id here, the users section receives it as `openId`, and its
 * `onOpened` callback clears it.
 */
import {
  Bell,
  CreditCard,
  Film,
  LayoutDashboard,
  LogOut,
  Megaphone,
  School,
  Settings as SettingsIcon,
  Users as UsersIcon,
  type LucideIcon,
} from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { AnnouncementSection } from './sections/Announcement';
import { ClassesSection } from './sections/Classes';
import { NotificationsSection } from './sections/Notifications';
import { OverviewSection } from './sections/Overview';
import { PaymentsSection } from './sections/Payments';
import { SettingsSection } from './sections/Settings';
import { UsersSection } from './sections/Users';
import { VideosSection } from './sections/Videos';
import type { Me } from './types';
import { focusRing } from './ui';

/**
 * These ids also build the DOM ids `tab-…` and `panel-…`, which tie each tab to its panel and let
 * the key handler find a button. A new section needs an id here, an entry in SECTIONS and a render
 * line in `main`.
 */
type SectionId =
  'overview' | 'users' | 'payments' | 'classes' | 'notifications' | 'videos' | 'announcement' | 'settings';

interface SectionDef {
  id: SectionId;
  label: string;
  icon: LucideIcon;
  /**
   * Left out means the section is open to both roles. For a section marked true, the tab is
   * filtered out for a teacher and the render line in `main` checks `owner` as well, so keep the
   * two in step.
   */
  ownerOnly?: boolean;
}

/**
 * The order here is the order of the tabs, and so the order in which the arrow keys walk.
 */
const SECTIONS: readonly SectionDef[] = [
  { id: 'overview', label: 'Tableau de bord', icon: LayoutDashboard },
  { id: 'users', label: 'Utilisateurs', icon: UsersIcon },
  { id: 'payments', label: 'Paiements', icon: CreditCard, ownerOnly: true },
  { id: 'classes', label: 'Classes', icon: School },
  { id: 'notifications', label: 'Notifications', icon: Bell },
  { id: 'videos', label: 'Vidéos', icon: Film },
  { id: 'announcement', label: 'Annonce', icon: Megaphone, ownerOnly: true },
  { id: 'settings', label: 'Réglages', icon: SettingsIcon, ownerOnly: true },
];

/** The signed-in page: a bar of sections (tabs, arrow keys move between them) over the open one. */
export function Shell({ me, onSignOut }: { me: Me; onSignOut: () => void }) {
  const owner = me.role === 'admin';
  // The owner gets all eight entries, a teacher the five without `ownerOnly`. Key handling counts
  // on this filtered list, not on SECTIONS, so positions match the buttons on screen.
  const sections = SECTIONS.filter((s) => owner || !s.ownerOnly);
  const [open, setOpen] = useState<SectionId>('overview');
  // Turned on by the sign-out click and not turned off in this component, so the button stays
  // disabled until the page replaces the Shell.
  const [signingOut, setSigningOut] = useState(false);
  // Opening a user from elsewhere (the dashboard's list) lands in the users section on that user.
  const [userToOpen, setUserToOpen] = useState<number | null>(null);

  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Any key other than the arrows, Home and End gives 0 and falls through untouched, so Tab,
    // Enter and Space keep their normal effect.
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (e.key === 'Home' || e.key === 'End' || step !== 0) {
      e.preventDefault();
      // Adding the length before the modulo keeps the left step from going negative. With five
      // tabs, left from the first is (0 - 1 + 5) % 5 = 4, the last; right from the last is (4 + 1
      // + 5) % 5 = 0, the first.
      const next =
        e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? sections.length - 1
            : (index + step + sections.length) % sections.length;
      const target = sections[next]!;
      setOpen(target.id);
      // Every tab button is already in the page whichever section is open, so it can take focus at
      // once, before React has drawn the new selection.
      const button = document.getElementById(`tab-${target.id}`);
      button?.focus();
      button?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  };

  // Called from a click, both updates land in one render, so the users section mounts with the id
  // already in hand.
  const openUser = (id: number) => {
    setUserToOpen(id);
    setOpen('users');
  };

  return (
    <div className="min-h-dvh">
      <header className="sticky top-0 z-10 border-b border-cyan-500/15 bg-slate-950/95 backdrop-blur">
        <div className="mx-auto flex max-w-6xl items-center justify-between gap-3 px-4 py-3">
          <div className="min-w-0">
            <p className="font-mono text-[10px] tracking-widest text-cyan-400/80">REVARA · ADMINISTRATION</p>
            <p className="truncate text-sm font-bold text-white" data-cms-who>
              {me.name}{' '}
              <span className="font-normal text-slate-400">· {owner ? 'Propriétaire' : 'Professeur'}</span>
            </p>
          </div>
          <button
            type="button"
            onClick={() => {
              setSigningOut(true);
              onSignOut();
            }}
            disabled={signingOut}
            className={`inline-flex shrink-0 items-center gap-2 rounded-lg border border-slate-700 px-3 py-2 text-sm text-slate-300 hover:text-white disabled:opacity-50 ${focusRing}`}
          >
            <LogOut className="h-4 w-4" aria-hidden />
            {/* At phone width the icon stands alone, and the name gets the room. */}
            <span className="sr-only sm:not-sr-only">{signingOut ? 'Déconnexion…' : 'Se déconnecter'}</span>
          </button>
        </div>
        <nav className="mx-auto max-w-6xl overflow-x-auto px-2 pb-2" aria-label="Sections">
          <div role="tablist" aria-label="Sections de l’administration" className="flex min-w-max gap-1">
            {sections.map((s, i) => {
              // The open tab alone has tabIndex 0. The Tab key therefore enters the bar at the
              // open section, and arrows do the rest.
              const active = s.id === open;
              const Icon = s.icon;
              return (
                <button
                  key={s.id}
                  id={`tab-${s.id}`}
                  type="button"
                  role="tab"
                  aria-selected={active}
                  aria-controls={`panel-${s.id}`}
                  tabIndex={active ? 0 : -1}
                  onClick={(e) => {
                    setOpen(s.id);
                    // On a narrow screen the bar scrolls: keep the chosen section in sight.
                    e.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' });
                  }}
                  onKeyDown={(e) => onTabKey(e, i)}
                  className={`inline-flex items-center gap-2 rounded-lg border px-3 py-2 text-sm font-semibold transition ${focusRing} ${
                    active
                      ? 'border-cyan-400 bg-cyan-500/15 text-cyan-300'
                      : 'border-transparent text-slate-400 hover:text-slate-200'
                  }`}
                >
                  <Icon className="h-4 w-4" aria-hidden />
                  {s.label}
                </button>
              );
            })}
          </div>
        </nav>
      </header>
      <main
        id={`panel-${open}`}
        role="tabpanel"
        aria-labelledby={`tab-${open}`}
        className="mx-auto max-w-6xl space-y-4 px-4 py-5"
      >
        {open === 'overview' && <OverviewSection owner={owner} onOpenUser={openUser} />}
        {open === 'users' && (
          <UsersSection me={me} openId={userToOpen} onOpened={() => setUserToOpen(null)} />
        )}
        {open === 'payments' && owner && <PaymentsSection onOpenUser={openUser} />}
        {open === 'classes' && <ClassesSection owner={owner} />}
        {open === 'notifications' && <NotificationsSection me={me} />}
        {open === 'videos' && <VideosSection owner={owner} />}
        {open === 'announcement' && owner && <AnnouncementSection />}
        {open === 'settings' && owner && <SettingsSection />}
      </main>
    </div>
  );
}
