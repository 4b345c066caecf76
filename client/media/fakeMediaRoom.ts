import type {
  CreateMediaRoom,
  LocalSource,
  MediaRoom,
  MediaRoomEvents,
  PublishedTrack,
  RemoteMediaTrack,
  RemoteTrackEvent,
  TrackKind,
} from './room';

/** How the double's next rooms behave. */
export interface FakeRoomBehaviour {
  /** connect() rejects with this message. */
  failConnect: string | null;
  /** connect() settles after this many milliseconds. */
  connectDelayMs: number;
}

/** A room of the double: records what was done to it and lets a test play remote tracks. */
export class FakeMediaRoom implements MediaRoom {
  state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  url = '';
  token = '';
  published: { source: LocalSource; kind: string; trackId: string }[] = [];
  microphoneEnabled = false;

  constructor(
    readonly events: MediaRoomEvents,
    private readonly behaviour: FakeRoomBehaviour,
  ) {}

  async connect(url: string, token: string): Promise<void> {
    this.url = url;
    this.token = token;
    this.state = 'connecting';
    const { failConnect, connectDelayMs } = this.behaviour;
    if (connectDelayMs > 0) await new Promise((r) => setTimeout(r, connectDelayMs));
    // A room left while connecting never becomes connected.
    if (this.isLeft()) throw new Error('connection aborted');
    if (failConnect) {
      this.state = 'disconnected';
      throw new Error(failConnect);
    }
    this.state = 'connected';
  }

  async publish(track: MediaStreamTrack, source: LocalSource): Promise<PublishedTrack> {
    if (this.state !== 'connected') throw new Error('not connected');
    this.published.push({ source, kind: track.kind, trackId: track.id });
    return { source };
  }

  async unpublish(published: PublishedTrack): Promise<void> {
    this.published = this.published.filter((p) => p.source !== published.source);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this.state !== 'connected') throw new Error('not connected');
    this.microphoneEnabled = enabled;
  }

  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.events.onDisconnected();
  }

  private isLeft(): boolean {
    return this.state === 'disconnected';
  }

  isConnected(): boolean {
    return this.state === 'connected';
  }

  /** A remote participant's track arrives; the returned event ends it again. */
  subscribe(
    identity: string,
    metadata: string,
    kind: TrackKind,
    track = fakeRemoteTrack(kind),
  ): RemoteTrackEvent {
    const event = { track, kind, identity, metadata };
    this.events.onTrackSubscribed(event);
    return event;
  }

  unsubscribe(event: RemoteTrackEvent): void {
    this.events.onTrackUnsubscribed(event);
  }
}

/** A remote track that records where it is attached. */
export function fakeRemoteTrack(
  kind: TrackKind,
  stream?: MediaStream,
): RemoteMediaTrack & { attachedTo: Set<unknown> } {
  const attachedTo = new Set<unknown>();
  return {
    kind,
    attachedTo,
    attach(el) {
      attachedTo.add(el);
      if (stream) el.srcObject = stream;
    },
    detach(el) {
      if (el) attachedTo.delete(el);
      else attachedTo.clear();
    },
  };
}

/** A factory of double rooms that keeps every room it made. */
export function createFakeRooms(): {
  create: CreateMediaRoom;
  rooms: FakeMediaRoom[];
  behaviour: FakeRoomBehaviour;
  connected: () => FakeMediaRoom[];
} {
  const rooms: FakeMediaRoom[] = [];
  const behaviour: FakeRoomBehaviour = { failConnect: null, connectDelayMs: 0 };
  return {
    rooms,
    behaviour,
    create: (events) => {
      const room = new FakeMediaRoom(events, { ...behaviour });
      rooms.push(room);
      return room;
    },
    connected: () => rooms.filter((r) => r.isConnected()),
  };
}
