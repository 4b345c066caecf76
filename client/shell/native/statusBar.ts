import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Inside the native shell: a dark bar with light content, the page drawn below it. Failures are ignored. */
export function setNativeStatusBar(): void {
  if (!Capacitor.isNativePlatform()) return;
  const ignore = () => undefined;
  StatusBar.setBackgroundColor({ color: '#020617' }).catch(ignore);
  StatusBar.setStyle({ style: Style.Dark }).catch(ignore);
  StatusBar.setOverlaysWebView({ overlay: false }).catch(ignore);
}
