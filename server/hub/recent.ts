export type Decision = 'accepted' | 'rejected';

/**
 * How long an admission step counts as the same one arriving again. A page may send one request or
 * one decision over HTTP and over the socket at once; the second arrival must neither write nor
 * announce again.
 */
export const ADMISSION_ECHO_MS = 10_000;

/** What was last done per (real class, student), kept for a few seconds only. */
export class Recent<V> {
  private readonly byKey = new Map<string, { value: V; at: number }>();

  constructor(
    private readonly windowMs = ADMISSION_ECHO_MS,
    private readonly now: () => number = Date.now,
  ) {}

  static key(realClassId: string, studentId: string): string {
    return `${realClassId}\n${studentId}`;
  }

  get(key: string): V | undefined {
    const entry = this.byKey.get(key);
    if (entry && this.now() - entry.at >= this.windowMs) {
      this.byKey.delete(key);
      return undefined;
    }
    return entry?.value;
  }

  /** Records what is being done; answers the entry, so that a failed write can take it back. */
  remember(key: string, value: V): object {
    const at = this.now();
    // Entries are kept in the order they were made: the expired ones are at the front.
    for (const [k, e] of this.byKey) {
      if (at - e.at < this.windowMs) break;
      this.byKey.delete(k);
    }
    const entry = { value, at };
    this.byKey.delete(key);
    this.byKey.set(key, entry);
    return entry;
  }

  /** Forgets the key; with an entry, only while it is still that one. */
  forget(key: string, entry?: object): void {
    if (entry === undefined || this.byKey.get(key) === entry) this.byKey.delete(key);
  }
}

/** A decision as asked and as applied (an acceptance beyond the capacity is a refusal). */
export interface AppliedDecision {
  asked: Decision;
  outcome: Decision;
}
