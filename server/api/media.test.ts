/*
 * Requests media tokens over HTTP and verifies them with the key pair the server was started with,
 * so the tests read the claims a media server would see. One server and one teacher serve the
 * tests, apart from the last, which starts its own with incomplete settings. Students are guests,
 * known to the server only through their socket's admission.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ClassroomClient,
  createClass,
  guest,
  join,
  post,
  signUp,
  teacherOf,
  type Account,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

const LIVEKIT = {
  LIVEKIT_API_KEY: 'cle-test',
  LIVEKIT_API_SECRET: 'secret-de-test-assez-long-pour-hs256',
  LIVEKIT_URL: 'wss://media.example.test',
};

describe('media tokens', () => {
  let srv: TestServer;
  let teacher: Account;
  const verifier = new TokenVerifier(LIVEKIT.LIVEKIT_API_KEY, LIVEKIT.LIVEKIT_API_SECRET);
  beforeAll(async () => {
    srv = await startTestServer({ env: LIVEKIT });
    teacher = await signUp(srv.url, 'teacher');
  });
  afterAll(() => srv.dispose());

  // Insists on a 200 before verifying, so refusals are tested with `post` directly. The result
  // joins the answer's fields with the decoded claims.
  const token = async (payload: Record<string, unknown>, auth?: string) => {
    const res = await post(srv.url, '/api/livekit/token', payload, auth);
    expect(res.status).toBe(200);
    return { ...res.body, claims: await verifier.verify(res.body.token as string) };
  };

  it("grants the teacher's room with publishing, a 4-hour lifetime and the teacher metadata", async () => {
    // The teacher must own a stored class, since the route asks for ownership before it signs. The
    // request then spells the id ` Salle-A `, while the room comes back as `salle-a`.
    await createClass(srv.url, teacher, 'salle-a');
    const t = await token(
      { classId: ' Salle-A ', identity: String(teacher.user.id), name: 'Prof', role: 'teacher' },
      teacher.token,
    );
    expect(t).toMatchObject({ url: LIVEKIT.LIVEKIT_URL, room: 'salle-a' });
    expect(t.claims).toMatchObject({
      sub: String(teacher.user.id),
      name: 'Prof',
      metadata: 'teacher',
      video: { room: 'salle-a', roomJoin: true, canPublish: true, canPublishData: false, canSubscribe: true },
    });
    // Both claims are in seconds: 4 × 3600 = 14400, the `4h` of `MEDIA_TOKEN_TTL`.
    expect((t.claims.exp as number) - (t.claims.nbf as number)).toBe(4 * 3600);
  });

  it('lets a student publish only while the teacher allows it to speak', async () => {
    const t = await join(srv.wsUrl, teacherOf(teacher, 'salle-b'));
    const who = guest('Zoé', 'salle-b');
    const s = await ClassroomClient.open(srv.wsUrl);
    s.send({ type: 'identify', ...who });
    await t.next('join_request');
    t.send({ type: 'join_response', id: who.id, studentName: 'Zoé', status: 'accepted' });
    await s.next('join_response', (m) => m.status === 'accepted');
    s.send({ type: 'sync_request' });
    await s.next('sync');
    // Asks for a new token at each call, because the speaking right is fixed when a token is
    // issued. The upper-cased identity must still match the admitted guest and its permission.
    const studentToken = () => token({ classId: 'salle-b', identity: who.id.toUpperCase(), role: 'student' });

    expect((await studentToken()).claims).toMatchObject({
      metadata: 'student',
      video: { canPublish: false },
    });
    t.send({ type: 'toggle_student_speak', studentId: who.id, canSpeak: true });
    // The student hears the change only after the hub has handled it; asking for the token earlier
    // could read the old permission.
    await s.next('toggle_student_speak');
    expect((await studentToken()).claims.video).toMatchObject({ canPublish: true, room: 'salle-b' });
    t.send({ type: 'toggle_student_speak', studentId: who.id, canSpeak: false });
    await s.next('toggle_student_speak');
    expect((await studentToken()).claims.video?.canPublish).toBe(false);
    await Promise.all([t.close(), s.close()]);
  });

  // No row sends a proof. `Marie-1` is a guest id, so only the teacher role causes its 401,
  // whereas `12` reads as an account. The missing identity gives 400 because fields are checked
  // before the caller.
  it.each([
    ['the teacher role without a proof', { classId: 'a', identity: 'Marie-1', role: 'teacher' }, 401],
    ["an account's identity without its proof", { classId: 'a', identity: '12', role: 'student' }, 401],
    ['a missing identity', { classId: 'a', role: 'student' }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    expect((await post(srv.url, '/api/livekit/token', payload)).status).toBe(status);
  });

  it('answers that the media server is not configured when a variable is missing', async () => {
    // Only the secret is left out. The guest passes the field and caller checks, and the settings
    // are tested before membership, so the answer is 500 and not 403.
    const bare = await startTestServer({ env: { LIVEKIT_API_KEY: 'k', LIVEKIT_URL: 'wss://x' } });
    try {
      expect(
        await post(bare.url, '/api/livekit/token', { classId: 'a', identity: 'Marie-1', role: 'student' }),
      ).toEqual({
        status: 500,
        body: { error: 'LiveKit non configuré côté serveur.' },
      });
    } finally {
      await bare.dispose();
    }
  });
});
