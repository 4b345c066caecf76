/*
 * Starts one server without a Deepgram key and one with it, and checks that the first sync
 * received by the teacher and by an admitted student reports the same availability.
 */
import { describe, expect, it } from 'vitest';
import { admitGuest, join, signUp, teacherOf } from '../../test/classroom-client.js';
import { startTestServer } from '../../test/harness.js';

describe('whether live translation can run, as every sync says', () => {
  it.each([
    [{}, false],
    // Nothing is opened before a teacher turns translation on: the address is never reached.
    [{ DEEPGRAM_API_KEY: 'cle-de-test', DEEPGRAM_URL: 'ws://127.0.0.1:9' }, true],
  ])('with %j: %s, to the teacher and to a student', async (env, available) => {
    const srv = await startTestServer({ env });
    try {
      const teacher = await signUp(srv.url, 'teacher');
      const t = await join(srv.wsUrl, teacherOf(teacher, 'trad'));
      // A sync that never came gives undefined, which fails against false as well as true.
      expect(t.all('sync')[0]?.translationAvailable).toBe(available);
      const { client } = await admitGuest(srv.wsUrl, t, 'Ana', 'trad');
      expect(client.all('sync')[0]?.translationAvailable).toBe(available);
      await Promise.all([t.close(), client.close()]);
    } finally {
      // Runs even after a failed expectation, so no server outlives its case.
      await srv.dispose();
    }
  });
});
