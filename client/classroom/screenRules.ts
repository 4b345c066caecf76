/** Rules of the classroom screen that do not need the page: drawing rights, colours, zen palette. */
import type { Role } from '../../common/roles';
import type { PresenceEntry } from '../../common/classroom';

/** The teacher always; a student when an entry with its id, or its display name, may write. */
export function mayDraw(role: Role, students: PresenceEntry[], myId: string, userName: string): boolean {
  if (role === 'teacher') return true;
  return students.some((s) => (String(s.id) === myId || s.name === userName) && s.canWrite);
}

/** The colour kept after a background switch: inks that would vanish on the new board swap. */
export function colourAfterBackground(becomesWhite: boolean, colour: string): string {
  if (becomesWhite && (colour === '#ffffff' || colour === '#06b6d4')) return '#0f172a';
  if (!becomesWhite && (colour === '#0f172a' || colour === '#000000')) return '#06b6d4';
  return colour;
}

export const ZEN_PALETTE = [
  { value: '#06b6d4', title: 'Cyan' },
  { value: '#ec4899', title: 'Rose' },
  { value: '#84cc16', title: 'Vert' },
  { value: '#eab308', title: 'Jaune' },
  { value: '#ffffff', title: 'Blanc' },
  { value: '#0f172a', title: 'Ardoise' },
] as const;

export const ZEN_WIDTHS = [
  { label: 'Fin', value: 2 },
  { label: 'Moy', value: 5 },
  { label: 'Épa', value: 10 },
] as const;

/** White and slate both paint the ink that shows on the current board. */
export function swatchPaint(value: string, isWhiteBg: boolean): string {
  if (isWhiteBg && value === '#ffffff') return '#0f172a';
  if (!isWhiteBg && value === '#0f172a') return '#ffffff';
  return value;
}

/**
 * The student's own hand as the bar shows it. The session's flag changes on the student's own
 * presses; the roster entry also changes when the teacher lowers the hand. The latest change wins.
 */
export interface HandView {
  session: boolean;
  roster: boolean | undefined;
  shown: boolean;
}

export function initialHand(session: boolean, roster: boolean | undefined): HandView {
  return { session, roster, shown: roster ?? session };
}

export function followHand(prev: HandView, session: boolean, roster: boolean | undefined): HandView {
  if (prev.session === session && prev.roster === roster) return prev;
  let shown = prev.shown;
  if (session !== prev.session) shown = session;
  if (roster !== prev.roster && roster !== undefined) shown = roster;
  return { session, roster, shown };
}

/**
 * How many presses of the session's toggle put the hand in state `want` for everyone. When the
 * session's flag already reads `want` (the teacher lowered the hand behind its back), one press
 * would only catch up; a second one sends the state the student asked for.
 */
export function handPresses(session: boolean, want: boolean): 1 | 2 {
  return session === want ? 2 : 1;
}
