/*
 * Pins down the pure helpers behind the classroom screen: exercise checking and building, drawing
 * rights and colours, the general mode code list, chat messages, and the raised hand. Each helper
 * is called directly with plain values, without rendering a page, and clock and random inputs are
 * passed in where a result depends on them. Several cases check object identity as well as
 * content, since returning the same object is how these helpers signal that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceEntry } from '../../common/classroom';
import { appendChat, newChatMessage } from './chat';
import { buildExercise, isKnownCorrect } from './exercises';
import { addMergeCode, otherClassCodes } from './generalMode';
import {
  colourAfterBackground,
  followHand,
  handPresses,
  initialHand,
  mayDraw,
  swatchPaint,
} from './screenRules';

/**
 * The defaults carry the id `s1` and the name `Ana` that the drawing cases pass as the current
 * user, so an entry matches unless a case overrides both.
 */
const student = (over: Partial<PresenceEntry>): PresenceEntry => ({
  id: 's1',
  name: 'Ana',
  isHandRaised: false,
  isWriting: false,
  canWrite: false,
  canSpeak: false,
  questionText: '',
  connectedAt: '',
  originClassId: 'c',
  ...over,
});

describe('exercise answers', () => {
  it.each([
    ['ex-5', 'La pente = -2', true],
    ['ex-5', 'm = 2', false],
    ['ex-1', 'BC = 10 cm', true],
    ['ex-1', '100', true],
    ['ex-6', ' Aire : 12 ', true],
    ['ex-custom-1', '10', false],
  ])('%s answered %j: correct %s', (id, answer, correct) => {
    expect(isKnownCorrect(id, answer)).toBe(correct);
  });

  it('an exercise needs a title and a question', () => {
    const draft = { title: ' T ', subject: 'Maths', difficulty: 'Moyen', question: ' Q ', equation: ' a=b ' };
    expect(buildExercise(draft, 5)).toEqual({
      id: 'ex-custom-5',
      title: 'T',
      subject: 'Maths',
      question: 'Q',
      equationTemplate: 'a=b',
      difficulty: 'Moyen',
    });
    // A title of spaces counts as missing, because it is empty once trimmed.
    expect(buildExercise({ ...draft, title: '  ' }, 5)).toBeNull();
    expect(buildExercise({ ...draft, question: '' }, 5)).toBeNull();
  });
});

describe('screen rules', () => {
  // The fourth row may draw through the name alone, its id being different; the fifth changes the
  // name too, so nothing ties the entry to the user.
  it.each([
    ['teacher', [], true],
    ['student', [], false],
    ['student', [student({ canWrite: true })], true],
    ['student', [student({ id: 'other', canWrite: true })], true],
    ['student', [student({ id: 'other', name: 'Bob', canWrite: true })], false],
    ['student', [student({ canWrite: false })], false],
  ] as const)('%s with %j may draw: %s', (role, list, expected) => {
    // The table is `as const`, which makes its lists readonly; the spread gives `mayDraw` the
    // mutable array its signature asks for.
    expect(mayDraw(role, [...list], 's1', 'Ana')).toBe(expected);
  });

  it.each([
    [true, '#06b6d4', '#0f172a'],
    [true, '#ffffff', '#0f172a'],
    [false, '#0f172a', '#06b6d4'],
    [false, '#000000', '#06b6d4'],
    [true, '#ec4899', '#ec4899'],
    [false, '#ec4899', '#ec4899'],
  ])('board white %s: %s becomes %s', (white, from, to) => {
    expect(colourAfterBackground(white, from)).toBe(to);
  });

  it('on a white board white and slate both paint slate', () => {
    expect(swatchPaint('#ffffff', true)).toBe('#0f172a');
    expect(swatchPaint('#0f172a', true)).toBe('#0f172a');
    expect(swatchPaint('#0f172a', false)).toBe('#ffffff');
  });
});

describe('general mode list', () => {
  // Of the four codes only the first is kept: the second repeats it after normalising, the third
  // becomes the class's own `a-1`, and the last is blank.
  it('adds trimmed lower-case codes once, never the own class', () => {
    let list = addMergeCode([], '  D-599 ', 'a-1');
    list = addMergeCode(list, 'd-599', 'a-1');
    list = addMergeCode(list, ' A-1', 'a-1');
    list = addMergeCode(list, '   ', 'a-1');
    expect(list).toEqual(['d-599']);
    expect(otherClassCodes(['a-1', 'd-599'], ' A-1 ')).toEqual(['d-599']);
  });
});

describe('chat', () => {
  it('builds "chat-{ms}-{r}" ids with a two-digit time, and shows each id once', () => {
    // The fixed random value 0.4567 gives the suffix 457, so it is rounded to three digits, not
    // cut to 456.
    const msg = newChatMessage('Ana', 'bonjour', 'student', new Date(2026, 0, 1, 9, 5), () => 0.4567);
    expect(msg).toEqual({
      id: `chat-${new Date(2026, 0, 1, 9, 5).getTime()}-457`,
      sender: 'Ana',
      text: 'bonjour',
      timestamp: '09:05',
      role: 'student',
    });
    const once = appendChat([], msg);
    // A copy with the same id must return the same array, because `receive` compares references to
    // decide whether the chat changed.
    expect(appendChat(once, { ...msg })).toBe(once);
  });
});

describe("the student's own hand", () => {
  it('follows the latest change, of the own presses or of the roster', () => {
    let v = initialHand(false, undefined);
    expect(v.shown).toBe(false);
    v = followHand(v, true, undefined); // raised by the student, roster not in yet
    expect(v.shown).toBe(true);
    v = followHand(v, true, true);
    expect(v.shown).toBe(true);
    v = followHand(v, true, false); // the teacher lowered it: the session's flag lags behind
    expect(v.shown).toBe(false);
    // Repeating both inputs returns `prev` itself, so the lowered hand stays lowered although the
    // session still says raised.
    expect(followHand(v, true, false)).toBe(v);
    // The roster is known from the start after a reload that kept a raised hand.
    expect(initialHand(false, true).shown).toBe(true);
    // A roster entry that vanishes leaves the hand as it was.
    expect(followHand({ session: true, roster: true, shown: true }, true, undefined).shown).toBe(true);
  });

  it.each([
    [false, true, 1],
    [true, false, 1],
    // The teacher lowered the hand while the session still reads raised: press twice to raise it.
    [true, true, 2],
    // Raised by the roster while the session reads lowered (after a reload): twice to lower it.
    [false, false, 2],
  ] as const)('session %s, wanting %s: %i press(es)', (session, want, presses) => {
    expect(handPresses(session, want)).toBe(presses);
  });
});
