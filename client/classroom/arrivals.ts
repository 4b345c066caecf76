/**
 * What reached the side panel's tabs since the user last looked at them: the counts of the badges
 * and the text of the short notice. Data in, data out; the screen keeps the marks and the timers.
 */
import type { Role } from '../../common/roles';
import type { ChatMessage, ExerciseRecord } from '../../common/classroom';
import type { ExerciseResponse } from './receive';

export type ArrivalTab = 'chat' | 'exercises';
export const ARRIVAL_TABS: readonly ArrivalTab[] = ['chat', 'exercises'];

/** The session data the badges watch. */
export interface Feeds {
  chatHistory: readonly ChatMessage[];
  activeExercise: ExerciseRecord | null;
  submittedResponses: readonly ExerciseResponse[];
}

export interface Viewer {
  role: Role;
  userName: string;
}

/**
 * The newest item of each feed when its tab was last in view. Chat lines are known by id (a
 * reconnection replaces the history with equal lines); a pushed exercise and an answer by identity,
 * since each arrival is a new object and pushing again restarts the answers.
 */
export interface SeenMarks {
  chat: string | null;
  exercise: ExerciseRecord | null;
  response: ExerciseResponse | null;
}

export const NOTHING_SEEN: SeenMarks = { chat: null, exercise: null, response: null };

export interface Unseen {
  chat: ChatMessage[];
  exercise: ExerciseRecord | null;
  responses: ExerciseResponse[];
}

/** The items after the last seen one; all of them when it is no longer in the list (replaced). */
function after<T>(list: readonly T[], isSeen: (item: T) => boolean): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (isSeen(list[i] as T)) return list.slice(i + 1);
  }
  return [...list];
}

export function unseen(feeds: Feeds, marks: SeenMarks, viewer: Viewer): Unseen {
  const teacher = viewer.role === 'teacher';
  return {
    // Own lines come back from the hub too; they are never news.
    chat: after(feeds.chatHistory, (m) => m.id === marks.chat).filter((m) => m.sender !== viewer.userName),
    // The teacher pushes the exercise; what is news for them are the answers.
    exercise: !teacher && feeds.activeExercise !== marks.exercise ? feeds.activeExercise : null,
    responses: teacher ? after(feeds.submittedResponses, (r) => r === marks.response) : [],
  };
}

export function counts(u: Unseen): Record<ArrivalTab, number> {
  return { chat: u.chat.length, exercises: (u.exercise ? 1 : 0) + u.responses.length };
}

/** The marks once `tab` has been looked at; the same object when nothing changes. */
export function markSeen(marks: SeenMarks, tab: ArrivalTab | null, feeds: Feeds): SeenMarks {
  if (tab === 'chat') {
    const last = feeds.chatHistory.at(-1)?.id ?? null;
    return last === marks.chat ? marks : { ...marks, chat: last };
  }
  if (tab === 'exercises') {
    const response = feeds.submittedResponses.at(-1) ?? null;
    if (feeds.activeExercise === marks.exercise && response === marks.response) return marks;
    return { ...marks, exercise: feeds.activeExercise, response };
  }
  return marks;
}

export interface Notice {
  tab: ArrivalTab;
  title: string;
  text: string;
}

const NOTICE_TEXT_MAX = 80;
const cut = (text: string) =>
  text.length > NOTICE_TEXT_MAX ? `${text.slice(0, NOTICE_TEXT_MAX - 1).trimEnd()}…` : text;

/** The notice for the newest unseen item of `tab`, if any. */
export function noticeFor(tab: ArrivalTab, u: Unseen): Notice | null {
  if (tab === 'chat') {
    const m = u.chat.at(-1);
    return m ? { tab, title: `Nouveau message de ${m.sender}`, text: cut(m.text) } : null;
  }
  const r = u.responses.at(-1);
  if (r) {
    const title = u.responses.length > 1 ? `${u.responses.length} nouvelles réponses` : 'Nouvelle réponse';
    return { tab, title, text: cut(`${r.studentName} : ${r.answer}`) };
  }
  return u.exercise ? { tab, title: 'Nouvel exercice', text: cut(u.exercise.title) } : null;
}

/** Notices for the tabs whose count went up between two looks at the feeds. */
export function newNotices(
  before: Record<ArrivalTab, number>,
  now: Record<ArrivalTab, number>,
  u: Unseen,
): Notice[] {
  const out: Notice[] = [];
  for (const tab of ARRIVAL_TABS) {
    if (now[tab] <= before[tab]) continue;
    const n = noticeFor(tab, u);
    if (n) out.push(n);
  }
  return out;
}
