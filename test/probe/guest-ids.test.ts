/**
 * Guest ids against account rows: ids that are not numbers need no proof, so none of them may ever
 * land on an account's enrollment. Single characters used to hash onto small account numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassroomClient, createClass, get, post, signUp, type Account } from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

const LIVEKIT = {
  LIVEKIT_API_KEY: 'cle',
  LIVEKIT_API_SECRET: 'secret-de-test-assez-long',
  LIVEKIT_URL: 'wss://m',
};
const CLASS = 'sonde-ids';
/** Each guest id and the account number it used to hash onto, with that account's stored state. */
const TARGETS = [
  { guest: '*', account: 42, status: 'accepted' },
  { guest: 'g', account: 103, status: 'pending' },
  { guest: '\b', account: 8, status: 'rejected' },
  { guest: '\u000f', account: 15, status: 'accepted' },
] as const;

describe.each([{ pg: false }, { pg: true }])('guest ids never reach accounts (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  const rows = () => srv.server.store.getEnrollmentRequests(CLASS);

  beforeAll(async () => {
    srv = await startTestServer({ pg, env: LIVEKIT });
    teacher = await signUp(srv.url, 'teacher');
    await createClass(srv.url, teacher, CLASS);
    const store = srv.server.store;
    for (const t of TARGETS) {
      await store.submitJoinRequest(CLASS, t.account, `Compte ${t.account}`);
      if (t.status !== 'pending') await store.updateEnrollmentStatus(CLASS, t.account, t.status);
    }
  });
  afterAll(() => srv.dispose());

  it.each(TARGETS)(
    'guest id $guest leaves account $account as it was',
    async ({ guest, account, status }) => {
      const before = await rows();
      const enc = encodeURIComponent(guest);

      // The status route answers the guest's own (absent) request, not the account's.
      expect((await get(srv.url, `/api/classes/${CLASS}/student/${enc}/status`)).body).toEqual({
        status: null,
      });
      // A media token needs an admitted member.
      expect(
        await post(srv.url, '/api/livekit/token', { classId: CLASS, identity: guest, role: 'student' }),
      ).toEqual({ status: 403, body: { error: 'Accès refusé.' } });
      // identify without a proof: a new request of the guest, never the account's admission.
      const c = await ClassroomClient.open(srv.wsUrl);
      c.send({ type: 'identify', role: 'student', id: guest, name: 'Intrus', classCode: CLASS });
      expect(await c.next('join_response')).toMatchObject({ status: 'pending' });
      c.send({ type: 'sync_request' });
      expect(await c.next('join_response')).toMatchObject({ status: 'rejected' });
      expect(c.all('sync')).toEqual([]);
      await c.close();
      // A join over HTTP stores a request of the guest: the account's row keeps its status and name.
      expect(
        (
          await post(srv.url, '/api/classes/join', {
            classId: CLASS,
            studentId: guest,
            studentName: 'Intrus',
          })
        ).body,
      ).toMatchObject({ status: 'pending' });

      const after = await rows();
      const accountRow = (list: typeof before) => list.find((r) => r.id === account);
      expect(accountRow(after)).toEqual(accountRow(before));
      expect(accountRow(after)).toEqual({ id: account, studentName: `Compte ${account}`, status });
      // The guest's own request sits apart, under a number no account can have.
      const own = after.filter((r) => !before.some((b) => b.id === r.id));
      expect(own).toEqual([{ id: expect.any(Number), studentName: 'Intrus', status: 'pending' }]);
      expect(own[0]!.id).toBeLessThan(0);
    },
  );
});
