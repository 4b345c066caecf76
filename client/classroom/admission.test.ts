import { describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '../../common/classroomMessages';
import { TeacherAdmission } from './admission';
import type { JoinRequest } from './requests';

const row = (id: number, status = 'pending') => ({ id, studentName: `S${id}`, status });
const socketReq = (id: string, realClassId?: string): JoinRequest => ({
  id,
  studentName: `S${id}`,
  timestamp: '10:00:00',
  ...(realClassId ? { realClassId } : {}),
});

function setup(opts: { open: boolean; httpStatus?: number }) {
  const sent: ClientMessage[] = [];
  const posted: unknown[] = [];
  const tones: string[] = [];
  const shown: JoinRequest[][] = [];
  const onExpired = vi.fn();
  const admission = new TeacherAdmission({
    send: (m) => {
      if (opts.open) sent.push(m);
      return opts.open;
    },
    postApprove: async (body) => {
      posted.push(body);
      return new Response(null, { status: opts.httpStatus ?? 200 });
    },
    classCode: () => 'algebre-1',
    onChange: (l) => shown.push(l),
    tone: (k) => tones.push(k),
    onExpired,
    now: () => new Date('2026-01-01T10:00:00'),
  });
  return { admission, sent, posted, tones, shown, onExpired };
}

describe('teacher admission', () => {
  it('merges socket, restore and poll by request id, keeping the class a request was made for', () => {
    const { admission, shown } = setup({ open: true });
    expect(admission.fromSocket(socketReq('1', 'geo-2'))).toBe(true);
    // The hub sends the pending requests again at identify: already listed.
    expect(admission.fromSocket(socketReq('1'))).toBe(false);
    expect(admission.fromPoll([row(1), row(2)])).toBe(true);
    expect(admission.fromPoll([row(2), row(1)])).toBe(false);
    expect(admission.requests()).toEqual([
      socketReq('1', 'geo-2'),
      expect.objectContaining({ id: '2', studentName: 'S2' }),
    ]);
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['open: on the socket alone', true, 1, 0],
    ['closed: over HTTP alone', false, 0, 1],
  ])('a decision with the socket %s', async (_name, open, frames, posts) => {
    const { admission, sent, posted, tones } = setup({ open });
    admission.fromSocket(socketReq('4', 'geo-2'));
    admission.fromSocket(socketReq('5'));
    admission.decide('accepted', '4', 'S4', 'geo-2');
    admission.decide('rejected', '5', 'S5');
    await Promise.resolve();
    expect(sent).toHaveLength(frames * 2);
    expect(posted).toHaveLength(posts * 2);
    if (open)
      expect(sent).toEqual([
        { type: 'join_response', id: '4', studentName: 'S4', status: 'accepted', realClassId: 'geo-2' },
        { type: 'join_response', id: '5', studentName: 'S5', status: 'rejected' },
      ]);
    else
      expect(posted).toEqual([
        { classId: 'geo-2', studentId: '4', studentName: 'S4', status: 'accepted' },
        { classId: 'algebre-1', studentId: '5', studentName: 'S5', status: 'rejected' },
      ]);
    expect(tones).toEqual(['success', 'alert']);
    expect(admission.requests()).toEqual([]);
  });

  it('a poll answered before the decision was stored does not bring the request back', () => {
    const { admission } = setup({ open: true });
    admission.fromPoll([row(1)]);
    admission.decide('accepted', '1', 'S1');
    expect(admission.fromPoll([row(1), row(2)])).toBe(true);
    expect(admission.requests().map((r) => r.id)).toEqual(['2']);
  });

  it('a decision over HTTP refused for the proof of sign-in ends the session', async () => {
    const { admission, onExpired } = setup({ open: false, httpStatus: 401 });
    admission.decide('accepted', '1', 'S1');
    await vi.waitFor(() => expect(onExpired).toHaveBeenCalledTimes(1));
  });
});
