/** The page's building blocks, in the client's dark, rounded look. */
import { CheckCircle2, ChevronLeft, ChevronRight, Loader2, RefreshCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { errorText } from './api';
import { pageOf, SUB_LABELS } from './rules';
import type { SubState } from './types';

export const inputClass =
  'w-full rounded-lg border border-slate-700 bg-slate-950/70 px-3 py-2 text-sm text-slate-100 placeholder:text-slate-600 focus:border-cyan-400 focus:outline-none focus-visible:ring-2 focus-visible:ring-cyan-400/60';
const labelClass = 'mb-1 block text-xs font-semibold tracking-wide text-slate-400';
/**
 * Shared by the buttons, the checkbox and the table's pager. The inputs carry their own ring in
 * inputClass, without the offset.
 */
export const focusRing =
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-cyan-400 focus-visible:ring-offset-2 focus-visible:ring-offset-slate-950';

/**
 * The header row is built only when a title or actions exist, so a bare panel has no empty gap on
 * top. With actions but no title, the lone group sits at the left, since justify-between has
 * nothing to push it away from.
 */
export function Panel({
  title,
  actions,
  children,
}: {
  title?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="rounded-2xl border border-cyan-500/15 bg-slate-900/70 p-4 shadow-[0_0_40px_rgba(139,92,246,0.08)] sm:p-5">
      {(title || actions) && (
        <div className="mb-3 flex flex-wrap items-center justify-between gap-2">
          {title && <h2 className="text-sm font-bold tracking-wide text-white">{title}</h2>}
          {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
        </div>
      )}
      {children}
    </section>
  );
}

type Tone = 'primary' | 'danger' | 'ghost';

/**
 * Typed as a full Record, so adding a Tone without its classes fails to compile.
 */
const toneClass: Record<Tone, string> = {
  primary: 'border-cyan-400/60 bg-cyan-500/15 text-cyan-200 hover:bg-cyan-500/25',
  danger: 'border-pink-400/60 bg-pink-500/15 text-pink-200 hover:bg-pink-500/25',
  ghost: 'border-slate-700 bg-slate-950/40 text-slate-300 hover:text-white',
};

/**
 * The type defaults to 'button' because HTML's own default is 'submit': inside a form, a plain
 * button would otherwise send it. While busy the button is disabled too, so a second click cannot
 * start the same work again.
 */
export function Button({
  busy = false,
  tone = 'primary',
  type = 'button',
  disabled,
  onClick,
  children,
  busyText,
  title,
}: {
  busy?: boolean;
  tone?: Tone;
  type?: 'button' | 'submit';
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
  /**
   * Replaces the children only while busy; without it the children stay, next to the spinner.
   */
  busyText?: string;
  title?: string;
}) {
  return (
    <button
      type={type}
      title={title}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={onClick}
      className={`inline-flex items-center justify-center gap-2 rounded-lg border px-3 py-2 text-sm font-semibold transition disabled:cursor-not-allowed disabled:opacity-50 ${toneClass[tone]} ${focusRing}`}
    >
      {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
      {busy && busyText ? busyText : children}
    </button>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  inputMode?: 'numeric' | 'decimal' | 'text' | 'email' | 'url';
  name?: string;
  hint?: string;
}

/**
 * The props left in input (value, type, placeholder and so on) go straight onto the input element,
 * after id, onChange and className. The label, onChange and hint are taken out first: a raw
 * onChange in the spread would override the wrapper and receive the event instead of the text. A
 * prop added to FieldProps reaches the DOM unless it is taken out here as well.
 */
export function Field({ label, onChange, hint, ...input }: FieldProps) {
  // Unique for each instance, so the label stays tied to its own input even when two fields share
  // the same label text.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input id={id} onChange={(e) => onChange(e.target.value)} className={inputClass} {...input} />
      {hint && <p className="mt-1 text-xs text-slate-500">{hint}</p>}
    </div>
  );
}

export function TextArea({
  label,
  value,
  onChange,
  rows = 3,
  maxLength,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  rows?: number;
  /**
   * Shows the counter when set, even at 0. The browser applies it to typing only: a longer value
   * passed in by the caller is displayed whole, with a counter such as 12/10.
   */
  maxLength?: number;
}) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
        {maxLength !== undefined && (
          <span className="ml-2 font-normal text-slate-600">
            {value.length}/{maxLength}
          </span>
        )}
      </label>
      <textarea
        id={id}
        rows={rows}
        value={value}
        maxLength={maxLength}
        onChange={(e) => onChange(e.target.value)}
        className={inputClass}
      />
    </div>
  );
}

export function Select({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Each value doubles as the React key, so values must be unique within the list. The choice
   * comes back as a string, and a caller with numeric values has to convert it.
   */
  options: ReadonlyArray<{ value: string; label: string }>;
}) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} className={inputClass}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="flex items-center gap-2">
      <input
        id={id}
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className={`h-4 w-4 accent-cyan-500 ${focusRing}`}
      />
      <label htmlFor={id} className="text-sm text-slate-300">
        {label}
      </label>
    </div>
  );
}

export function ErrorBox({ text }: { text: string }) {
  // An empty string means no error in useLoad and useAction, so their error state can be passed in
  // without a test around it.
  if (!text) return null;
  return (
    <div
      role="alert"
      data-cms-error
      className="flex gap-2 rounded-lg border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-300"
    >
      <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <p className="whitespace-pre-line">{text}</p>
    </div>
  );
}

/**
 * A status is announced politely, whereas ErrorBox's alert interrupts. The children sit in a div
 * rather than a paragraph, so they may hold block elements.
 */
export function SuccessBox({ children }: { children: ReactNode }) {
  return (
    <div
      role="status"
      data-cms-success
      className="flex gap-2 rounded-lg border border-emerald-500/40 bg-emerald-500/10 p-3 text-sm text-emerald-300"
    >
      <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <div>{children}</div>
    </div>
  );
}

const badgeTone: Record<SubState, string> = {
  none: 'border-slate-600 text-slate-400',
  active: 'border-emerald-500/50 text-emerald-300',
  expiring: 'border-amber-500/50 text-amber-300',
  expired: 'border-red-500/50 text-red-300',
  cancelled: 'border-pink-500/50 text-pink-300',
};

/**
 * The raw state is also exposed as data-sub-state, which stays the same when the label's wording
 * changes.
 */
export function SubBadge({ state }: { state: SubState }) {
  return (
    <span
      data-sub-state={state}
      className={`inline-block whitespace-nowrap rounded-full border px-2 py-0.5 text-xs font-semibold ${badgeTone[state]}`}
    >
      {SUB_LABELS[state]}
    </span>
  );
}

export function Spinner({ text = 'Chargement…' }: { text?: string }) {
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-slate-400">
      <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> {text}
    </p>
  );
}

/** A data load with its error and a reload; the latest answer wins over a slower older one. */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]) {
  // Null until the first success. A failed reload or a change of deps leaves the former value in
  // place, so callers can have data together with an error or with loading.
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  // Starts true because the effect runs only after the first render, which would otherwise look
  // like a finished load with no data.
  const [loading, setLoading] = useState(true);
  // Used only as a dependency of the effect: a new number runs the same load again.
  const [round, setRound] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const run = useCallback(load, deps);
  // Runs when deps change, through run, or when reload raises round. The load function is taken
  // anew only when deps change, so a value it reads must be listed there, or it keeps working with
  // the old one.
  useEffect(() => {
    // Each run of the effect has its own flag. If load A is followed by load B and A answers last,
    // A's flag is already false and its answer is dropped.
    let current = true;
    setLoading(true);
    run().then(
      (value) => {
        // Leaves before touching loading as well, since that flag now belongs to the newer load.
        if (!current) return;
        setData(value);
        // An earlier error is cleared here and not at the start, so it stays on show until a load
        // succeeds.
        setError('');
        setLoading(false);
      },
      (err: unknown) => {
        if (!current) return;
        setError(errorText(err));
        setLoading(false);
      },
    );
    // Runs before the next load starts and on unmount, so a late answer never sets state for
    // either.
    return () => {
      current = false;
    };
  }, [run, round]);
  // The updater form needs no dependency, which keeps reload the same function across renders.
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data, error, loading, reload };
}

/**
 * The button holds only an icon, so aria-label gives it its name. Passing useLoad's loading as
 * busy both spins the icon and blocks clicks until the answer arrives.
 */
export function ReloadButton({ onClick, busy }: { onClick: () => void; busy: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={busy}
      aria-label="Actualiser"
      title="Actualiser"
      className={`rounded-lg border border-slate-700 p-2 text-slate-400 hover:text-white disabled:opacity-50 ${focusRing}`}
    >
      <RefreshCw className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} aria-hidden />
    </button>
  );
}

export interface Column<T> {
  /**
   * Also the React key of the header cell and of the column's cell in each row, so two columns
   * must not share a header.
   */
  header: string;
  cell: (row: T) => ReactNode;
  /** Hidden at phone width. */
  wide?: boolean;
}

/** A table that scrolls sideways on narrow screens and pages through long lists. */
export function Table<T>({
  rows,
  columns,
  rowKey,
  empty = 'Aucune ligne.',
  caption,
}: {
  rows: readonly T[];
  columns: ReadonlyArray<Column<T>>;
  /**
   * Must be unique among the rows and stay with its row; an index would tie a cell's state to a
   * position instead.
   */
  rowKey: (row: T) => string | number;
  empty?: string;
  /**
   * Visible to screen readers only, and reused to name the pager.
   */
  caption: string;
}) {
  // The page asked for, counted from 0. The pager goes by view.page, the page pageOf returned, so
  // a step starts from the page on show.
  const [page, setPage] = useState(0);
  const view = pageOf(rows, page);
  // Placed after useState, because hooks must run in the same order whether or not there are rows.
  if (rows.length === 0) return <p className="text-sm text-slate-500">{empty}</p>;
  // Applied to header and body cells alike; hiding just one of them would shift the columns out of
  // line.
  const hide = (c: Column<T>) => (c.wide ? 'hidden md:table-cell' : '');
  return (
    <div>
      <div className="overflow-x-auto rounded-xl border border-slate-800">
        <table className="w-full min-w-full text-left text-sm">
          <caption className="sr-only">{caption}</caption>
          <thead className="bg-slate-950/60 text-xs uppercase tracking-wide text-slate-500">
            <tr>
              {columns.map((c) => (
                <th
                  key={c.header}
                  scope="col"
                  className={`whitespace-nowrap px-3 py-2 font-semibold ${hide(c)}`}
                >
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-800">
            {view.rows.map((row) => (
              <tr key={rowKey(row)} className="hover:bg-slate-800/40">
                {columns.map((c) => (
                  <td key={c.header} className={`px-3 py-2 align-top text-slate-300 ${hide(c)}`}>
                    {c.cell(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {view.pages > 1 && (
        <nav
          aria-label={`Pages : ${caption}`}
          className="mt-2 flex items-center justify-end gap-2 text-sm text-slate-400"
        >
          <button
            type="button"
            onClick={() => setPage(view.page - 1)}
            disabled={view.page === 0}
            aria-label="Page précédente"
            className={`rounded-lg border border-slate-700 p-1.5 disabled:opacity-40 ${focusRing}`}
          >
            <ChevronLeft className="h-4 w-4" aria-hidden />
          </button>
          <span>
            Page {view.page + 1} / {view.pages} · {rows.length} lignes
          </span>
          <button
            type="button"
            onClick={() => setPage(view.page + 1)}
            disabled={view.page >= view.pages - 1}
            aria-label="Page suivante"
            className={`rounded-lg border border-slate-700 p-1.5 disabled:opacity-40 ${focusRing}`}
          >
            <ChevronRight className="h-4 w-4" aria-hidden />
          </button>
        </nav>
      )}
    </div>
  );
}

/** A run of a change: busy while it runs, the server's text when refused. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The work is passed at each call, so run can stay the same function without holding stale
  // values. It never rejects because of the work: a failure gives undefined, so work that must be
  // told apart from a failure should resolve to something else. The comma in <T,> keeps TSX from
  // reading a tag.
  const run = useCallback(async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setError('');
    // The await inside the try matters: returning the bare promise would skip the catch and clear
    // busy before the work ended.
    try {
      return await work();
    } catch (err) {
      setError(errorText(err));
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  // setError is handed out so that a caller can show a message of its own; the next run clears it.
  return { busy, error, setError, run };
}
