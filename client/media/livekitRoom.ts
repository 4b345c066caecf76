import {
  ConnectionState,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  type LocalTrack,
  type RemoteParticipant,
  type RemoteTrack,
} from 'livekit-client';
import { VOICE_CONSTRAINTS, type CreateMediaRoom, type PublishedTrack, type RemoteMediaTrack } from './room';

interface LivekitPublished extends PublishedTrack {
  track: LocalTrack;
}

function remote(track: RemoteTrack): RemoteMediaTrack {
  return {
    kind: track.kind === Track.Kind.Video ? 'video' : 'audio',
    attach: (el) => void track.attach(el),
    detach: (el) => void (el ? track.detach(el) : track.detach()),
  };
}

/** The media room over the media server's own browser client. */
export const createLivekitRoom: CreateMediaRoom = (events) => {
  // Adaptive stream and dynacast: a hidden or small teacher video costs little.
  const room = new Room({ adaptiveStream: true, dynacast: true });
  // One wrapper per library track, so unsubscribing detaches what subscribing attached.
  const wrapped = new WeakMap<RemoteTrack, RemoteMediaTrack>();
  const wrap = (track: RemoteTrack) => {
    let w = wrapped.get(track);
    if (!w) wrapped.set(track, (w = remote(track)));
    return w;
  };
  const event = (track: RemoteTrack, participant: RemoteParticipant) => {
    const w = wrap(track);
    return { track: w, kind: w.kind, identity: participant.identity, metadata: participant.metadata ?? '' };
  };
  room
    .on(RoomEvent.TrackSubscribed, (track, _pub, participant) =>
      events.onTrackSubscribed(event(track, participant)),
    )
    .on(RoomEvent.TrackUnsubscribed, (track, _pub, participant) =>
      events.onTrackUnsubscribed(event(track, participant)),
    )
    .on(RoomEvent.Disconnected, () => events.onDisconnected());

  return {
    connect: (url, token) => room.connect(url, token),
    async publish(mediaTrack, source) {
      // Our own capture: the library must not stop or restart it behind our back.
      const track =
        mediaTrack.kind === 'video'
          ? new LocalVideoTrack(mediaTrack, undefined, true)
          : new LocalAudioTrack(mediaTrack, undefined, true);
      await room.localParticipant.publishTrack(track, {
        source: source === 'camera' ? Track.Source.Camera : Track.Source.Microphone,
      });
      const published: LivekitPublished = { source, track };
      return published;
    },
    async unpublish(published) {
      await room.localParticipant.unpublishTrack((published as LivekitPublished).track, false);
    },
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled, { ...VOICE_CONSTRAINTS });
    },
    disconnect: () => room.disconnect(),
    isConnected: () => room.state === ConnectionState.Connected,
  };
};
