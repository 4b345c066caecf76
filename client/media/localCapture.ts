import { Observed } from './observed';
import type { LocalSource, MediaRoom, PublishedTrack } from './room';

export interface LocalCaptureState {
  stream: MediaStream | null;
  on: boolean;
  /** The room the track was last published into; it counts only while that room is the current one. */
  publishedIn: MediaRoom | null;
}

export interface LocalCaptureDeps {
  source: LocalSource;
  /** Opens the device (asks the user on the first time). */
  open: () => Promise<MediaStream>;
  /** The media room to publish into, joining it when needed; null when it cannot be joined. */
  connect: () => Promise<MediaRoom | null>;
  /** Tells the class the device is open or closed (dropped while the socket is closed). */
  announce: (active: boolean) => void;
  /** Tells the user the device could not be opened. */
  refused: () => void;
  /** The track is open, published where possible and announced. */
  onLive?: (stream: MediaStream) => void;
  /** The capture is being closed (or failed to open): what runs on its stream stops first. */
  onRelease?: () => void;
  /** The capture is closed and announced closed soon after. */
  onClosed?: () => void;
  /** Publishing into this room failed. */
  onPublishFailed?: (room: MediaRoom) => void;
}

interface Publication {
  room: MediaRoom;
  track: MediaStreamTrack;
  published: Promise<PublishedTrack | null>;
}

const LOG = {
  microphone: { fail: '[MIC] Failed to capture microphone:', name: 'mic' },
  camera: { fail: '[CAM] Failed to capture camera:', name: 'camera' },
} as const;

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/**
 * The microphone or the camera: opening the device, publishing its track into the media room, and
 * closing. A close may come while the device or the room is still answering: every close bumps a
 * generation, so a device granted after its close is released at once, and a step that finds its
 * stream replaced stops there.
 */
export class LocalCapture extends Observed<LocalCaptureState> {
  private starting = false;
  private generation = 0;
  private publication: Publication | null = null;

  constructor(private readonly deps: LocalCaptureDeps) {
    super({ stream: null, on: false, publishedIn: null });
  }

  /** Open, or on its way to open. */
  busy(): boolean {
    return this.get().stream !== null || this.starting;
  }

  private isCurrent(stream: MediaStream): boolean {
    return this.get().stream === stream;
  }

  private track(): MediaStreamTrack | undefined {
    const stream = this.get().stream;
    return this.deps.source === 'microphone' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
  }

  async start(): Promise<void> {
    if (this.busy()) return;
    this.starting = true;
    const generation = this.generation;
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.open();
      if (generation !== this.generation) {
        stopStream(stream);
        return;
      }
      this.whenDeviceLost(stream);
      this.update({ stream, on: true });
      this.starting = false;
      const room = await this.deps.connect();
      // Closed again while the room was joining.
      if (!this.isCurrent(stream)) return;
      if (room) await this.publish(room);
      if (!this.isCurrent(stream)) return;
      this.deps.announce(true);
      this.deps.onLive?.(stream);
    } catch (err) {
      console.error(LOG[this.deps.source].fail, err);
      this.starting = false;
      this.deps.onRelease?.();
      stopStream(stream);
      if (this.get().stream === stream) this.update({ stream: null });
      this.update({ on: false });
      this.deps.refused();
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.starting = false;
    this.deps.onRelease?.();
    const stream = this.get().stream;
    this.update({ stream: null });
    await this.unpublish();
    stopStream(stream);
    this.update({ on: false });
    this.deps.onClosed?.();
    this.deps.announce(false);
  }

  /**
   * Publishes the open track into a room once; a second call for the same track and room (the start
   * that connected, and the new room's own catch-up) shares the first.
   */
  async publish(room: MediaRoom): Promise<void> {
    const track = this.track();
    if (!track) return;
    const current = this.publication;
    if (current && current.room === room && current.track === track) {
      await current.published;
      return;
    }
    const published = room.publish(track, this.deps.source).catch((err: unknown) => {
      console.error(`[LIVEKIT] Error publishing ${LOG[this.deps.source].name} track:`, err);
      return null;
    });
    const publication = { room, track, published };
    this.publication = publication;
    const done = await published;
    if (this.publication !== publication) return;
    if (done) this.update({ publishedIn: room });
    else this.deps.onPublishFailed?.(room);
  }

  private async unpublish(): Promise<void> {
    const pub = this.publication;
    this.publication = null;
    this.update({ publishedIn: null });
    if (!pub) return;
    const published = await pub.published;
    if (!published || !pub.room.isConnected()) return;
    try {
      await pub.room.unpublish(published);
    } catch (err) {
      console.error(`[LIVEKIT] Error unpublishing ${LOG[this.deps.source].name} track:`, err);
    }
  }

  /** The room was left: nothing is published anywhere any more. */
  forget(): void {
    this.publication = null;
    this.update({ publishedIn: null });
  }

  /** A device unplugged or taken away ends its track: the console must not go on showing it open. */
  private whenDeviceLost(stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        if (this.isCurrent(stream)) void this.stop();
      });
    }
  }
}
