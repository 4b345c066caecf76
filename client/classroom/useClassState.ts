/** The class state the session keeps: what the hub said, and the local changes laid over it. */
import { useRef, useState, type SetStateAction } from 'react';
import { defaultRoadmapSteps } from '../../common/classroom';
import type { ClassState } from './receive';

const initialClass = (): ClassState => ({
  elements: [],
  chatHistory: [],
  students: [],
  roadmapSteps: defaultRoadmapSteps(),
  exercises: [],
  activeExercise: null,
  submittedResponses: [],
  isGeneralModeActive: false,
  generalModeClassIds: [],
  canSpeak: false,
  translationAvailable: true,
});

/**
 * The class state, changed at once through its ref so that a received message and a local change
 * in the same task both see the other (a render would come too late for the socket's callbacks).
 */
export function useClassState() {
  const [state, setState] = useState(initialClass);
  const ref = useRef(state);
  const [tools] = useState(() => {
    const commit = (next: ClassState) => {
      if (next === ref.current) return;
      ref.current = next;
      setState(next);
    };
    const field =
      <K extends keyof ClassState>(key: K) =>
      (action: SetStateAction<ClassState[K]>) => {
        const prev = ref.current[key];
        const value =
          typeof action === 'function' ? (action as (p: ClassState[K]) => ClassState[K])(prev) : action;
        if (value !== prev) commit({ ...ref.current, [key]: value });
      };
    return { commit, field };
  });
  return { state, ref, ...tools };
}

export type ClassStateHandle = ReturnType<typeof useClassState>;
