/**
 * The teacher's side of admission, in one place: the list of waiting requests and the decisions.
 *
 * The list is fed by the socket (a live request, and the pending ones the hub sends again when the
 * teacher identifies) and by the request poll; entries are merged by request id, and an entry
 * that came with the class it was made for (`realClassId`, a merged class) keeps it. The poll never
 * brings back a request decided in this run: its answer may predate the stored decision.
 *
 * A decision goes on one channel: the socket while it is open (the hub stores and announces it),
 * the HTTP route otherwise, so that an enrollment is written and announced once.
 */
import type { ClientMessage } from '../../common/classroomMessages';
import { addJoinRequest, mergePolledRequests, type JoinRequest } from './requests';
import type { ToneKind } from './tones';

export type Decision = 'accepted' | 'rejected';

export interface AdmissionDeps {
  /** Sends on the class socket; false when it is not open. */
  send: (msg: ClientMessage) => boolean;
  /** POST of `/api/classes/approve`. */
  postApprove: (body: {
    classId: string;
    studentId: string;
    studentName: string;
    status: Decision;
  }) => Promise<Response>;
  /** The class the teacher is in, for a request that did not name its own. */
  classCode: () => string;
  /** The list changed (the new list is `requests()`). */
  onChange: (list: JoinRequest[]) => void;
  tone: (kind: ToneKind) => void;
  /** The proof of sign-in was refused (401). */
  onExpired: () => void;
  now?: () => Date;
}

export class TeacherAdmission {
  private list: JoinRequest[] = [];
  private readonly handled = new Set<string>();

  constructor(private readonly deps: AdmissionDeps) {}

  requests(): JoinRequest[] {
    return this.list;
  }

  /** A request from the socket; false when it was listed already. */
  fromSocket(request: JoinRequest): boolean {
    return this.replace(addJoinRequest(this.list, request));
  }

  /** The poll's answer; true when it brought a request not listed before (worth a chime). */
  fromPoll(rows: unknown): boolean {
    const out = mergePolledRequests(this.list, rows, this.handled, this.deps.now?.() ?? new Date());
    this.replace(out.list);
    return out.hasNew;
  }

  decide(status: Decision, id: string, studentName: string, realClassId?: string): void {
    this.handled.add(id);
    this.replace(this.list.filter((r) => r.id !== id));
    this.deps.tone(status === 'accepted' ? 'success' : 'alert');
    const sent = this.deps.send({
      type: 'join_response',
      id,
      studentName,
      status,
      ...(realClassId ? { realClassId } : {}),
    });
    if (sent) return;
    this.deps
      .postApprove({ classId: realClassId || this.deps.classCode(), studentId: id, studentName, status })
      .then((res) => {
        if (res.status === 401) this.deps.onExpired();
      })
      .catch((err: unknown) =>
        console.error(
          status === 'accepted'
            ? '[APP] Error persisting student approval:'
            : '[APP] Error persisting student refusal:',
          err,
        ),
      );
  }

  private replace(next: JoinRequest[]): boolean {
    if (next === this.list) return false;
    this.list = next;
    this.deps.onChange(next);
    return true;
  }
}
