// The page's full-screen operations in their standard and older prefixed forms (older WebKit views).
type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
};

export const FULL_SCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange'] as const;

export function fullScreenElement(doc: Document = document): Element | null {
  const d = doc as PrefixedDocument;
  return d.fullscreenElement ?? d.webkitFullscreenElement ?? null;
}

export function exitFullScreen(doc: Document = document): void {
  const d = doc as PrefixedDocument;
  try {
    const done = d.exitFullscreen ? d.exitFullscreen() : d.webkitExitFullscreen?.();
    void Promise.resolve(done).catch(() => undefined);
  } catch {
    // already left
  }
}

export function canRequestFullScreen(el: HTMLElement): boolean {
  const e = el as PrefixedElement;
  return typeof e.requestFullscreen === 'function' || typeof e.webkitRequestFullscreen === 'function';
}

/** Resolves once full screen is granted; rejects when it is refused. */
export async function requestFullScreen(el: HTMLElement): Promise<void> {
  const e = el as PrefixedElement;
  if (typeof e.requestFullscreen === 'function') await e.requestFullscreen();
  else await e.webkitRequestFullscreen?.();
}

function orientation(): LockableOrientation | undefined {
  return globalThis.screen?.orientation as LockableOrientation | undefined;
}

/** Phones turn to landscape for a video; a refusal (desktops, unsupported) is ignored. */
export function lockLandscape(): void {
  try {
    void orientation()
      ?.lock?.('landscape')
      ?.catch(() => undefined);
  } catch {
    // not offered here
  }
}

export function unlockOrientation(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // nothing was locked
  }
}
