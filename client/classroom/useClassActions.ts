/**
 * What the screen does to the class besides the board: chat, the raised hand, the plan, the
 * students' rights, exercises and the merge of classes. Each change shows at once and goes to the
 * class; a student's own rights and hand follow the roster.
 */
import type { Role } from '../../common/roles';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ExerciseRecord } from '../../common/classroom';
import type { ClientMessage } from '../../common/classroomMessages';
import { newChatMessage } from './chat';
import { playTone } from './tones';
import type { ClassStateHandle } from './useClassState';

/**
 * Builds the handlers by which a screen acts on its class, apart from drawing. Handlers that alter
 * shared class state write it through setters taken from `live` and pass the matching message to
 * `send` without waiting for an answer; others, such as chat, only send. Role, name and id are
 * read from `cur` at the moment of the call, so a changed identity counts from the next press. The
 * raised hand is held twice, in a ref that the handlers read and in state that renders, and the
 * two must be written together.
 */
export function useClassActions(opts: {
  /** The identity of the current socket. */
  cur: RefObject<{ role: Role; name: string; myId: string }>;
  live: ClassStateHandle;
  send: (msg: ClientMessage) => boolean;
}) {
  const { cur, live, send } = opts;
  const [isHandRaised, setIsHandRaised] = useState(false);
  const [handRaiseQuestion, setHandRaiseQuestion] = useState('');
  // Handlers read the hand here and not from state, so two presses before a render both see the
  // latest value: down becomes up, then down again, with one message for each.
  const handRef = useRef({ raised: false, question: '' });
  // Kept in state so that the setters stay the same objects and callbacks depending on `set`
  // aren't rebuilt for it. They don't go stale, because `field` reads the class state through a
  // ref at each call.
  const [set] = useState(() => ({
    students: live.field('students'),
    roadmapSteps: live.field('roadmapSteps'),
    exercises: live.field('exercises'),
    activeExercise: live.field('activeExercise'),
    submittedResponses: live.field('submittedResponses'),
    generalModeClassIds: live.field('generalModeClassIds'),
    canSpeak: live.field('canSpeak'),
  }));
  const { students } = live.state;

  // A student keeps its own speaking right and raised hand in step with the roster, without a
  // tone: the teacher may lower the hand, and the button must then say so.
  useEffect(() => {
    if (cur.current.role !== 'student') return;
    // Without a roster entry for the own id, the speaking right and the hand both stay as they
    // are.
    const mine = students.find((s) => String(s.id) === cur.current.myId);
    // Only a boolean counts: an entry without `canSpeak` keeps the last known right instead of
    // withdrawing it.
    if (mine && typeof mine.canSpeak === 'boolean' && mine.canSpeak !== live.ref.current.canSpeak) {
      set.canSpeak(mine.canSpeak);
    }
    if (mine && mine.isHandRaised !== handRef.current.raised) {
      handRef.current.raised = mine.isHandRaised;
      setIsHandRaised(mine.isHandRaised);
      // The question goes down with the hand, in ref and state, or the next raise would send the
      // old text again.
      if (!mine.isHandRaised) {
        handRef.current.question = '';
        setHandRaiseQuestion('');
      }
    }
  }, [students, cur, live, set]);

  const onSendMessage = useCallback(
    (text: string) => {
      const c = cur.current;
      send({ type: 'chat', message: newChatMessage(c.name, text, c.role) });
    },
    [send, cur],
  );

  // While `myId` is empty the name stands in for it, so a hand message still says whose hand it
  // is.
  const handStudentId = useCallback(() => cur.current.myId || cur.current.name, [cur]);
  const onRaiseHand = useCallback(
    (question?: string) => {
      const hand = handRef.current;
      // A question asked with the hand already up is sent with `state: true` and returns here;
      // falling through to the toggle would lower the hand instead.
      if (hand.raised && question) {
        send({ type: 'lift_hand', studentId: handStudentId(), state: true, questionText: question });
        playTone('success');
        return;
      }
      hand.raised = !hand.raised;
      setIsHandRaised(hand.raised);
      if (!hand.raised) {
        hand.question = '';
        setHandRaiseQuestion('');
      }
      // A raise takes the question passed in, else the draft typed earlier: with draft "a", a
      // plain press sends "a", while a call with "b" sends "b". A lowered hand sends an empty
      // text.
      send({
        type: 'lift_hand',
        studentId: handStudentId(),
        state: hand.raised,
        questionText: hand.raised ? question || hand.question || '' : '',
      });
    },
    [send, handStudentId],
  );

  const onUpdateHandRaiseQuestion = useCallback(
    (text: string) => {
      handRef.current.question = text;
      setHandRaiseQuestion(text);
      // With the hand down the text is only kept as a draft for the next raise; with the hand up,
      // each change goes out at once.
      if (handRef.current.raised) {
        send({ type: 'lift_hand', studentId: handStudentId(), state: true, questionText: text });
      }
    },
    [send, handStudentId],
  );

  // Only sends: the local roster isn't touched here.
  const lowerHand = useCallback(
    (studentId: string) => send({ type: 'lift_hand', studentId, state: false }),
    [send],
  );

  const onToggleRoadmapStep = useCallback(
    (stepId: string, checked: boolean) => {
      // Leaves before the tone, the local change and the message, so a student's press can't make
      // its plan differ from the class's.
      if (cur.current.role !== 'teacher') return;
      if (checked) playTone('success');
      set.roadmapSteps((steps) => steps.map((s) => (s.id === stepId ? { ...s, checked } : s)));
      send({ type: 'toggle_roadmap_step', stepId, checked });
    },
    [send, cur, set],
  );

  const togglePermission = useCallback(
    (field: 'canWrite' | 'canSpeak', id: string, value: boolean) => {
      // Ids are compared as strings, so a roster id of 7 matches "7". The row changes before the
      // role check below, which holds back only the message.
      set.students((l) => l.map((s) => (String(s.id) === String(id) ? { ...s, [field]: value } : s)));
      if (cur.current.role !== 'teacher') return;
      if (field === 'canWrite') send({ type: 'toggle_student_write', studentId: id, canWrite: value });
      else send({ type: 'toggle_student_speak', studentId: id, canSpeak: value });
    },
    [send, cur, set],
  );
  const onToggleStudentWrite = useCallback(
    (id: string, value: boolean) => togglePermission('canWrite', id, value),
    [togglePermission],
  );
  const onToggleStudentSpeak = useCallback(
    (id: string, value: boolean) => togglePermission('canSpeak', id, value),
    [togglePermission],
  );

  const onCreateExercise = useCallback(
    (exercise: ExerciseRecord) => {
      set.exercises((l) => [...l, exercise]);
      send({ type: 'create_exercise', exercise });
    },
    [send, set],
  );

  const onSendExercise = useCallback(
    (exercise: ExerciseRecord) => {
      set.activeExercise(exercise);
      // The collected answers belong to the exercise being replaced; kept, they would stand under
      // the new one.
      set.submittedResponses([]);
      send({ type: 'send_exercise', exerciseId: exercise.id, exercise });
    },
    [send, set],
  );

  const onSubmitExerciseResponse = useCallback(
    (answer: string, correct: boolean) => {
      // Read through the ref at the press, so an exercise that has just arrived counts even before
      // a render. With none active, nothing is sent.
      const ex = live.ref.current.activeExercise;
      if (!ex) return;
      send({
        type: 'submit_exercise_response',
        studentName: cur.current.name,
        exerciseId: ex.id,
        answer,
        status: correct ? 'correct' : 'review',
      });
    },
    [send, cur, live],
  );

  const setGeneralMode = useCallback(
    (active: boolean, classIds: string[]) => {
      // The tone confirms that `send` returned true; the mode itself isn't changed here.
      if (send({ type: 'toggle_general_mode', active, classIds })) playTone('info');
    },
    [send],
  );

  return {
    isHandRaised,
    handRaiseQuestion,
    setGeneralModeClassIds: set.generalModeClassIds,
    onSendMessage,
    onRaiseHand,
    onUpdateHandRaiseQuestion,
    lowerHand,
    onToggleRoadmapStep,
    onToggleStudentWrite,
    onToggleStudentSpeak,
    onCreateExercise,
    onSendExercise,
    onSubmitExerciseResponse,
    setGeneralMode,
  };
}
