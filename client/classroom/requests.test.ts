/*
 * Covers the two ways the admission list changes: a single socket request through
 * `addJoinRequest`, and a whole poll answer through `mergePolledRequests`. The builders make list
 * entries and server rows with matching names, so a case varies only ids, statuses and class. Poll
 * cases pass a fixed clock and the set of ids already answered, then check the list with its
 * `changed` and `hasNew` flags.
 */
import { describe, expect, it } from 'vitest';
import { addJoinRequest, mergePolledRequests, type JoinRequest } from './requests';

const req = (id: string): JoinRequest => ({ id, studentName: `S${id}`, timestamp: '10:00:00' });
/**
 * Row ids are numbers while list ids are strings, so these cases also depend on the merge
 * converting ids before comparing them.
 */
const row = (id: number, status = 'pending') => ({ id, studentName: `S${id}`, status });
const now = new Date('2026-01-01T10:00:00');

describe('request list', () => {
  it('a socket request already listed is not added twice', () => {
    const list = addJoinRequest([req('1')], { ...req('1'), realClassId: 'c' });
    expect(list).toEqual([req('1')]);
    expect(addJoinRequest(list, req('2')).map((r) => r.id)).toEqual(['1', '2']);
  });

  it('the same pending ids in another order change nothing and do not chime', () => {
    const current = [req('2'), req('1')];
    const out = mergePolledRequests(current, [row(1), row(2)], new Set(), now);
    expect(out).toEqual({ list: current, changed: false, hasNew: false });
    // `toBe` asks for the very same array: both lists sort to the key `1,2`, so the merge hands
    // back `current`.
    expect(out.list).toBe(current);
  });

  it('keeps only pending rows not answered in this run, ids as text', () => {
    const out = mergePolledRequests(
      [],
      [row(1), row(2, 'accepted'), row(3), row(4, 'rejected')],
      new Set(['3']),
      now,
    );
    expect(out.list.map((r) => r.id)).toEqual(['1']);
    expect(out).toMatchObject({ changed: true, hasNew: true });
  });

  it('a new row joins the list while listed requests keep their class', () => {
    const fromSocket = { ...req('1'), realClassId: 'geo-2' };
    const out = mergePolledRequests([fromSocket], [row(1), row(2)], new Set(), now);
    expect(out.list).toEqual([fromSocket, expect.objectContaining({ id: '2', studentName: 'S2' })]);
    expect(out.hasNew).toBe(true);
  });

  it('a shrinking list is replaced without a chime; a non-list answer is ignored', () => {
    const shrink = mergePolledRequests([req('1'), req('2')], [row(2)], new Set(), now);
    expect(shrink).toMatchObject({ changed: true, hasNew: false });
    expect(shrink.list.map((r) => r.id)).toEqual(['2']);
    expect(mergePolledRequests([req('1')], { error: 'x' }, new Set(), now).changed).toBe(false);
  });
});
