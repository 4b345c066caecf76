/**
 * The media room as the classroom sees it. The media server's own client library stays behind this
 * interface, so the classroom never handles its shapes and browser tests can run on a double.
 */
export type TrackKind = 'audio' | 'video';
export type LocalSource = 'microphone' | 'camera';

/** A remote track: what can be done with it and who sends it. */
export interface RemoteMediaTrack {
  readonly kind: TrackKind;
  attach(element: HTMLMediaElement): void;
  /** Without an element: from every element it is attached to. */
  detach(element?: HTMLMediaElement): void;
}

export interface RemoteTrackEvent {
  track: RemoteMediaTrack;
  kind: TrackKind;
  /** The sender's identity (its classroom id) and metadata ("teacher" marks the teacher). */
  identity: string;
  metadata: string;
}

/** A published local track, handed back to unpublish it. */
export interface PublishedTrack {
  readonly source: LocalSource;
}

export interface MediaRoomEvents {
  onTrackSubscribed(event: RemoteTrackEvent): void;
  onTrackUnsubscribed(event: RemoteTrackEvent): void;
  onDisconnected(): void;
}

export interface MediaRoom {
  connect(url: string, token: string): Promise<void>;
  /** Publishes a captured track as the microphone or the camera source. */
  publish(track: MediaStreamTrack, source: LocalSource): Promise<PublishedTrack>;
  unpublish(published: PublishedTrack): Promise<void>;
  /** Lets the library capture and publish the microphone (echo cancellation, noise suppression, auto gain). */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
}

/** Rooms are made with their listeners, so no event of a new room is missed. */
export type CreateMediaRoom = (events: MediaRoomEvents) => MediaRoom;

/** Capture constraints for every microphone we open. */
export const VOICE_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;
