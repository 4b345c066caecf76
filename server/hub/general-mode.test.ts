/*
 * Runs a merge of two classes end to end against a real test server, with a teacher and a guest
 * student connected in each. The single scenario is ordered: each step relies on the state left by
 * the one before, from the drawing in "b" through the merge and a late admission to the split.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admitGuest,
  ClassroomClient,
  guest,
  join,
  signUp,
  teacherOf,
  type Message,
} from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

/**
 * Sorted so that the expectations do not depend on roster order.
 */
const names = (m: Message) => (m.students as { name: string }[]).map((s) => s.name).sort();

describe('general mode', () => {
  let srv: TestServer;
  const clients: ClassroomClient[] = [];
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    // Sockets close before the server they are connected to is disposed of.
    await Promise.all(clients.map((c) => c.close()));
    await srv.dispose();
  });

  it('merges "b" into "a" and back, each member seeing the merge and its new class', async () => {
    const teacher = await signUp(srv.url, 'teacher', 'Prof');
    const tb = await join(srv.wsUrl, teacherOf(teacher, 'b'));
    const sb = (await admitGuest(srv.wsUrl, tb, 'Béa', 'b')).client;
    const ta = await join(srv.wsUrl, teacherOf(teacher, 'a'));
    const sa = (await admitGuest(srv.wsUrl, ta, 'Alix', 'a')).client;
    clients.push(ta, sa, tb, sb);
    tb.send({ type: 'draw', element: { id: 'el-b' }, isFinal: true });
    // Frames are queued per connection only, so waiting for the relayed drawing ensures it was
    // handled before the other teacher's merge request.
    await sb.next('draw');

    // The list cleans down to "b": the padded capital is normalised, the anchor and the empty id
    // are dropped. The same account teaches both classes, as a merge takes in only owned ones.
    ta.send({ type: 'toggle_general_mode', active: true, classIds: [' B ', 'a', ''] });
    for (const c of [ta, sa, tb, sb]) {
      expect(await c.next('general_mode_state')).toEqual({
        type: 'general_mode_state',
        active: true,
        classIds: ['a', 'b'],
      });
      const sync = await c.next('sync', (m) => names(m).length === 2);
      expect(names(sync)).toEqual(['Alix', 'Béa']);
      // The snapshot is of the anchor's board, so "el-b" does not show during the merge.
      expect(sync.elements).toEqual([]);
    }
    expect(srv.server.hub.resolveEffectiveClassId('B')).toBe('a');

    // A newcomer of "b" asks the anchor's teacher, and is answered by its enrollment in "b".
    const who = guest('Chloé', 'b');
    const sc = await ClassroomClient.open(srv.wsUrl);
    clients.push(sc);
    sc.send({ type: 'identify', ...who });
    const request = await ta.next('join_request', (m) => m.id === who.id);
    expect(request.realClassId).toBe('b');
    ta.send({
      type: 'join_response',
      id: who.id,
      studentName: 'Chloé',
      status: 'accepted',
      realClassId: 'b',
    });
    await sc.next('join_response', (m) => m.status === 'accepted');
    expect(await srv.server.store.getEnrollmentStatus('b', who.id)).toBe('accepted');
    sc.send({ type: 'sync_request' });
    expect(names(await sc.next('sync'))).toEqual(['Alix', 'Béa', 'Chloé']);

    ta.send({ type: 'toggle_general_mode', active: false, classIds: ['b'] });
    for (const c of [tb, sb, sc]) {
      expect(await c.next('general_mode_state', (m) => m.active === false)).toMatchObject({ classIds: [] });
      const sync = await c.next('sync', (m) => names(m).length === 2);
      expect(names(sync)).toEqual(['Béa', 'Chloé']);
      // The merge left the board of "b" in place, so its drawing is back once the mapping goes.
      expect(sync.elements).toEqual([{ id: 'el-b' }]);
    }
    expect(names(await sa.next('sync', (m) => names(m).length === 1))).toEqual(['Alix']);
  });
});
