import { useCallback, useEffect, useState, type RefObject } from 'react';

export const FULL_SCREEN_REFUSED = '[R-OZOD] API plein écran refusée, repli CSS:';

/**
 * Full screen for one element: the page's full-screen API where it is offered, else (or when it is
 * refused) a flag by which the element covers the window itself.
 */
export function useFullScreen(root: RefObject<HTMLElement | null>): [boolean, () => void] {
  const [on, setOn] = useState(false);

  useEffect(() => {
    const follow = () =>
      setOn(document.fullscreenElement !== null && document.fullscreenElement === root.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [root]);

  const toggle = useCallback(() => {
    const el = root.current;
    const current = document.fullscreenElement;
    if (on && !current) {
      setOn(false);
      return;
    }
    if (current && current === el) {
      void document.exitFullscreen().catch(() => undefined);
      return;
    }
    if (!el || typeof el.requestFullscreen !== 'function') {
      setOn((v) => !v);
      return;
    }
    el.requestFullscreen().catch((err: unknown) => {
      console.warn(FULL_SCREEN_REFUSED, err);
      setOn(true);
    });
  }, [on, root]);

  return [on, toggle];
}
