/*
 * Checks how a class client reacts to server messages, from admission to board, chat, exercises
 * and permissions. Each test feeds raw frames to a fixture, which passes them through the
 * validator and then the reducer, keeping the new state for the next frame. Effects come back as
 * data and are only recorded, so no socket, sound or dialog is needed. Many cases run the same
 * frame for a teacher and a student, as the role decides what it does.
 */
import type { Role } from '../../common/roles';
import { describe, expect, it } from 'vitest';
import type { BoardElement } from '../../common/board';
import type { ChatMessage, ExerciseRecord, PresenceEntry } from '../../common/classroom';
import { readServerMessage } from '../../common/classroomValidators';
import { receive, type ClassState } from './receive';
import type { JoinRequest } from './requests';

/**
 * A student or teacher fed raw frames as the connection hands them over (checked by the validator,
 * then reduced), recording the state and, by kind, the effects the session is asked to run.
 */
function fixture(role: Role, myId = '7', start: Partial<ClassState> = {}) {
  // The state a test passes as start is spread last and overrides these empty defaults.
  let state: ClassState = {
    elements: [],
    chatHistory: [],
    students: [],
    roadmapSteps: [],
    exercises: [],
    activeExercise: null,
    submittedResponses: [],
    isGeneralModeActive: false,
    generalModeClassIds: [],
    canSpeak: false,
    translationAvailable: true,
    ...start,
  };
  const did: string[] = [];
  const sent: unknown[] = [];
  const tones: string[] = [];
  const alerts: string[] = [];
  const requests: JoinRequest[] = [];
  const feed = (...msgs: Record<string, unknown>[]) => {
    for (const raw of msgs) {
      const msg = readServerMessage(raw);
      // A frame the validator refuses is skipped here, so the reducer does not see it and the
      // state stays as it was.
      if (!msg) continue;
      // The reducer gets the state left by the previous frame, so the order of the frames in one
      // feed matters.
      const out = receive(state, msg, { role, myId });
      state = out.state;
      // Effects with content go to lists of their own and the rest are noted by kind. Order is
      // kept within a list but not between two: a test cannot tell whether a tone came before an
      // admission.
      for (const e of out.effects) {
        if (e.kind === 'tone') tones.push(e.tone);
        else if (e.kind === 'send') sent.push(e.message);
        else if (e.kind === 'alert') alerts.push(e.text);
        else if (e.kind === 'join_request') requests.push(e.request);
        else if (e.kind === 'refused') did.push(`refused:${e.status}`);
        else did.push(e.kind);
      }
    }
  };
  return {
    // A getter, because each frame replaces the state object; a plain property would go on showing
    // the first one. The lists beside it are filled in place and need none.
    get state() {
      return state;
    },
    did,
    sent,
    tones,
    alerts,
    requests,
    feed,
  };
}

/**
 * A roster entry with no rights and no raised hand; a test names only the fields it cares about.
 */
const entry = (id: string, over: Partial<PresenceEntry> = {}): PresenceEntry => ({
  id,
  name: `S${id}`,
  isHandRaised: false,
  isWriting: false,
  canWrite: false,
  canSpeak: false,
  questionText: '',
  connectedAt: '',
  originClassId: 'c',
  ...over,
});

describe('admission messages', () => {
  // The id in each row is the receiver's own; the frame is about student 7 throughout. An unknown
  // status counts as a rejection, and a teacher does nothing even when the id matches.
  it.each([
    [
      'student, own id, accepted',
      'student',
      '7',
      'accepted',
      ['admitted'],
      ['success'],
      [{ type: 'sync_request' }],
    ],
    ['student, own id, pending', 'student', '7', 'pending', ['still_pending'], [], []],
    ['student, own id, rejected', 'student', '7', 'rejected', ['refused:rejected'], ['alert'], []],
    ['student, own id, unknown status', 'student', '7', 'bizarre', ['refused:rejected'], ['alert'], []],
    ["student, another student's id", 'student', '8', 'accepted', [], [], []],
    ['teacher', 'teacher', '7', 'accepted', [], [], []],
  ] as const)('join_response to a %s', (_name, role, id, status, did, tones, sent) => {
    const f = fixture(role, id);
    // The id is sent as a number while the client holds the text "7", so the two must match across
    // types.
    f.feed({ type: 'join_response', id: 7, studentName: 'Ana', status });
    expect(f.did).toEqual(did);
    expect(f.tones).toEqual(tones);
    expect(f.sent).toEqual(sent);
  });

  it('class_full refuses only the student it names', () => {
    const f = fixture('student', '7');
    f.feed({ type: 'class_full', id: '8', max: 1 }, { type: 'class_full', id: '7', max: 1 });
    expect(f.did).toEqual(['refused:classFull']);
  });

  it('a teacher hands each request to its admission list, with its class; a student ignores requests', () => {
    const f = fixture('teacher');
    // Numeric ids come out as text, and the request without an id leaves neither an entry nor a
    // tone, hence two tones for three frames.
    f.feed(
      { type: 'join_request', id: 3, studentName: 'Ana', realClassId: 'geo-2' },
      { type: 'join_request', id: '4', studentName: 'Bo' },
      { type: 'join_request', studentName: 'sans id' },
    );
    expect(f.requests).toEqual([
      expect.objectContaining({ id: '3', studentName: 'Ana', realClassId: 'geo-2' }),
      expect.objectContaining({ id: '4', studentName: 'Bo' }),
    ]);
    // The key itself must be absent, not merely undefined.
    expect(f.requests[1]).not.toHaveProperty('realClassId');
    expect(f.tones).toEqual(['info', 'info']);
    const s = fixture('student');
    s.feed({ type: 'join_request', id: 3, studentName: 'Ana' });
    expect(s.requests).toEqual([]);
  });
});

describe('class state messages', () => {
  it('a chat message echoed twice is shown once', () => {
    const f = fixture('student');
    const message: ChatMessage = {
      id: 'chat-1-2',
      sender: 'Ana',
      text: 'salut',
      timestamp: '10:00',
      role: 'student',
    };
    // The second frame carries a copy, so recognising the echo by object identity would not be
    // enough.
    f.feed({ type: 'chat', message }, { type: 'chat', message: { ...message } });
    expect(f.state.chatHistory).toEqual([message]);
  });

  it('draw overlays by id, delete removes, clear empties', () => {
    const pic: BoardElement = {
      id: 'img',
      type: 'image',
      points: [{ x: 0, y: 0 }],
      color: '#fff',
      strokeWidth: 2,
      imageSrc: 'data:,x',
    };
    const f = fixture('student', '7', { elements: [pic] });
    // Takes the image data out of the element, to imitate a move sent without its heavy part.
    const { imageSrc: _live, ...moved } = pic;
    f.feed({ type: 'draw', element: { ...moved, imageX: 9 }, isFinal: false });
    expect(f.state.elements).toEqual([expect.objectContaining({ imageX: 9 })]);
    // Even a frame with only the id and one changed field must keep the rest, including the image
    // data that neither frame repeated.
    f.feed({ type: 'draw', element: { id: 'img', imageX: 12 }, isFinal: false });
    expect(f.state.elements).toEqual([expect.objectContaining({ imageSrc: 'data:,x', imageX: 12 })]);
    // A draw without an element must do no harm; the delete after it then empties the board.
    f.feed({ type: 'draw' }, { type: 'delete_element', elementId: 'img' });
    expect(f.state.elements).toEqual([]);
    const c = fixture('student', '7', { elements: [pic] });
    c.feed({ type: 'clear' });
    expect(c.state.elements).toEqual([]);
  });

  it("a full board tells the sender with the hub's words and leaves its own board as it is", () => {
    const mine = { id: 'el-1', type: 'pen', points: [] } as unknown as BoardElement;
    const f = fixture('teacher', '', { elements: [mine] });
    // The second frame has no message and falls back on a fixed, shorter text.
    f.feed(
      {
        type: 'board_full',
        message: 'Le tableau de la classe est plein : effacez des éléments pour continuer.',
      },
      { type: 'board_full' },
    );
    expect(f.alerts).toEqual([
      'Le tableau de la classe est plein : effacez des éléments pour continuer.',
      'Le tableau de la classe est plein.',
    ]);
    expect(f.state.elements).toEqual([mine]);
  });

  it('sync replaces only the fields it carries; media flags by role', () => {
    const kept = { id: 'keep' } as ChatMessage;
    const f = fixture('student', '7', { chatHistory: [kept] });
    // The frame has no chat history, so the earlier message must survive, while the roster it does
    // carry replaces the old one. The media flags cause no tone.
    f.feed({
      type: 'sync',
      elements: [],
      students: [entry('7')],
      isTeacherMicActive: true,
      translationActive: true,
    });
    expect(f.state.chatHistory).toEqual([kept]);
    expect(f.state.students).toEqual([entry('7')]);
    expect(f.tones).toEqual([]);
  });

  // Only an explicit false withdraws translation; the fixture starts with it available, and a sync
  // that leaves the field undefined keeps it so.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('sync with translationAvailable %s offers translation: %s', (given, offered) => {
    const f = fixture('teacher');
    f.feed({ type: 'sync', elements: [], translationAvailable: given });
    expect(f.state.translationAvailable).toBe(offered);
  });

  it.each(['teacher', 'student'] as const)('class_ended sends a %s out of the class', (role) => {
    const f = fixture(role);
    f.feed({ type: 'class_ended', classId: 'c' });
    expect(f.did).toEqual(['class_ended']);
  });

  // Unlike a sync, where an absent field leaves the old value, a presence frame without its list
  // means that nobody is there.
  it('presence without a list empties the roster', () => {
    const f = fixture('teacher', '', { students: [entry('1')] });
    f.feed({ type: 'presence' });
    expect(f.state.students).toEqual([]);
  });

  it('exercises reach students; answers reach the teacher, each side ignoring the other', () => {
    const ex = { id: 'ex-5', title: 'Pente' } as ExerciseRecord;
    const s = fixture('student');
    s.feed(
      { type: 'send_exercise', exerciseId: 'ex-5', exercise: ex },
      { type: 'submit_exercise_response', studentName: 'Ana', answer: '-2', status: 'correct' },
    );
    expect(s.state.activeExercise).toEqual(ex);
    expect(s.state.submittedResponses).toEqual([]);
    const t = fixture('teacher');
    // An unknown answer status is stored as "review". Answers are kept in order of arrival,
    // without the type field of the frame.
    t.feed(
      { type: 'send_exercise', exerciseId: 'ex-5', exercise: ex },
      { type: 'submit_exercise_response', studentName: 'Ana', answer: '-2', status: 'correct' },
      { type: 'submit_exercise_response', studentName: 'Bo', answer: '2', status: 'autre' },
    );
    expect(t.state.activeExercise).toBeNull();
    expect(t.state.submittedResponses).toEqual([
      { studentName: 'Ana', answer: '-2', status: 'correct' },
      { studentName: 'Bo', answer: '2', status: 'review' },
    ]);
  });

  it('a plan update chimes for students only', () => {
    const steps = [{ id: 'step-1', text: '1', checked: true }];
    const s = fixture('student');
    const t = fixture('teacher');
    // The second update carries no steps: it must neither erase the plan nor chime again, which is
    // why the student has a single tone.
    for (const f of [s, t])
      f.feed({ type: 'roadmap_update', roadmapSteps: steps }, { type: 'roadmap_update' });
    expect(s.state.roadmapSteps).toEqual(steps);
    expect([s.tones, t.tones]).toEqual([['success'], []]);
  });

  // The starting list tells the cases apart: a list in the frame replaces "old", an active state
  // without one keeps it, and an inactive state empties it even if classes are given. Each frame
  // also asks for the media connection.
  it.each([
    [{ active: true, classIds: ['a', 'b'] }, true, ['a', 'b']],
    [{ active: true }, true, ['old']],
    [{ active: false, classIds: ['a'] }, false, []],
  ])('general_mode_state %j', (fields, active, ids) => {
    const f = fixture('teacher', '', { generalModeClassIds: ['old'] });
    f.feed({ type: 'general_mode_state', ...fields });
    expect(f.state.isGeneralModeActive).toBe(active);
    expect(f.state.generalModeClassIds).toEqual(ids);
    expect(f.did).toEqual(['connect_media']);
  });

  it('permission toggles update the roster; the student concerned hears it and takes its speaking right', () => {
    const f = fixture('student', '7', { students: [entry('7'), entry('8')] });
    // Student 7 gains writing, gains speaking, then loses writing, which gives two success tones
    // and one alert. The change for student 8 shows in the roster but makes no sound here.
    f.feed(
      { type: 'toggle_student_write', studentId: 7, canWrite: true },
      { type: 'toggle_student_speak', studentId: '7', canSpeak: true },
      { type: 'toggle_student_speak', studentId: '8', canSpeak: true },
      { type: 'toggle_student_write', studentId: '7', canWrite: false },
    );
    expect(f.state.students).toEqual([entry('7', { canSpeak: true }), entry('8', { canSpeak: true })]);
    // This is the client's own right, kept apart from the roster; it follows only the frame that
    // names this student.
    expect(f.state.canSpeak).toBe(true);
    expect(f.tones).toEqual(['success', 'success', 'alert']);
  });

  it('only students follow viewport updates; unknown types change nothing', () => {
    const s = fixture('student');
    const t = fixture('teacher');
    for (const f of [s, t])
      f.feed({ type: 'viewport_update', zoomLevel: 150 }, { type: 'mic_state' }, { type: 'zzz' });
    // The one effect comes from the viewport update; the microphone state and the unknown type
    // leave no trace for either role.
    expect([s.did, t.did]).toEqual([['teacher_view'], []]);
  });
});
