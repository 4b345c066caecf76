import type { CreateMediaRoom, MediaRoom, RemoteTrackEvent } from './room';

/** The body of a media-token request. */
export interface TokenRequest {
  classId: string;
  identity: string;
  name: string;
  role: string;
}

export interface MediaGrant {
  token: string;
  url: string;
}

/** The token route said no; `reason` is its own French explanation, when it gave one. */
export class TokenRequestError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
  ) {
    super(`token request failed: HTTP ${status}`);
    this.name = 'TokenRequestError';
  }
}

/** Said when the media server cannot be joined and the token route gave no reason of its own. */
export const MEDIA_UNREACHABLE = 'Serveur média injoignable.';

/** Why the live audio is unavailable, as the teacher is told. */
export function mediaUnavailableReason(err: unknown): string {
  return err instanceof TokenRequestError && err.reason ? err.reason : MEDIA_UNREACHABLE;
}

async function refusalReason(res: Response): Promise<string | null> {
  try {
    const data = (await res.json()) as { error?: unknown } | null;
    return typeof data?.error === 'string' && data.error.trim() ? data.error : null;
  } catch {
    return null;
  }
}

/** Asks the server for a media token; a non-2xx answer is an error naming its status. */
export async function requestMediaToken(
  url: string,
  body: TokenRequest,
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
): Promise<MediaGrant> {
  const res = await fetcher(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new TokenRequestError(res.status, await refusalReason(res));
  const data = (await res.json()) as Partial<MediaGrant>;
  return { token: String(data.token ?? ''), url: String(data.url ?? '') };
}

export interface ConnectorDeps {
  createRoom: CreateMediaRoom;
  fetchGrant: () => Promise<MediaGrant>;
  onTrackSubscribed: (event: RemoteTrackEvent, room: MediaRoom) => void;
  onTrackUnsubscribed: (event: RemoteTrackEvent, room: MediaRoom) => void;
  /** A newly connected room became the current one. */
  onConnected?: (room: MediaRoom) => void;
  /** The current room was ended from the other side and is forgotten. */
  onLost?: (room: MediaRoom) => void;
  /** The newest attempt failed (superseded attempts are not reported). */
  onFailed?: (err: unknown) => void;
}

/**
 * Owns the media room. Connection attempts may overlap (an admission followed at once by a speaking
 * permission): the newest attempt wins, every superseded room is disconnected, and a caller of a
 * superseded attempt is answered with the outcome of the newest one, so nobody publishes into a
 * room that is going away.
 */
export class MediaConnector {
  private room: MediaRoom | null = null;
  private attempt = 0;
  private pending: Promise<MediaRoom | null> | null = null;
  /** Rooms made by attempts that have not settled yet. */
  private connecting = new Set<MediaRoom>();
  /** Rooms we dropped ourselves: their late events are not the classroom's any more. */
  private dropped = new WeakSet<MediaRoom>();
  /** A forced attempt started in the current task. */
  private forcedNow: Promise<MediaRoom | null> | null = null;

  constructor(private readonly deps: ConnectorDeps) {}

  current(): MediaRoom | null {
    return this.room;
  }

  connect(force: boolean): Promise<MediaRoom | null> {
    if (!force) {
      if (this.room?.isConnected()) return Promise.resolve(this.room);
      if (this.pending) return this.pending;
    }
    // One event may ask twice (the session and the media layer both react to a merge): one
    // reconnection serves both.
    if (this.forcedNow) return this.forcedNow;
    const id = ++this.attempt;
    const run = this.run(id);
    this.pending = run;
    if (force) {
      this.forcedNow = run;
      queueMicrotask(() => {
        if (this.forcedNow === run) this.forcedNow = null;
      });
    }
    return run;
  }

  /** Leaves the room and abandons every attempt in flight. */
  async disconnect(): Promise<void> {
    this.attempt++;
    this.pending = null;
    const rooms = [...this.connecting];
    this.connecting.clear();
    if (this.room) rooms.push(this.room);
    this.room = null;
    await Promise.all(rooms.map((r) => this.drop(r)));
  }

  private async drop(room: MediaRoom): Promise<void> {
    this.dropped.add(room);
    try {
      await room.disconnect();
    } catch {
      // a room that fails to leave is gone for us anyway
    }
  }

  private latest(): Promise<MediaRoom | null> {
    return this.pending ?? Promise.resolve(this.room);
  }

  private async run(id: number): Promise<MediaRoom | null> {
    if (this.room) {
      const old = this.room;
      this.room = null;
      await this.drop(old);
    }
    // Rooms of older attempts still connecting are superseded now.
    for (const r of this.connecting) void this.drop(r);
    this.connecting.clear();

    let room: MediaRoom | null = null;
    try {
      const grant = await this.deps.fetchGrant();
      if (id !== this.attempt) return this.latest();
      const made: MediaRoom = this.deps.createRoom({
        onTrackSubscribed: (e) => {
          if (this.dropped.has(made)) e.track.detach();
          else this.deps.onTrackSubscribed(e, made);
        },
        onTrackUnsubscribed: (e) => {
          if (this.dropped.has(made)) e.track.detach();
          else this.deps.onTrackUnsubscribed(e, made);
        },
        onDisconnected: () => {
          if (this.room !== made) return;
          this.room = null;
          this.deps.onLost?.(made);
        },
      });
      room = made;
      this.connecting.add(made);
      await made.connect(grant.url, grant.token);
      this.connecting.delete(made);
      if (id !== this.attempt) {
        await this.drop(made);
        return this.latest();
      }
      this.room = made;
      this.pending = null;
      this.deps.onConnected?.(made);
      return made;
    } catch (err) {
      if (room) {
        this.connecting.delete(room);
        await this.drop(room);
      }
      if (id !== this.attempt) return this.latest();
      this.pending = null;
      console.error('[LIVEKIT] Erreur de connexion:', err);
      this.deps.onFailed?.(err);
      return null;
    }
  }
}
