/** The board view: local zoom and pan, the teacher's sends, and the student's eased following. */
import type { Role } from '../../common/roles';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { BoardOffset, BoardView } from '../../common/board';
import type { ClientMessage } from '../../common/classroomMessages';
import {
  followerView,
  mergeTeacherView,
  stepView,
  teacherViewMessage,
  viewSendPlan,
  VIEW_TRAILING_MS,
  type Size,
  type TeacherView,
} from './view';

export function useViewFollow(opts: {
  role: Role;
  send: (msg: ClientMessage) => boolean;
  socketOpen: RefObject<() => boolean>;
  /** Size of the roster: a newcomer is sent the teacher's view without waiting for a move. */
  studentCount: number;
  /**
   * The roster as last received. When given, the teacher's view goes out at every roster update
   * instead: a student the teacher accepts is listed before its own socket has joined the class, and
   * only the update sent once it has joined comes in time for it.
   */
  roster?: readonly unknown[];
}) {
  const { role, send, socketOpen, studentCount, roster } = opts;
  const [zoomLevel, setZoomLevel] = useState(100);
  const [panOffset, setPanOffset] = useState<BoardOffset>({ x: 0, y: 0 });
  const [canvasSize, setCanvasSize] = useState<Size>({ width: 800, height: 600 });
  const [followTeacher, setFollowTeacher] = useState(true);
  const view = useRef<BoardView>({ zoomLevel: 100, panOffset: { x: 0, y: 0 } });
  view.current = { zoomLevel, panOffset };
  const size = useRef(canvasSize);
  size.current = canvasSize;
  const following = useRef(true);
  const lastTeacherView = useRef<TeacherView>({ zoomLevel: 100, centerX: 0, centerY: 0 });
  // Until the teacher's view has come, the own view is left where it is.
  const teacherViewKnown = useRef(false);
  const target = useRef<BoardView | null>(null);
  const frame = useRef<number | null>(null);

  const animateViewTo = useCallback((to: BoardView) => {
    target.current = to;
    if (frame.current !== null) return; // the running chain picks up the new target
    let current = view.current;
    const tick = () => {
      const goal = target.current;
      if (!goal) {
        frame.current = null;
        return;
      }
      const step = stepView(current, goal);
      current = step.view;
      setZoomLevel(step.view.zoomLevel);
      setPanOffset(step.view.panOffset);
      if (step.done) {
        frame.current = null;
        target.current = null;
      } else {
        frame.current = requestAnimationFrame(tick);
      }
    };
    frame.current = requestAnimationFrame(tick);
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  /** A `viewport_update` from the teacher. */
  const receiveTeacherView = useCallback(
    (msg: Record<string, unknown>) => {
      lastTeacherView.current = mergeTeacherView(lastTeacherView.current, msg);
      teacherViewKnown.current = true;
      if (following.current) animateViewTo(followerView(lastTeacherView.current, size.current));
    },
    [animateViewTo],
  );

  const onToggleFollowTeacher = useCallback(() => {
    following.current = !following.current;
    setFollowTeacher(following.current);
    if (following.current) animateViewTo(followerView(lastTeacherView.current, size.current));
  }, [animateViewTo]);

  // The teacher's view may arrive before the own canvas has been measured (it counts as 800 × 600
  // until then): it is applied again once the real size is known, and at every later resize.
  useEffect(() => {
    if (role === 'teacher' || !following.current || !teacherViewKnown.current) return;
    animateViewTo(followerView(lastTeacherView.current, canvasSize));
  }, [role, canvasSize, animateViewTo]);

  // The teacher's view goes out about every 60 ms during a gesture, with a trailing send 70 ms after;
  // a resized canvas shows another region, so it goes out too.
  const lastImmediate = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (role !== 'teacher' || !socketOpen.current()) return;
    const msg = teacherViewMessage({ zoomLevel, panOffset }, canvasSize);
    if (trailing.current) clearTimeout(trailing.current);
    trailing.current = null;
    const now = Date.now();
    if (viewSendPlan(lastImmediate.current, now) === 'now') {
      lastImmediate.current = now;
      send(msg);
    } else {
      trailing.current = setTimeout(() => {
        trailing.current = null;
        send(msg);
      }, VIEW_TRAILING_MS);
    }
  }, [role, zoomLevel, panOffset, canvasSize, send, socketOpen]);
  useEffect(
    () => () => {
      if (trailing.current) clearTimeout(trailing.current);
    },
    [],
  );

  const knownStudents = useRef(0);
  useEffect(() => {
    const grew = studentCount > knownStudents.current;
    knownStudents.current = studentCount;
    if (roster || role !== 'teacher' || !grew || !socketOpen.current()) return;
    send(teacherViewMessage(view.current, size.current));
  }, [role, studentCount, roster, send, socketOpen]);
  useEffect(() => {
    if (!roster?.length || role !== 'teacher' || !socketOpen.current()) return;
    send(teacherViewMessage(view.current, size.current));
  }, [role, roster, send, socketOpen]);

  const onZoomChange = useCallback((z: number) => setZoomLevel(z), []);
  const onPanChange = useCallback((p: BoardOffset) => setPanOffset(p), []);
  const onDimensionsChange = useCallback((s: Size) => setCanvasSize(s), []);

  return {
    zoomLevel,
    panOffset,
    canvasSize,
    followTeacher,
    onZoomChange,
    onPanChange,
    onDimensionsChange,
    onToggleFollowTeacher,
    receiveTeacherView,
    panRef: view,
  };
}
