/** Badges and short notices for what reaches the side panel while the user looks elsewhere. */
import type { Role } from '../../common/roles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage, ExerciseRecord } from '../../common/classroom';
import {
  counts,
  markSeen,
  newNotices,
  NOTHING_SEEN,
  unseen,
  type ArrivalTab,
  type Feeds,
  type Notice,
} from './arrivals';
import type { ExerciseResponse } from './receive';

export interface ShownNotice extends Notice {
  id: number;
}

export const NOTICE_MS = 6000;
const MAX_NOTICES = 3;

export function useArrivals(input: {
  role: Role;
  userName: string;
  chatHistory: ChatMessage[];
  activeExercise: ExerciseRecord | null;
  submittedResponses: ExerciseResponse[];
  /** The tab the user is looking at, or null when the panel is closed or hidden. */
  inView: ArrivalTab | null;
}) {
  const { role, userName, chatHistory, activeExercise, submittedResponses, inView } = input;
  const feeds: Feeds = useMemo(
    () => ({ chatHistory, activeExercise, submittedResponses }),
    [chatHistory, activeExercise, submittedResponses],
  );
  const [marks, setMarks] = useState(NOTHING_SEEN);
  // The tab in view is seen as things arrive; the stored marks catch up after the render.
  useEffect(() => setMarks((m) => markSeen(m, inView, feeds)), [inView, feeds]);
  const seen = markSeen(marks, inView, feeds);
  const u = unseen(feeds, seen, { role, userName });
  const badges = counts(u);

  const [notices, setNotices] = useState<ShownNotice[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const nextId = useRef(1);
  const dismiss = useCallback((id: number) => {
    const t = timers.current.get(id);
    if (t) clearTimeout(t);
    timers.current.delete(id);
    setNotices((list) => list.filter((n) => n.id !== id));
  }, []);
  useEffect(() => {
    const all = timers.current;
    return () => all.forEach(clearTimeout);
  }, []);

  // What was there when the screen opened is counted but not announced.
  const before = useRef(badges);
  const latest = useRef(u);
  latest.current = u;
  useEffect(() => {
    const now = { chat: badges.chat, exercises: badges.exercises };
    const fresh = newNotices(before.current, now, latest.current);
    before.current = now;
    if (fresh.length === 0) return;
    const shown = fresh.map((n) => ({ ...n, id: nextId.current++ }));
    // One notice per tab: a newer arrival replaces the older one (whose timer then finds nothing).
    setNotices((list) =>
      [...shown, ...list.filter((n) => !shown.some((s) => s.tab === n.tab))].slice(0, MAX_NOTICES),
    );
    for (const n of shown)
      timers.current.set(
        n.id,
        setTimeout(() => dismiss(n.id), NOTICE_MS),
      );
  }, [badges.chat, badges.exercises, dismiss]);

  // A notice whose tab has been opened since has nothing left to tell.
  const live = notices.filter((n) => badges[n.tab] > 0);
  return { badges, notices: live, dismiss };
}
