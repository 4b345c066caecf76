/*
 * Runs the saver against an in-memory store under fake timers, so that the number, order and
 * moment of writes can be asserted exactly. A case changes `version`, reports it through `changed`
 * and advances the clock; the serialiser reads `version` only when a write runs, so the recorded
 * text tells which state was saved. The last group checks separately that a malformed saved value
 * leaves a class as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClassStates } from './class-state.js';
import { ClassStateSaver, restoreClassState } from './persistence.js';

/** A store that records its calls and lets a test hold a write back. */
function recordingStore() {
  const calls: string[] = [];
  let hold: Promise<void> | null = null;
  return {
    calls,
    holdWrites(until: Promise<void>) {
      hold = until;
    },
    async saveClassState(classId: string, state: string) {
      calls.push(`save ${classId} ${state}`);
      if (hold) await hold;
    },
    // Not subject to the hold, so its place in `calls` shows when the saver's queue let it run.
    async deleteClassState(classId: string) {
      calls.push(`delete ${classId}`);
    },
  };
}

describe('the class state saver', () => {
  let version: Record<string, number>;
  beforeEach(() => {
    vi.useFakeTimers();
    version = {};
  });
  afterEach(() => vi.useRealTimers());
  // An id without a version serialises to null, which the saver takes as nothing to write.
  const saverOn = (store: ReturnType<typeof recordingStore>) =>
    new ClassStateSaver(store, (id) => (id in version ? `v${version[id]}` : null), 1000);

  it('writes a burst of changes once per class, the state as it is at the write, and nothing when nothing changed', async () => {
    const store = recordingStore();
    const saver = saverOn(store);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual([]);
    // The first change starts the timer and the other 99 find it running; the text is made when it
    // fires, hence v100.
    for (let n = 1; n <= 100; n++) {
      version.a = n;
      saver.changed('a');
    }
    version.b = 1;
    saver.changed('b');
    await vi.advanceTimersByTimeAsync(999);
    expect(store.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls).toEqual(['save a v100', 'save b v1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toHaveLength(2);
  });

  it('writes what is due at close, waits for it, and takes no change after', async () => {
    const store = recordingStore();
    const saver = saverOn(store);
    let release = () => {};
    store.holdWrites(new Promise<void>((r) => (release = r)));
    version.a = 1;
    saver.changed('a');
    let closed = false;
    const closing = saver.close().then(() => (closed = true));
    // The write is queued behind a resolved promise, so it reaches the store only once pending
    // promise callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls).toEqual(['save a v1']);
    expect(closed).toBe(false);
    release();
    await closing;
    saver.changed('a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual(['save a v1']);
  });

  it('deletes an ended class after a write in progress and drops its pending one', async () => {
    const store = recordingStore();
    const saver = saverOn(store);
    let release = () => {};
    store.holdWrites(new Promise<void>((r) => (release = r)));
    version.a = 1;
    saver.changed('a');
    await vi.advanceTimersByTimeAsync(1000);
    // The first timer has fired and left the map, so this change starts a second one, which
    // `forget` must cancel.
    saver.changed('a');
    const forgotten = saver.forget('a');
    // The deletion waits in the class's queue behind the held save.
    expect(store.calls).toEqual(['save a v1']);
    release();
    await forgotten;
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual(['save a v1', 'delete a']);
  });

  it('tries a failed write again at the next interval', async () => {
    const store = recordingStore();
    let fail = true;
    const saver = new ClassStateSaver(
      {
        saveClassState: async (id, state) => {
          store.calls.push(`save ${id} ${state}`);
          if (fail) throw new Error('base injoignable');
        },
        deleteClassState: store.deleteClassState,
      },
      () => 'v',
      1000,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    saver.changed('a');
    await vi.advanceTimersByTimeAsync(1000);
    // The failed save has called `changed` again, so the retry falls one interval later, at 2000
    // ms.
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual(['save a v', 'save a v']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('a saved class state read back', () => {
  it.each([null, [], { elements: {} }, { elements: [], chat: [1] }, { elements: [], chat: [], plan: 'x' }])(
    'is refused, changing nothing, when it is not one: %j',
    (value) => {
      const s = new ClassStates(() => 'x').get('c');
      // This message must survive, which shows that the value is checked before the board or chat
      // is replaced.
      s.chat = [{ id: 'm1', sender: 'P', text: 't', timestamp: '', role: '' }];
      expect(restoreClassState(s, value)).toBe(false);
      expect(s.chat).toHaveLength(1);
    },
  );
});
