import type { ClientMessage, ServerMessage } from '../../common/classroomMessages';
import type { createFakeRooms, fakeRemoteTrack } from '../../client/media/fakeMediaRoom';
import type { ClassroomMedia } from '../../client/media/useClassroomMedia';

/** The session values the page hands to the media hook; a test may change them. */
export interface HostInputs {
  role: 'teacher' | 'student';
  myId: string;
  userName: string;
  classCode: string;
  canSpeak: boolean;
  boardVisible: boolean;
  socketOpen: boolean;
}

/** What the page exposes to the browser tests. */
export interface MediaPageApi {
  sent: ClientMessage[];
  alerts: string[];
  tones: string[];
  logs: { level: string; text: string }[];
  fake: ReturnType<typeof createFakeRooms>;
  fakeRemoteTrack: typeof fakeRemoteTrack;
  media: () => ClassroomMedia;
  set: (patch: Partial<HostInputs>) => void;
  receive: (message: ServerMessage) => void;
  /** Messages received on a real classroom socket. */
  received: Record<string, unknown>[];
  /** Opens a real classroom socket and identifies on it; the media layer then sends and receives there. */
  openSocket: (url: string, identify: Record<string, unknown>) => Promise<void>;
  sendRaw: (message: Record<string, unknown>) => void;
}

declare global {
  interface Window {
    mediaPage: MediaPageApi;
  }
}
