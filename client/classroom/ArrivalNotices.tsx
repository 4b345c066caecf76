/*
 * Renders the notices it is given as a column of cards at the top centre of its container, sliding
 * each one in and out. It holds no state: the parent owns the list, and clicks only report back,
 * the wide button with the notice's tab, the cross with its id. A card goes away when the parent
 * drops it from the list; AnimatePresence then keeps it mounted until its exit animation has run.
 */
import { AnimatePresence, motion } from 'motion/react';
import { BookOpen, MessageSquare, X } from 'lucide-react';
import type { ArrivalTab } from './arrivals';
import type { ShownNotice } from './useArrivals';

/**
 * Short notices at the top of the board, above the side panel where it floats over the board; a
 * click opens the tab they speak of.
 */
export function ArrivalNotices(props: {
  notices: ShownNotice[];
  /**
   * Gets the tab alone, not the notice's id, and nothing is removed here: a notice that should go
   * once opened has to be dropped by the caller.
   */
  onOpen: (tab: ArrivalTab) => void;
  onDismiss: (id: number) => void;
}) {
  // The outer box is rendered even with no notices, so the live region already exists when a text
  // arrives and screen readers can announce it. It ignores the pointer, which leaves the board
  // usable around the cards; each card takes the pointer back.
  return (
    <div
      aria-live="polite"
      className="pointer-events-none absolute top-3 left-1/2 z-[55] flex w-80 max-w-[calc(100%-1.5rem)] -translate-x-1/2 flex-col gap-2"
    >
      <AnimatePresence initial={false}>
        {props.notices.map((n) => (
          <motion.div
            key={n.id}
            data-notice={n.tab}
            initial={{ opacity: 0, y: -16 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -16 }}
            className="pointer-events-auto flex items-stretch overflow-hidden rounded-xl border border-pink-400/60 bg-slate-950 shadow-[0_8px_28px_rgba(0,0,0,0.55)]"
          >
            <button
              type="button"
              onClick={() => props.onOpen(n.tab)}
              title={n.tab === 'chat' ? 'Ouvrir le chat' : 'Ouvrir les exercices'}
              className="flex min-w-0 flex-1 items-start gap-2 p-3 text-left hover:bg-slate-900"
            >
              {n.tab === 'chat' ? (
                <MessageSquare size={16} className="mt-0.5 shrink-0 text-pink-300" aria-hidden />
              ) : (
                <BookOpen size={16} className="mt-0.5 shrink-0 text-pink-300" aria-hidden />
              )}
              <span className="min-w-0">
                <span className="block text-xs font-bold text-white">{n.title}</span>
                <span className="block truncate text-xs text-slate-300">{n.text}</span>
              </span>
            </button>
            <button
              type="button"
              onClick={() => props.onDismiss(n.id)}
              aria-label="Fermer la notification"
              className="flex w-9 shrink-0 items-center justify-center border-l border-slate-800 text-slate-400 hover:text-white"
            >
              <X size={14} aria-hidden />
            </button>
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
