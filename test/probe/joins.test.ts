/**
 * Anonymous writes: joins name a class that exists, ids and names are bounded, and one address has
 * a budget of admission requests shared by the join route and the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassroomClient, createClass, post, signUp, type Account } from '../classroom-client.js';
import { startTestServer, type TestServer } from '../harness.js';

/**
 * Must be even: the limit test spends half of it over HTTP and half over the socket.
 */
const JOIN_LIMIT = 4;

describe.each([{ pg: false }, { pg: true }])('joins (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  // Reads 'fantome' too, although it is never created, so that a row stored under a missing class
  // would show up.
  const allRequests = async () =>
    (await Promise.all(['ouverte', 'fantome'].map((c) => srv.server.store.getEnrollmentRequests(c)))).flat();
  // `fields` is spread last and can replace the default name or class. Whichever answer comes
  // first, refusal or join_response, is returned, and the socket is closed so that calls do not
  // share a connection.
  const identify = async (fields: Record<string, unknown>, headers?: Record<string, string>) => {
    const c = await ClassroomClient.open(srv.wsUrl, { headers });
    c.send({ type: 'identify', role: 'student', name: 'Élève', classCode: 'ouverte', ...fields });
    const first = await Promise.race([c.next('identify_refused'), c.next('join_response')]);
    await c.close();
    return first;
  };

  beforeAll(async () => {
    srv = await startTestServer({ pg, env: { JOIN_RATE_LIMIT: String(JOIN_LIMIT) } });
    teacher = await signUp(srv.url, 'teacher');
    await createClass(srv.url, teacher, 'ouverte');
  });
  afterAll(() => srv.dispose());

  // These seven refusals must not use up the budget of four. If they counted, the later ones would
  // be answered as rate limited, and the next test could not make its four joins.
  it('refuses a join into a class that does not exist, or with an oversized id or name, storing nothing', async () => {
    const long = 'x'.repeat(100_000);
    const http: [Record<string, unknown>, number, string][] = [
      [{ classId: 'fantome', studentId: 'Léa-1', studentName: 'Léa' }, 404, 'Classe introuvable.'],
      [
        { classId: 'ouverte', studentId: `${long}-1`, studentName: 'Léa' },
        400,
        'Identifiant ou nom trop long.',
      ],
      [{ classId: 'ouverte', studentId: 'Léa-2', studentName: long }, 400, 'Identifiant ou nom trop long.'],
      [{ classId: long, studentId: 'Léa-3', studentName: 'Léa' }, 404, 'Classe introuvable.'],
    ];
    for (const [payload, status, error] of http) {
      expect(await post(srv.url, '/api/classes/join', payload)).toEqual({ status, body: { error } });
    }
    // Fields left out come from identify's defaults, so the last two rows name the existing class
    // 'ouverte' and fail on their length alone.
    const socket: [Record<string, unknown>, string, string][] = [
      [{ classCode: 'fantome', id: 'Léa-4' }, 'unknown_class', 'Classe introuvable.'],
      [{ id: `${long}-5` }, 'invalid', 'Identifiant ou nom trop long.'],
      [{ id: 'Léa-6', name: long }, 'invalid', 'Identifiant ou nom trop long.'],
    ];
    for (const [fields, reason, message] of socket) {
      expect(await identify(fields)).toEqual({ type: 'identify_refused', reason, message });
    }
    // Has to run before the limit test, which stores requests in 'ouverte'.
    expect(await allRequests()).toEqual([]);
  });

  it('limits admission requests per address, over HTTP and the socket together', async () => {
    // Each address gets its own budget only behind a trusted proxy: here the header is ignored.
    const spoofed = { 'X-Forwarded-For': '203.0.113.9' };
    // With a limit of 4 there are two rounds: A-0 and B-0, then A-1 and B-1. The budget is then
    // exactly spent, half by each route.
    for (let i = 0; i < JOIN_LIMIT / 2; i++) {
      expect(
        (
          await post(srv.url, '/api/classes/join', {
            classId: 'ouverte',
            studentId: `A-${i}`,
            studentName: 'A',
          })
        ).status,
      ).toBe(200);
      // If the header were believed, B-0 and B-1 would count for another address, and the fifth
      // request below would still be accepted.
      expect(await identify({ id: `B-${i}` }, spoofed)).toMatchObject({ status: 'pending' });
    }
    expect(
      await post(srv.url, '/api/classes/join', { classId: 'ouverte', studentId: 'A-x', studentName: 'A' }),
    ).toEqual({
      status: 429,
      body: { error: "Trop de demandes d'admission depuis cette adresse. Réessayez plus tard." },
    });
    // The socket refuses as well, though it made only two of the four requests itself: the count
    // is shared.
    expect(await identify({ id: 'B-x' })).toMatchObject({ type: 'identify_refused', reason: 'rate_limited' });
    // The two refused requests, A-x and B-x, left no row.
    expect((await allRequests()).length).toBe(JOIN_LIMIT);

    // A student already admitted comes back without spending the budget.
    await srv.server.store.updateEnrollmentStatus('ouverte', 'A-0', 'accepted');
    // A-0 was stored by the first HTTP join and is accepted directly in the store. The budget is
    // still spent at this point, so getting through shows that an admitted id is let in without
    // counting.
    expect(await identify({ id: 'A-0' })).toMatchObject({ type: 'join_response', status: 'accepted' });
  });
});
