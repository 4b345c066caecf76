/*
 * Drives LocalCapture through opening, publishing and closing without a real device or media
 * server. setUp builds a capture over a fake stream and records its callbacks in two lists: the
 * announced states, and the names of the other callbacks in call order. Rooms come from the
 * in-memory double, already connected, so a test can read what was published into them. Where a
 * close must land in the middle of a start, a promise settled by hand holds the device or the room
 * back until stop() has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeRooms, type FakeMediaRoom } from './fakeMediaRoom';
import { LocalCapture, type LocalCaptureDeps } from './localCapture';
import type { LocalSource, MediaRoom } from './room';

/** A device's stream: its tracks record being stopped and can be ended as an unplugged device would. */
function fakeStream(kind: 'audio' | 'video') {
  const ended: (() => void)[] = [];
  const track = {
    kind,
    id: `${kind}-1`,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    // The event type is ignored because the capture registers only for 'ended'; unplug() then runs
    // the stored listeners.
    addEventListener: (_type: string, listener: () => void) => void ended.push(listener),
  };
  const stream = {
    getTracks: () => [track],
    getAudioTracks: () => (kind === 'audio' ? [track] : []),
    getVideoTracks: () => (kind === 'video' ? [track] : []),
  } as unknown as MediaStream;
  return { stream, track, unplug: () => ended.forEach((l) => l()) };
}

/** A promise settled from the test, for a device or a room that is still answering. */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the object is returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function connectedRoom(): Promise<FakeMediaRoom> {
  const fake = createFakeRooms();
  const room = fake.create({ onTrackSubscribed() {}, onTrackUnsubscribed() {}, onDisconnected() {} });
  // The double refuses to publish unless its state is 'connected', so joining comes first.
  await room.connect('wss://media.invalid', 'jeton');
  return room as FakeMediaRoom;
}

function setUp(source: LocalSource, overrides: Partial<LocalCaptureDeps> = {}) {
  const announced: boolean[] = [];
  const calls: string[] = [];
  const device = fakeStream(source === 'microphone' ? 'audio' : 'video');
  const deps: LocalCaptureDeps = {
    source,
    open: async () => device.stream,
    // With no room, start() skips publishing but still announces the device open and calls onLive.
    connect: async () => null,
    announce: (active) => void announced.push(active),
    refused: () => void calls.push('refused'),
    onLive: () => void calls.push('live'),
    onRelease: () => void calls.push('release'),
    onClosed: () => void calls.push('closed'),
    onPublishFailed: () => void calls.push('publish failed'),
    ...overrides,
  };
  return { capture: new LocalCapture(deps), device, announced, calls };
}

describe('local capture', () => {
  it.each(['microphone', 'camera'] as const)(
    '%s: opens, publishes, announces; closing undoes all three',
    async (source) => {
      const room = await connectedRoom();
      const t = setUp(source, { connect: async () => room });
      await t.capture.start();
      expect(t.capture.get()).toMatchObject({ stream: t.device.stream, on: true, publishedIn: room });
      expect(room.published).toEqual([{ source, kind: t.device.track.kind, trackId: t.device.track.id }]);
      expect(t.announced).toEqual([true]);
      expect(t.calls).toEqual(['live']);

      await t.capture.stop();
      expect(t.capture.get()).toEqual({ stream: null, on: false, publishedIn: null });
      expect(room.published).toEqual([]);
      expect(t.device.track.stopped).toBe(true);
      expect(t.announced).toEqual([true, false]);
      // 'release' comes before the track is stopped and 'closed' after it, so whatever runs on the
      // stream can end first.
      expect(t.calls).toEqual(['live', 'release', 'closed']);
    },
  );

  it('releases a device granted after its close, and announces nothing open', async () => {
    const granted = later<MediaStream>();
    const t = setUp('microphone', { open: () => granted.promise });
    // Not awaited: start() runs up to the pending open(), so busy() is true through its starting
    // flag while the stream is still null.
    const starting = t.capture.start();
    expect(t.capture.busy()).toBe(true);
    await t.capture.stop();
    // stop() moved the generation from 0 to 1 while this start still holds 0, so the late stream
    // is stopped and never stored.
    granted.resolve(t.device.stream);
    await starting;
    expect(t.device.track.stopped).toBe(true);
    expect(t.capture.get().on).toBe(false);
    // The single false comes from stop(), which announces closed even when nothing had opened.
    expect(t.announced).toEqual([false]);
  });

  it('publishes nothing when closed while the room was joining', async () => {
    const room = await connectedRoom();
    const joining = later<MediaRoom | null>();
    const t = setUp('camera', { connect: () => joining.promise });
    const starting = t.capture.start();
    // Waits until the stream is stored, so the close lands during connect() and exercises the
    // current-stream check, not the generation check.
    await vi.waitFor(() => expect(t.capture.get().on).toBe(true));
    await t.capture.stop();
    joining.resolve(room);
    await starting;
    expect(room.published).toEqual([]);
    expect(t.announced).toEqual([false]);
    expect(t.calls).not.toContain('live');
  });

  it('a refused device is logged and told, and leaves the capture closed and startable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setUp('microphone', { open: () => Promise.reject(new Error('NotAllowedError')) });
    await t.capture.start();
    expect(t.capture.get()).toEqual({ stream: null, on: false, publishedIn: null });
    // A failed open goes through start()'s own catch, not stop(), hence no 'closed' and no
    // announcement.
    expect(t.calls).toEqual(['release', 'refused']);
    expect(t.announced).toEqual([]);
    expect(error).toHaveBeenCalledWith('[MIC] Failed to capture microphone:', expect.any(Error));
    expect(t.capture.busy()).toBe(false);
    error.mockRestore();
  });

  it('publishes a track once per room, and again into a new room', async () => {
    const [first, second] = [await connectedRoom(), await connectedRoom()];
    const t = setUp('microphone', { connect: async () => first });
    await t.capture.start();
    // Spied after start(), so the first publication is not counted; both later calls find the same
    // room and track and share its promise.
    const publish = vi.spyOn(first, 'publish');
    await Promise.all([t.capture.publish(first), t.capture.publish(first)]);
    expect(publish).not.toHaveBeenCalled();
    await t.capture.publish(second);
    expect(second.published).toHaveLength(1);
    expect(t.capture.get().publishedIn).toBe(second);
  });

  it('a failed publication is reported and does not count as published', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const room = await connectedRoom();
    vi.spyOn(room, 'publish').mockRejectedValue(new Error('refusé'));
    const t = setUp('microphone', { connect: async () => room });
    await t.capture.start();
    expect(t.capture.get()).toMatchObject({ on: true, publishedIn: null });
    // publish() turns the rejection into null and reports it, so start() carries on and the device
    // stays open and goes live unpublished.
    expect(t.calls).toEqual(['publish failed', 'live']);
    expect(error).toHaveBeenCalledWith('[LIVEKIT] Error publishing mic track:', expect.any(Error));
    error.mockRestore();
  });

  it('a device that ends its track closes the capture and says so', async () => {
    const t = setUp('camera');
    await t.capture.start();
    t.device.unplug();
    // The listener starts stop() without handing back its promise, so the test polls for the
    // announcement, which is the last step of closing.
    await vi.waitFor(() => expect(t.announced).toEqual([true, false]));
    expect(t.capture.get().on).toBe(false);
  });
});
