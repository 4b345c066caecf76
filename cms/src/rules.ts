/** Pure rules of the page: labels, dates and the audiences each role may address. */
import type { Role, SubInfo, SubState } from './types';

export const SUB_LABELS: Record<SubState, string> = {
  none: 'Aucun abonnement',
  active: 'Actif',
  expiring: 'Se termine bientôt',
  expired: 'Terminé',
  cancelled: 'Annulé',
};

const dayFormat = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' });
const stampFormat = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function parse(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05 mars 2027", or "—" without a date. */
export function formatDay(iso: string | null | undefined): string {
  const date = parse(iso);
  return date ? dayFormat.format(date) : '—';
}

/** "05/03/2027 14:30", or "—" without a date. */
export function formatStamp(iso: string | null | undefined): string {
  const date = parse(iso);
  return date ? stampFormat.format(date) : '—';
}

/** What is left of a subscription, in words. */
export function timeLeft(sub: SubInfo): string {
  if (sub.seconds_left === null) return '';
  if (sub.state === 'cancelled') return '';
  if (sub.seconds_left <= 0) return 'échu';
  const days = Math.round(sub.seconds_left / 86_400);
  if (days >= 1) return `${days} j restant${days > 1 ? 's' : ''}`;
  const hours = Math.max(1, Math.floor(sub.seconds_left / 3600));
  return `${hours} h restante${hours > 1 ? 's' : ''}`;
}

export function formatAmount(amount: string | number | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '—';
  const value = Number(amount);
  if (!Number.isFinite(value)) return String(amount);
  return value.toLocaleString('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The kinds of audience; `arg` tells which argument the kind takes. */
export interface AudienceChoice {
  kind: string;
  label: string;
  arg?: 'class' | 'teacher' | 'user';
}

const OWNER_AUDIENCES: readonly AudienceChoice[] = [
  { kind: 'all', label: 'Tout le monde' },
  { kind: 'students', label: 'Tous les élèves' },
  { kind: 'teachers', label: 'Tous les professeurs' },
  { kind: 'teacher', label: "Élèves d'un professeur", arg: 'teacher' },
  { kind: 'class', label: 'Une classe', arg: 'class' },
  { kind: 'user', label: 'Un utilisateur', arg: 'user' },
  { kind: 'sub_active', label: 'Élèves avec abonnement actif' },
  { kind: 'sub_expiring', label: "Élèves dont l'abonnement se termine sous 7 jours" },
  { kind: 'sub_expired', label: 'Élèves avec abonnement terminé' },
  { kind: 'sub_none', label: 'Élèves sans abonnement' },
];

const TEACHER_AUDIENCES: readonly AudienceChoice[] = [
  { kind: 'my_students', label: 'Mes élèves' },
  { kind: 'class', label: 'Une de mes classes', arg: 'class' },
];

export function audienceChoices(role: Role): readonly AudienceChoice[] {
  return role === 'admin' ? OWNER_AUDIENCES : TEACHER_AUDIENCES;
}

/** The audience text the server reads: `kind` or `kind:argument`; null while the argument is missing. */
export function audienceText(choice: AudienceChoice | undefined, arg: string): string | null {
  if (!choice) return null;
  if (!choice.arg) return choice.kind;
  const value = arg.trim();
  return value === '' ? null : `${choice.kind}:${value}`;
}

export const PAGE_SIZE = 25;

/** The rows of one page of a table, with the page brought back into range. */
export function pageOf<T>(rows: readonly T[], page: number, size = PAGE_SIZE) {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const current = Math.min(Math.max(0, page), pages - 1);
  return { rows: rows.slice(current * size, (current + 1) * size), page: current, pages };
}
