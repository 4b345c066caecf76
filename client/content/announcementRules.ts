import type { PublicAnnouncement } from '../../common/content';

/** The public form of the announcement being shown. */
export type Announcement = PublicAnnouncement;

export const ANNOUNCEMENT_POLL_MS = 60_000;
/** Per device: the id of the announcement the user hid, and "1" while the banner is collapsed. */
export const HIDDEN_KEY = 'revara_ann_closed';
export const COLLAPSED_KEY = 'revara_ann_collapsed';

/** Hiding is kept by id, so a newer announcement shows even after an older one was hidden. */
export function isHidden(a: Pick<Announcement, 'id'>, hiddenId: string): boolean {
  return hiddenId !== '' && hiddenId === String(a.id);
}

/** The collapsed banner's one line: title and text, leaving out an empty one. */
export function collapsedLine(a: Pick<Announcement, 'title' | 'text'>): string {
  return [a.title, a.text].filter((s) => s).join('  •  ');
}

export function buttonLabel(a: Pick<Announcement, 'button_label' | 'button_type'>): string {
  if (a.button_label) return a.button_label;
  return a.button_type === 'download' ? 'Télécharger' : 'Ouvrir';
}
