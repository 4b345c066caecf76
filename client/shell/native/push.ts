import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { PushNotifications, type ActionPerformed } from '@capacitor/push-notifications';
import { authHeaders, readStoredUser, USER_CHANGED_EVENT } from '../storage';
import { handleNotificationTap, notificationData, notificationLink } from './notificationTap';

// One registration per page: the listeners and the token live as long as the page.
let started = false;
let deviceToken: string | null = null;

/**
 * Registers the device for push notifications and keeps the server told which user it belongs to.
 * Does nothing outside the native shell, with an empty base, or after a first run has begun.
 */
export function startPush(base: string): void {
  if (started || !base || !Capacitor.isNativePlatform()) return;
  started = true;
  const api = base.endsWith('/') ? base.slice(0, -1) : base;
  initPush(api).catch((err: unknown) => console.warn('[PUSH] Initialisation impossible:', err));
}

async function initPush(api: string): Promise<void> {
  await PushNotifications.addListener('registration', (token) => {
    deviceToken = token.value;
    void uploadToken(api);
  });
  await PushNotifications.addListener('registrationError', (err) => console.warn('[PUSH] Erreur:', err));
  await PushNotifications.addListener('pushNotificationActionPerformed', onTap);
  await PushNotifications.createChannel({
    id: 'default',
    name: 'Notifications Revara',
    importance: 4,
    visibility: 1,
  });
  let { receive } = await PushNotifications.checkPermissions();
  if (receive === 'prompt' || receive === 'prompt-with-rationale') {
    ({ receive } = await PushNotifications.requestPermissions());
  }
  // Without the permission the device gets no token, so a later sign-in has nothing to upload.
  if (receive !== 'granted') return;
  await PushNotifications.register();
  window.addEventListener(USER_CHANGED_EVENT, () => void uploadToken(api));
}

function onTap(action: ActionPerformed): void {
  const data = notificationData(action?.notification?.data);
  handleNotificationTap(data);
  const url = notificationLink(data);
  if (url) {
    Browser.open({ url }).catch((err: unknown) => console.warn('[PUSH] Ouverture du lien impossible:', err));
  }
}

/** Links the token to whoever is signed in now; the answer is not read, a failure waits for the next sign-in. */
async function uploadToken(api: string): Promise<void> {
  if (!deviceToken) return;
  const id = Number(readStoredUser()?.id || NaN);
  try {
    await fetch(`${api}/api/push/register`, {
      method: 'POST',
      headers: authHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({
        token: deviceToken,
        userId: Number.isFinite(id) ? id : null,
        platform: Capacitor.getPlatform(),
      }),
    });
  } catch (err) {
    console.warn('[PUSH] Enregistrement du token impossible pour le moment:', err);
  }
}
