/*
 * Checks both outcomes of preparing the push sender. Settings that are absent, point to no file or
 * hold refused content must give null and one known log message, without throwing. A well-formed
 * account file must give a server whose push route answers. The files live in a temporary
 * directory made before the tests and deleted after them.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/harness.js';
import { initPushSender } from './firebase.js';

/** A service-account file in Firebase's format around a key made here: nothing in it is real. */
function serviceAccount(privateKey: string): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: 'revara-test',
    private_key_id: 'test-key',
    private_key: privateKey,
    client_email: 'push@revara-test.iam.gserviceaccount.com',
    client_id: '1',
    token_uri: 'https://oauth2.googleapis.com/token',
  });
}

describe('Firebase initialisation', () => {
  let dir: string;
  const file = (name: string, content: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    return p;
  };
  let good: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-fcm-'));
    // The key is really generated because the credentials are parsed when the sender is created; a
    // made-up text is refused, as the last failing case shows.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    good = file('service-account.json', serviceAccount(privateKey));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const OFF =
    '[PUSH] FIREBASE_SERVICE_ACCOUNT_PATH absent ou introuvable : envoi de notifications désactivé.';
  // Only the first argument of console.error; the error itself is passed as the second and is not
  // compared.
  const FAILED = "[PUSH] Échec d'initialisation Firebase Admin:";

  // Paths are functions because this table is built while tests are collected, before beforeAll
  // has set dir; calling path.join(dir, ...) directly here would receive undefined.
  it.each([
    { label: 'unset', path: () => undefined, warn: OFF },
    { label: 'a missing file', path: () => path.join(dir, 'absent.json'), warn: OFF },
    { label: 'invalid JSON', path: () => file('broken.json', '{ pas du json'), error: FAILED },
    {
      label: 'a refused key',
      // Valid JSON, so it gets past parsing and fails on the key, unlike the broken file above.
      path: () => file('bad-key.json', serviceAccount('pas une clé')),
      error: FAILED,
    },
  ])('$label leaves push off', ({ path: p, warn, error }) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(initPushSender(p())).toBeNull();
      // Each case names only one of warn and error. The other is undefined, which is also what an
      // uncalled spy yields, so these two lines prove that the other channel stayed silent: for
      // 'unset', warn equals OFF and error has no call.
      expect(warned.mock.calls[0]?.[0]).toBe(warn);
      expect(failed.mock.calls[0]?.[0]).toBe(error);
    } finally {
      warned.mockRestore();
      failed.mockRestore();
    }
  });

  it('a server started with a valid service account has push on, offline', async () => {
    // This spy has no replacement, so the messages are still printed while being recorded.
    const logged = vi.spyOn(console, 'log');
    const srv = await startTestServer({
      env: { FIREBASE_SERVICE_ACCOUNT_PATH: good, PUSH_ADMIN_KEY: 'admin-key-0123456789abcdef' },
    });
    try {
      expect(srv.server.push.fcmReady).toBe(true);
      expect(logged.mock.calls.map((c) => c[0])).toContain('[PUSH] Firebase Admin initialisé.');
      // No device registered: the real sender is reached with nothing to send.
      const res = await fetch(`${srv.url}/api/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-admin-key': 'admin-key-0123456789abcdef' },
        body: JSON.stringify({ title: 'T', body: 'B' }),
      });
      expect(await res.json()).toEqual({ status: 'ok', total: 0, success: 0, failure: 0, removed: 0 });
    } finally {
      logged.mockRestore();
      await srv.dispose();
    }
  });
});
