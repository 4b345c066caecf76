/*
 * Runs a real test server and talks to it over WebSockets, checking how it treats connections that
 * go silent, send nonsense or send too much. One teacher, joined to class "vie" before the tests,
 * is shared by all of them: it admits the students, observes the roster and shows that the server
 * still serves others after each misbehaving client. That socket therefore has to stay open until
 * the final teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  admitGuest,
  ClassroomClient,
  createClass,
  join,
  signUp,
  teacherOf,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { MAX_FRAME_BYTES } from './index.js';

describe('classroom connections', () => {
  let srv: TestServer;
  let teacher: ClassroomClient;
  beforeAll(async () => {
    // A 150 ms ping interval lets an unanswered ping end the connection within the test's run.
    srv = await startTestServer({ env: { HUB_PING_INTERVAL_MS: '150' } });
    const account = await signUp(srv.url, 'teacher');
    await createClass(srv.url, account, 'vie');
    teacher = await join(srv.wsUrl, teacherOf(account, 'vie'));
  });
  afterAll(async () => {
    await teacher.close();
    await srv.dispose();
  });
  // Matches by substring over all lines logged so far, so a message may carry extra detail after
  // the expected text.
  const logged = (text: string) => srv.server.logs.lines().some((l) => l.includes(text));

  it('drops a student that stops answering pings, and takes it off the roster', async () => {
    const who = { role: 'student', name: 'Muet', classCode: 'vie' };
    // A WebSocket client normally answers pings by itself; turning that off imitates a peer that
    // is connected but dead.
    const silent = await ClassroomClient.open(srv.wsUrl, { autoPong: false });
    silent.send({ type: 'identify', ...who, id: 'Muet-1' });
    await teacher.next('join_request');
    teacher.send({ type: 'join_response', id: 'Muet-1', studentName: 'Muet', status: 'accepted' });
    await silent.next('join_response', (m) => m.status === 'accepted');
    silent.send({ type: 'sync_request' });
    await silent.next('sync');
    // Seeing one student first proves the seat was taken, so the empty roster later is a removal.
    await teacher.next('presence', (m) => (m.students as unknown[]).length === 1);

    // The connection is terminated without a closing handshake.
    expect(await silent.closed()).toBe(1006);
    expect(await teacher.next('presence', (m) => (m.students as unknown[]).length === 0)).toBeTruthy();
    expect(logged('[WS] Client inactif, fermeture de connexion.')).toBe(true);
    // The teacher lived through the same ping rounds, so only the silent peer was dropped.
    expect(teacher.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('logs a frame that is not JSON and an unknown type, and keeps serving the connection', async () => {
    // Goes through the raw socket because the client's own send takes a message object, and this
    // text must arrive as invalid JSON.
    teacher.ws.send('{pas du json');
    teacher.send({ type: 'danse' });
    // Sent last on the same socket, so its answer shows that neither bad frame closed the
    // connection.
    teacher.send({ type: 'sync_request' });
    await teacher.next('sync');
    expect(logged('[WS] Erreur de parsing du message:')).toBe(true);
    expect(logged('[WS] Message de type inconnu : danse')).toBe(true);
  });

  it('takes a draw carrying a large picture, and closes with "message too big" beyond the limit', async () => {
    const { client: student } = await admitGuest(srv.wsUrl, teacher, 'Image', 'vie');
    // About 3 MiB of text, large yet within the frame limit.
    const picture = `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`;
    teacher.send({
      type: 'draw',
      element: { id: 'el-img-9', type: 'image', imageSrc: picture },
      isFinal: true,
    });
    expect(((await student.next('draw')).element as { imageSrc: string }).imageSrc).toHaveLength(
      picture.length,
    );

    // A separate connection takes the oversized frame, since the server closes whichever socket
    // sent it; it never identifies, so the limit holds before any role is known.
    const greedy = await ClassroomClient.open(srv.wsUrl);
    // One byte per character, so this is exactly one byte over the limit.
    greedy.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await greedy.closed()).toBe(1009);
    teacher.send({
      type: 'chat',
      message: { id: 'apres', sender: 'P', text: 'ok', timestamp: '', role: 'teacher' },
    });
    expect(await student.next('chat')).toBeTruthy();
    await student.close();
  });
});
