import fs from 'node:fs';
import { cert, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushSender } from './sender.js';

let appCount = 0;

/**
 * The Firebase sender from a service-account file, or null (push off) when the setting is absent,
 * names no file, or the file or its credentials are refused. Nothing is sent over the network here.
 */
export function initPushSender(serviceAccountPath: string | undefined): PushSender | null {
  if (!serviceAccountPath || !fs.existsSync(serviceAccountPath)) {
    console.warn(
      '[PUSH] FIREBASE_SERVICE_ACCOUNT_PATH absent ou introuvable : envoi de notifications désactivé.',
    );
    return null;
  }
  try {
    const account = JSON.parse(fs.readFileSync(serviceAccountPath, 'utf8')) as ServiceAccount;
    // A name of its own per service: two servers in one process (tests) each get theirs.
    const app = initializeApp({ credential: cert(account) }, `revara-push-${++appCount}`);
    const messaging = getMessaging(app);
    console.log('[PUSH] Firebase Admin initialisé.');
    return { sendMulticast: (message) => messaging.sendEachForMulticast(message) };
  } catch (err) {
    console.error("[PUSH] Échec d'initialisation Firebase Admin:", err);
    return null;
  }
}
