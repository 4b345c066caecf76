import { describe, expect, it } from 'vitest';
import type { ChatMessage, ExerciseRecord } from '../../common/classroom';
import {
  counts,
  markSeen,
  newNotices,
  NOTHING_SEEN,
  unseen,
  type Feeds,
  type SeenMarks,
  type Viewer,
} from './arrivals';
import type { ExerciseResponse } from './receive';

const line = (id: string, sender = 'Prof', text = `texte ${id}`): ChatMessage => ({
  id,
  sender,
  text,
  timestamp: '10:00',
  role: sender === 'Prof' ? 'teacher' : 'student',
});
const exercise = (id: string): ExerciseRecord => ({
  id,
  title: `Exercice ${id}`,
  subject: 'Maths',
  question: 'Q',
  equationTemplate: '',
  difficulty: 'Moyen',
});
const answer = (studentName: string, text = 'x = 2'): ExerciseResponse => ({
  studentName,
  answer: text,
  status: 'review',
});
const feeds = (over: Partial<Feeds>): Feeds => ({
  chatHistory: [],
  activeExercise: null,
  submittedResponses: [],
  ...over,
});
const ana: Viewer = { role: 'student', userName: 'Ana' };
const prof: Viewer = { role: 'teacher', userName: 'Prof' };

describe('what is new since a tab was last seen', () => {
  const a = line('a');
  const b = line('b');
  const own = line('c', 'Ana');
  const ex1 = exercise('ex-1');
  const r1 = answer('Ana');
  const r2 = answer('Bob');

  it.each<[string, Viewer, Feeds, SeenMarks, { chat: number; exercises: number }]>([
    ['nothing yet', ana, feeds({}), NOTHING_SEEN, { chat: 0, exercises: 0 }],
    ['two lines never seen', ana, feeds({ chatHistory: [a, b] }), NOTHING_SEEN, { chat: 2, exercises: 0 }],
    [
      'one line after the seen one',
      ana,
      feeds({ chatHistory: [a, b] }),
      { ...NOTHING_SEEN, chat: 'a' },
      { chat: 1, exercises: 0 },
    ],
    [
      'own lines are not news',
      ana,
      feeds({ chatHistory: [a, own] }),
      { ...NOTHING_SEEN, chat: 'a' },
      { chat: 0, exercises: 0 },
    ],
    // A history replaced without the seen line (another class, a restart): all of it is new.
    [
      'the seen line is gone',
      ana,
      feeds({ chatHistory: [b] }),
      { ...NOTHING_SEEN, chat: 'a' },
      { chat: 1, exercises: 0 },
    ],
    ['a pushed exercise', ana, feeds({ activeExercise: ex1 }), NOTHING_SEEN, { chat: 0, exercises: 1 }],
    [
      'the seen exercise',
      ana,
      feeds({ activeExercise: ex1 }),
      { ...NOTHING_SEEN, exercise: ex1 },
      { chat: 0, exercises: 0 },
    ],
    // Pushing the same exercise again is a new arrival (a new object from the wire).
    [
      'the same exercise pushed again',
      ana,
      feeds({ activeExercise: exercise('ex-1') }),
      { ...NOTHING_SEEN, exercise: ex1 },
      { chat: 0, exercises: 1 },
    ],
    [
      'answers are for the teacher only',
      ana,
      feeds({ submittedResponses: [r1] }),
      NOTHING_SEEN,
      { chat: 0, exercises: 0 },
    ],
    [
      'the teacher: two answers',
      prof,
      feeds({ submittedResponses: [r1, r2] }),
      NOTHING_SEEN,
      { chat: 0, exercises: 2 },
    ],
    [
      'the teacher: one after the seen one',
      prof,
      feeds({ submittedResponses: [r1, r2] }),
      { ...NOTHING_SEEN, response: r1 },
      { chat: 0, exercises: 1 },
    ],
    // A new push restarts the list: the seen answer is gone, the equal-looking one is new.
    [
      'the teacher: answers restarted',
      prof,
      feeds({ submittedResponses: [answer('Ana')] }),
      { ...NOTHING_SEEN, response: r1 },
      { chat: 0, exercises: 1 },
    ],
    [
      'the teacher: an own push is no news',
      prof,
      feeds({ activeExercise: ex1 }),
      NOTHING_SEEN,
      { chat: 0, exercises: 0 },
    ],
  ])('%s', (_name, viewer, f, marks, expected) => {
    expect(counts(unseen(f, marks, viewer))).toEqual(expected);
  });

  it('looking at a tab clears its count only, and keeps the marks when nothing changed', () => {
    const f = feeds({ chatHistory: [a, b], activeExercise: ex1 });
    const chatSeen = markSeen(NOTHING_SEEN, 'chat', f);
    expect(counts(unseen(f, chatSeen, ana))).toEqual({ chat: 0, exercises: 1 });
    expect(markSeen(chatSeen, 'chat', f)).toBe(chatSeen);
    expect(markSeen(chatSeen, null, f)).toBe(chatSeen);
    const both = markSeen(chatSeen, 'exercises', f);
    expect(counts(unseen(f, both, ana))).toEqual({ chat: 0, exercises: 0 });
    // What arrives afterwards counts again.
    const later = feeds({ ...f, chatHistory: [a, b, line('d', 'Bob')] });
    expect(counts(unseen(later, both, ana))).toEqual({ chat: 1, exercises: 0 });
  });
});

describe('notices', () => {
  const zero = { chat: 0, exercises: 0 };

  it('tells the newest arrival of each tab whose count went up', () => {
    const f = feeds({
      chatHistory: [line('a', 'Bob', 'Salut'), line('b', 'Prof', 'Ouvrez le cahier')],
      activeExercise: exercise('ex-5'),
    });
    const u = unseen(f, NOTHING_SEEN, ana);
    expect(newNotices(zero, counts(u), u)).toEqual([
      { tab: 'chat', title: 'Nouveau message de Prof', text: 'Ouvrez le cahier' },
      { tab: 'exercises', title: 'Nouvel exercice', text: 'Exercice ex-5' },
    ]);
    // Counts that stay or fall (a tab was opened) tell nothing.
    expect(newNotices(counts(u), counts(u), u)).toEqual([]);
    expect(newNotices({ chat: 3, exercises: 1 }, counts(u), u)).toEqual([]);
  });

  it('tells the teacher who answered, and cuts long texts', () => {
    const long = 'a'.repeat(200);
    const one = unseen(feeds({ submittedResponses: [answer('Bob', long)] }), NOTHING_SEEN, prof);
    const [n] = newNotices(zero, counts(one), one);
    expect(n?.title).toBe('Nouvelle réponse');
    expect(n?.text.startsWith('Bob : aaa')).toBe(true);
    expect(n?.text.length).toBe(80);
    expect(n?.text.endsWith('…')).toBe(true);
    const two = unseen(
      feeds({ submittedResponses: [answer('Ana'), answer('Bob', '12')] }),
      NOTHING_SEEN,
      prof,
    );
    expect(newNotices(zero, counts(two), two)).toEqual([
      { tab: 'exercises', title: '2 nouvelles réponses', text: 'Bob : 12' },
    ]);
  });
});
