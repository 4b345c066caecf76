/**
 * Window-wide keys belong to the topmost screen. A screen laid over the whole window (a recorded
 * lesson's studio or player over the live class) opens a layer; the keys a board or a screen listens
 * to on the window (Delete, Space, Ctrl+Z) act only in the layer that is on top, so that a key pressed
 * in the studio never deletes or undoes on the live board beneath it.
 */
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

/** The page itself is layer 0; open layers in the order they were opened. */
const open: number[] = [0];
let lastId = 0;
const LayerId = createContext(0);

/** Everything inside gets the window's keys while this layer is the topmost one. */
export function KeyLayer({ children }: { children: ReactNode }) {
  const [id] = useState(() => ++lastId);
  useEffect(() => {
    open.push(id);
    return () => {
      const at = open.lastIndexOf(id);
      if (at > 0) open.splice(at, 1);
    };
  }, [id]);
  return <LayerId.Provider value={id}>{children}</LayerId.Provider>;
}

/** Whether the caller's layer is on top now (read at each key, not at render). */
export function useOwnsWindowKeys(): () => boolean {
  const id = useContext(LayerId);
  return useCallback(() => open[open.length - 1] === id, [id]);
}
