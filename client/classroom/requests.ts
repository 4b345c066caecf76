/** The teacher's list of admission requests, fed by the socket and by the request poll. */

export interface JoinRequest {
  id: string;
  studentName: string;
  timestamp: string;
  realClassId?: string;
}

export const localTime = (d: Date) => d.toLocaleTimeString('fr-FR');

/** A socket request is added once per id. */
export function addJoinRequest(list: JoinRequest[], req: JoinRequest): JoinRequest[] {
  return list.some((r) => r.id === req.id) ? list : [...list, req];
}

/** One row of `/api/classes/{classId}/requests`. */
export interface RequestRow {
  id?: unknown;
  studentName?: unknown;
  student_name?: unknown;
  status?: unknown;
  created_at?: unknown;
}

/**
 * The poll's answer turned into the new list: pending rows not answered in this run. The current
 * list is kept as it is when it holds the same ids in any order; `hasNew` says whether to chime.
 */
export function mergePolledRequests(
  current: JoinRequest[],
  rows: unknown,
  handled: ReadonlySet<string>,
  now: Date,
): { list: JoinRequest[]; changed: boolean; hasNew: boolean } {
  if (!Array.isArray(rows)) return { list: current, changed: false, hasNew: false };
  const next: JoinRequest[] = [];
  const listed = new Map(current.map((r) => [r.id, r]));
  for (const row of rows as RequestRow[]) {
    if (!row || row.status !== 'pending' || row.id === undefined || row.id === null) continue;
    const id = String(row.id);
    if (handled.has(id)) continue;
    // A request already listed keeps its entry: the socket's copy knows the class it was made for.
    const known = listed.get(id);
    if (known) {
      next.push(known);
      continue;
    }
    const created = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
    const name = row.studentName ?? row.student_name;
    next.push({
      id,
      studentName: typeof name === 'string' ? name : '',
      timestamp: localTime(created && !Number.isNaN(created.getTime()) ? created : now),
    });
  }
  const key = (l: JoinRequest[]) =>
    l
      .map((r) => r.id)
      .sort()
      .join(',');
  if (key(current) === key(next)) return { list: current, changed: false, hasNew: false };
  return { list: next, changed: true, hasNew: next.some((r) => !listed.has(r.id)) };
}
