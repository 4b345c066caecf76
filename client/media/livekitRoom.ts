import type { LocalTrack, RemoteParticipant, RemoteTrack, Room } from 'livekit-client';
import { VOICE_CONSTRAINTS, type CreateMediaRoom, type PublishedTrack, type RemoteMediaTrack } from './room';

type Livekit = typeof import('livekit-client');

// The media client is large and only a class needs it: it loads at the first connection, not with the portal.
let library: Promise<Livekit> | null = null;
const loadLivekit = (): Promise<Livekit> => (library ??= import('livekit-client'));

interface LivekitPublished extends PublishedTrack {
  track: LocalTrack;
}

function remote(lk: Livekit, track: RemoteTrack): RemoteMediaTrack {
  return {
    kind: track.kind === lk.Track.Kind.Video ? 'video' : 'audio',
    attach: (el) => void track.attach(el),
    detach: (el) => void (el ? track.detach(el) : track.detach()),
  };
}

/** The media room over the media server's own browser client. */
export const createLivekitRoom: CreateMediaRoom = (events) => {
  let lk: Livekit | null = null;
  let room: Room | null = null;
  let closed = false;
  const joined = (): { lk: Livekit; room: Room } => {
    if (!lk || !room) throw new Error('media room not connected');
    return { lk, room };
  };

  function open(library: Livekit): Room {
    // Adaptive stream and dynacast: a hidden or small teacher video costs little.
    const created = new library.Room({ adaptiveStream: true, dynacast: true });
    // One wrapper per library track, so unsubscribing detaches what subscribing attached.
    const wrapped = new WeakMap<RemoteTrack, RemoteMediaTrack>();
    const event = (track: RemoteTrack, participant: RemoteParticipant) => {
      let w = wrapped.get(track);
      if (!w) wrapped.set(track, (w = remote(library, track)));
      return { track: w, kind: w.kind, identity: participant.identity, metadata: participant.metadata ?? '' };
    };
    created
      .on(library.RoomEvent.TrackSubscribed, (track, _pub, participant) =>
        events.onTrackSubscribed(event(track, participant)),
      )
      .on(library.RoomEvent.TrackUnsubscribed, (track, _pub, participant) =>
        events.onTrackUnsubscribed(event(track, participant)),
      )
      .on(library.RoomEvent.Disconnected, () => events.onDisconnected());
    return created;
  }

  return {
    async connect(url, token) {
      const library = await loadLivekit();
      // Disconnected while the library was loading: this room is already superseded.
      if (closed) throw new Error('media room closed before connecting');
      lk = library;
      room = open(library);
      await room.connect(url, token);
    },
    async publish(mediaTrack, source) {
      const { lk, room } = joined();
      // Our own capture: the library must not stop or restart it behind our back.
      const track =
        mediaTrack.kind === 'video'
          ? new lk.LocalVideoTrack(mediaTrack, undefined, true)
          : new lk.LocalAudioTrack(mediaTrack, undefined, true);
      await room.localParticipant.publishTrack(track, {
        source: source === 'camera' ? lk.Track.Source.Camera : lk.Track.Source.Microphone,
      });
      const published: LivekitPublished = { source, track };
      return published;
    },
    async unpublish(published) {
      await joined().room.localParticipant.unpublishTrack((published as LivekitPublished).track, false);
    },
    async setMicrophoneEnabled(enabled) {
      await joined().room.localParticipant.setMicrophoneEnabled(enabled, { ...VOICE_CONSTRAINTS });
    },
    async disconnect() {
      closed = true;
      await room?.disconnect();
    },
    isConnected: () => !!lk && !!room && room.state === lk.ConnectionState.Connected,
  };
};
