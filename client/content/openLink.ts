import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** A new browsing context that cannot reach back to this page. */
export function openInNewContext(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Inside the native shell, its in-app browser; elsewhere, or when that fails, a new browsing context. */
export function openLink(url: string): void {
  if (!Capacitor.isNativePlatform()) {
    openInNewContext(url);
    return;
  }
  Browser.open({ url }).catch(() => openInNewContext(url));
}
