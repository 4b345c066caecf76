import { RefreshCw } from 'lucide-react';

/** The round reload button of a list's header; its arrows turn while the list loads. */
export function RefreshButton(p: { label: string; spinning: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={p.label}
      title={p.label}
      onClick={p.onClick}
      className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-white"
    >
      <RefreshCw className={`h-4 w-4 ${p.spinning ? 'animate-spin' : ''}`} aria-hidden />
    </button>
  );
}
