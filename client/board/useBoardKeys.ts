/** The board's keys, window-wide while it is shown: Space held pans, Delete removes the selection. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useOwnsWindowKeys } from '../shell/keyLayers';

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

/** `spaceRef` is read by the gestures at each event; `spaceHeld` drives the cursor. */
export function useBoardKeys(selectedId: string | null, deleteElement: (id: string) => void) {
  const [spaceHeld, setSpaceHeld] = useState(false);
  const spaceRef = useRef(false);
  const ownsKeys = useOwnsWindowKeys();
  const latest = useRef({ selectedId, deleteElement });
  useLayoutEffect(() => {
    latest.current = { selectedId, deleteElement };
  });
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      // A screen laid over this board takes the keys.
      if (!ownsKeys()) return;
      if (e.code === 'Space') {
        spaceRef.current = true;
        setSpaceHeld(true);
      }
      const { selectedId: id, deleteElement: del } = latest.current;
      // A key sent to the window (the on-screen remote) comes from no field: the focus tells then.
      const typing = isEditableTarget(e.target) || isEditableTarget(document.activeElement);
      if ((e.key === 'Delete' || e.key === 'Backspace') && id && !typing) {
        e.preventDefault();
        del(id);
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') {
        spaceRef.current = false;
        setSpaceHeld(false);
      }
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [ownsKeys]);
  return { spaceHeld, spaceRef };
}
