/*
 * Drives the push routes over HTTP against a real test server, while a recording sender takes the
 * place of Firebase and keeps each batch it is given. The first suite runs registration and the
 * general send on both kinds of store, the second runs with no sender, and the third sends to one
 * teacher's students on PostgreSQL. Each suite starts its own server in beforeAll and disposes of
 * it in afterAll. Tests within a suite share that server's tokens and sender, so they rely on
 * running in order, and those that count batches empty the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClass, post, signUp, type Account } from '../../test/classroom-client.js';
import { PUSH_OFF } from './service.js';
import { recordingSender, startPushServer, type PushTestServer, type RecordingSender } from './test-kit.js';

/**
 * Given to each server as PUSH_ADMIN_KEY and sent back in the x-admin-key header, so both sides
 * must use this one constant.
 */
const KEY = 'admin-key-0123456789';
const admin = { 'x-admin-key': KEY };

/**
 * Posts JSON with whatever headers the test chooses, which is how the administration key, or a
 * wrong one, is sent. The reply is always parsed as JSON, so a route that answered with plain text
 * or nothing would make the call reject instead of returning a status.
 */
async function call(
  url: string,
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The fixed parts alone are 24 characters, so a token built from even the shortest name passes the
 * 20-character minimum. Two devices need two different names, or they would register the same
 * token.
 */
const deviceToken = (name: string) => `device-${name}-0123456789abcdef`;

// The same tests run once without PostgreSQL and once with it, so both stores must give the same
// answers.
describe.each([{ pg: false }, { pg: true }])('push routes (pg: $pg)', ({ pg }) => {
  let srv: PushTestServer;
  let sender: RecordingSender;
  let student: Account;
  let other: Account;
  beforeAll(async () => {
    sender = recordingSender();
    srv = await startPushServer({ pg, sender, env: { PUSH_ADMIN_KEY: KEY } });
    student = await signUp(srv.url, 'student');
    other = await signUp(srv.url, 'student');
  });
  afterAll(() => srv.dispose());
  // Without a proof the request goes out as a signed-out device would send it.
  const register = (payload: Record<string, unknown>, proof?: string) =>
    post(srv.url, '/api/push/register', payload, proof);
  // Lists by role, so a token appears here only once it is tied to a student account. A token
  // stored without a user shows up in the unfiltered list alone, and that difference is what the
  // tests below measure.
  const studentTokens = () => srv.server.store.listPushTokens('student');

  // The limit is inclusive: 19 characters fall under it and 20 do not.
  it('refuses a token of 19 characters and stores one of 20', async () => {
    expect(await register({ token: 'x'.repeat(19) })).toEqual({
      status: 400,
      body: { error: 'Token invalide.' },
    });
    // A number has no length to compare, so the type check must refuse it first.
    expect(await register({ token: 42 })).toMatchObject({ status: 400 });
    // A null userId names no account, so no proof of sign-in is asked for.
    expect(await register({ token: 'y'.repeat(20), userId: null })).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await srv.server.store.listPushTokens()).toContain('y'.repeat(20));
  });

  // The first two rows name a real account and must be tied to it. The other four name none, yet
  // still answer 200: the device is kept as one without a user instead of being refused.
  it.each([
    { label: 'the id as a number', userId: (a: Account) => a.user.id, stored: true },
    { label: 'the id as text', userId: (a: Account) => String(a.user.id), stored: true },
    { label: '0', userId: () => 0, stored: false },
    { label: '-1', userId: () => -1, stored: false },
    { label: '2.5', userId: () => 2.5, stored: false },
    { label: 'a guest id', userId: () => 'Léa-4821', stored: false },
  ])('userId $label: stored with the user: $stored', async ({ label, userId, stored }) => {
    // Non-word characters are stripped from the label, so "2.5" gives "uid-25" and "-1" gives
    // "uid-1". The six results stay distinct, which keeps one row's token from satisfying another
    // row's check.
    const token = deviceToken(`uid-${label.replace(/\W/g, '')}`);
    // Only an account id needs the proof; the others go without one.
    const res = await register({ token, userId: userId(student) }, stored ? student.token : undefined);
    expect(res).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await studentTokens()).includes(token)).toBe(stored);
    expect(await srv.server.store.listPushTokens()).toContain(token);
  });

  // No proof gives 401 and another student's valid proof gives 403. The id is sent once as a
  // number and once as text, so neither form gets round the check.
  it("an account id needs that account's proof of sign-in", async () => {
    const token = deviceToken('proof');
    expect(await register({ token, userId: student.user.id })).toEqual({
      status: 401,
      body: { error: 'Session expirée. Reconnectez-vous.' },
    });
    expect(await register({ token, userId: String(student.user.id) }, other.token)).toEqual({
      status: 403,
      body: { error: 'Accès refusé.' },
    });
    // The caller is checked before the store is written, so a refused registration leaves no token
    // behind, not even one without a user.
    expect(await srv.server.store.listPushTokens()).not.toContain(token);
  });

  it('/api/push/send checks the key and the fields, then sends to the role asked and reports the counts', async () => {
    const url = srv.url;
    // No key, a key of the same length with one digit changed, and the right key with one
    // character added. The last would pass a check that compared only the beginning.
    const refused: Record<string, string>[] = [
      {},
      { 'x-admin-key': KEY.replace('0', '1') },
      { 'x-admin-key': `${KEY}!` },
    ];
    for (const headers of refused) {
      expect(await call(url, '/api/push/send', { title: 'T', body: 'B' }, headers)).toEqual({
        status: 401,
        body: { error: 'Non autorisé.' },
      });
    }
    expect(await call(url, '/api/push/send', { title: 'T' }, admin)).toEqual({
      status: 400,
      body: { error: 'title et body requis.' },
    });

    // Both lists are read before the send, because the send itself deletes a token and the later
    // totals are worked out from these.
    const all = await srv.server.store.listPushTokens();
    const mine = await studentTokens();
    sender.batches.length = 0;
    // This error code marks the token as gone for good, so it is counted as a failure and also
    // removed. With the two student tokens stored above, the answer is total 2, success 1, failure
    // 1, removed 1.
    sender.failing.set(mine[0] as string, 'messaging/registration-token-not-registered');
    const sent = await call(
      url,
      '/api/push/send',
      { title: 'T', body: 'B', role: 'student', data: { type: 'info' }, image: 'http://x.test/i.png' },
      admin,
    );
    expect(sent).toEqual({
      status: 200,
      body: { status: 'ok', total: mine.length, success: mine.length - 1, failure: 1, removed: 1 },
    });
    expect(sender.batches[0]).toMatchObject({
      tokens: mine,
      notification: { title: 'T', body: 'B' },
      data: { type: 'info' },
    });
    // The image address was plain http, so it is dropped and the notice still goes out without it.
    expect(sender.batches[0]?.notification).not.toHaveProperty('imageUrl');

    // A role other than teacher or student means no filter, so everyone is targeted. The total is
    // one less than before because the dead token has been deleted, which is also why nothing
    // fails although the sender is still set to fail it.
    const everyone = await call(url, '/api/push/send', { title: 'T', body: 'B', role: 'admin' }, admin);
    expect(everyone.body).toMatchObject({ total: all.length - 1, failure: 0, removed: 0 });
  });

  it('/api/push/send-teacher works only on PostgreSQL', async () => {
    // With PostgreSQL this test passes without checking anything; the suite for one teacher's
    // students covers that side.
    if (pg) return;
    expect(
      await call(srv.url, '/api/push/send-teacher', { teacher: '1', title: 'T', body: 'B' }, admin),
    ).toEqual({
      status: 503,
      body: { error: 'Disponible uniquement avec PostgreSQL connecté.' },
    });
  });
});

// A null sender is what turns push off. The administration key is still set, so the refusals below
// come from the missing sender and not from the key.
describe('with push off', () => {
  let srv: PushTestServer;
  beforeAll(async () => {
    srv = await startPushServer({ pg: false, sender: null, env: { PUSH_ADMIN_KEY: KEY } });
  });
  afterAll(() => srv.dispose());

  it('registration still stores tokens; the sends answer that Firebase is not configured', async () => {
    expect((await call(srv.url, '/api/push/register', { token: deviceToken('off') })).status).toBe(200);
    expect(await srv.server.store.listPushTokens()).toEqual([deviceToken('off')]);
    // This route has no readiness check of its own: the service rejects, and the failure handler
    // turns that message into a 500. The teacher route tests readiness up front and answers 503,
    // before it looks for the PostgreSQL pool that is also absent here.
    expect(await call(srv.url, '/api/push/send', { title: 'T', body: 'B' }, admin)).toEqual({
      status: 500,
      body: { error: PUSH_OFF },
    });
    expect(
      await call(srv.url, '/api/push/send-teacher', { teacher: 'x', title: 'T', body: 'B' }, admin),
    ).toEqual({
      status: 503,
      body: { error: PUSH_OFF },
    });
  });
});

describe('sending to one teacher’s students (PostgreSQL)', () => {
  let srv: PushTestServer;
  let sender: RecordingSender;
  let claire: Account;
  let paul: Account;
  beforeAll(async () => {
    sender = recordingSender();
    srv = await startPushServer({ pg: true, sender, env: { PUSH_ADMIN_KEY: KEY } });
    claire = await signUp(srv.url, 'teacher', 'Claire Martin');
    paul = await signUp(srv.url, 'teacher', 'Paul Martin');
    // A name that holds Claire's e-mail: her exact e-mail must still name her alone.
    await signUp(srv.url, 'teacher', `Ancien compte ${claire.user.email}`);
    await createClass(srv.url, claire, 'CM1-A', 'CM1 A');
    await createClass(srv.url, claire, 'cm1-b', 'CM1 B');
    await createClass(srv.url, paul, 'ce2', 'CE2');
    const { store } = srv.server;
    // The join request must exist before its status can be set. Each device is registered with the
    // student's own proof, since a registration that names an account is refused without it.
    const enrol = async (name: string, classId: string, status: 'accepted' | 'pending', devices: number) => {
      const s = await signUp(srv.url, 'student', name);
      await store.submitJoinRequest(classId, s.user.id, name);
      await store.updateEnrollmentStatus(classId, s.user.id, status);
      for (let d = 0; d < devices; d++) {
        await post(
          srv.url,
          '/api/push/register',
          { token: deviceToken(`${name}-${d}`), userId: s.user.id },
          s.token,
        );
      }
    };
    // Class ids are written in another case than at creation, so matching has to ignore case.
    // Claire's audience is ana, ben and the guest: 3 students with 2 + 1 + 0 = 3 devices. Cleo is
    // only pending and dan belongs to Paul, so neither counts.
    await enrol('ana', 'cm1-a', 'accepted', 2);
    await enrol('ben', 'CM1-B', 'accepted', 1);
    await enrol('cleo', 'CM1-A', 'pending', 1);
    await enrol('dan', 'ce2', 'accepted', 1);
    // An accepted guest has no account to tie a device to, so it raises the student count and not
    // the device count.
    await srv.server.store.submitJoinRequest('CM1-A', 'Invité-12', 'Invité');
    await srv.server.store.updateEnrollmentStatus('CM1-A', 'Invité-12', 'accepted');
  });
  afterAll(() => srv.dispose());
  // The padded title and text show that the route trims them. The payload is spread last, so a
  // test can replace either one.
  const sendTeacher = (payload: Record<string, unknown>) =>
    call(srv.url, '/api/push/send-teacher', { title: ' Titre ', body: ' Texte ', ...payload }, admin);
  const who = (a: Account) => ({ id: a.user.id, name: a.user.name, email: a.user.email });

  // A missing or blank reference is a bad request, while one that matches nobody is 404. The last
  // row is a single backslash, which must end as an unknown name does and not as a failed query.
  it.each([
    { teacher: undefined, status: 400, error: 'teacher requis (id, email ou nom).' },
    { teacher: '   ', status: 400, error: 'teacher requis (id, email ou nom).' },
    { teacher: 'Nobody', status: 404, error: 'Aucun professeur trouvé.' },
    { teacher: '\\', status: 404, error: 'Aucun professeur trouvé.' },
  ])('teacher $teacher: $status', async ({ teacher, status, error }) => {
    expect(await sendTeacher({ teacher })).toEqual({ status, body: { error } });
  });

  it('refuses an empty title or body, and a wrong key before anything else', async () => {
    expect(await sendTeacher({ teacher: 'Claire', title: '  ' })).toEqual({
      status: 400,
      body: { error: 'title et body requis.' },
    });
    // The title and body are missing too, so a 401 here proves that the key is checked before the
    // fields.
    expect(await call(srv.url, '/api/push/send-teacher', { teacher: 'Claire' })).toEqual({
      status: 401,
      body: { error: 'Non autorisé.' },
    });
  });

  it('several teachers matching answer 409 with the candidates in id order', async () => {
    // The lower-case surname matches both teachers. Claire signed up first, so she comes first in
    // id order.
    expect(await sendTeacher({ teacher: 'martin' })).toEqual({
      status: 409,
      body: {
        error: "Plusieurs professeurs correspondent : précise l'id.",
        candidates: [who(claire), who(paul)],
      },
    });
    // "_" is a wildcard of the name match.
    expect((await sendTeacher({ teacher: 'P_ul', dry_run: true })).body).toMatchObject({
      teacher: { id: paul.user.id },
    });
  });

  it.each([
    { by: 'exact e-mail, in capitals', teacher: () => claire.user.email.toUpperCase() },
    { by: 'id as text', teacher: () => String(claire.user.id) },
    { by: 'id as a number', teacher: () => claire.user.id },
  ])('a dry run by $by answers the audience and sends nothing', async ({ teacher }) => {
    sender.batches.length = 0;
    // The counts cover all of Claire's classes, because no class filter was given.
    expect(await sendTeacher({ teacher: teacher(), dry_run: true })).toEqual({
      status: 200,
      body: {
        status: 'dry_run',
        teacher: { id: claire.user.id, name: 'Claire Martin' },
        class_id: null,
        students: 3,
        devices: 3,
      },
    });
    expect(sender.batches).toHaveLength(0);
  });

  it('sends to the filtered class with the text data and https links only', async () => {
    sender.batches.length = 0;
    // The padded, upper-case class id comes back as "cm1-a". In the data, n is dropped because it
    // is a number and the https url is added; the http image is left out of the notification.
    const res = await sendTeacher({
      teacher: claire.user.email,
      class_id: ' CM1-A ',
      data: { type: 'info', n: 5 },
      url: 'https://ecole.test/page',
      image: 'http://ecole.test/i.png',
    });
    expect(res).toEqual({
      status: 200,
      body: {
        status: 'ok',
        teacher: { id: claire.user.id, name: 'Claire Martin' },
        class_id: 'cm1-a',
        students: 2,
        devices: 2,
        success: 2,
        failure: 0,
        removed: 0,
      },
    });
    expect(sender.batches).toHaveLength(1);
    expect(sender.batches[0]?.tokens.sort()).toEqual([deviceToken('ana-0'), deviceToken('ana-1')]);
    expect(sender.batches[0]?.notification).toEqual({ title: 'Titre', body: 'Texte' });
    expect(sender.batches[0]?.data).toEqual({ type: 'info', url: 'https://ecole.test/page' });
  });

  // No audience is a success with zero counts, answered without calling the sender at all.
  it('a class without devices answers zero counts and sends nothing', async () => {
    sender.batches.length = 0;
    expect((await sendTeacher({ teacher: 'Paul Martin', class_id: 'autre' })).body).toMatchObject({
      status: 'ok',
      students: 0,
      devices: 0,
      success: 0,
      failure: 0,
      removed: 0,
    });
    expect(sender.batches).toHaveLength(0);
  });

  it('launching a live class answers at once while the notice is still being sent', async () => {
    sender.batches.length = 0;
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the try block begins. Until
    // it is called the sender keeps the notice pending, and a route that waited for the send could
    // not answer 201.
    sender.hold = new Promise<void>((resolve) => (release = resolve));
    try {
      const res = await post(
        srv.url,
        '/api/classes/create',
        { id: 'CM1-A', name: 'CM1 A', teacherId: claire.user.id, teacherName: 'Claire Martin', isLive: true },
        claire.token,
      );
      expect(res.status).toBe(201);
      // The notice runs apart from the answer, so its batch may arrive slightly later and has to
      // be polled for.
      await expect.poll(() => sender.batches.length).toBe(1);
      expect(sender.batches[0]).toMatchObject({
        notification: { title: '🔴 Cours en direct' },
        data: { type: 'class_live', classId: 'CM1-A', tab: '' },
      });
      expect(sender.batches[0]?.tokens.sort()).toEqual([deviceToken('ana-0'), deviceToken('ana-1')]);
    } finally {
      // Runs even when an expectation fails, so no send stays waiting on the promise and later
      // sends are not held.
      release();
      sender.hold = undefined;
    }
  });
});
