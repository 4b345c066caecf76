import type { Role } from '../../common/roles';
import type { Received, ReceivedMessage } from '../../common/classroomValidators';
import type { RemoteTracks } from './remoteTracks';
import type { SubtitleDisplay } from './subtitles';
import type { LiveTranslation } from './translation';

/** The received messages the media layer acts on. */
export const MEDIA_MESSAGE_TYPES = ['translation_toggle', 'subtitle', 'sync', 'general_mode_state'] as const;
export type MediaMessageType = (typeof MEDIA_MESSAGE_TYPES)[number];

/** One handler per message type, over the checked messages, so that a subscription can call each directly. */
export type MediaMessageHandlers = { [K in MediaMessageType]: (message: Received<K>) => void };

export interface MediaMessageDeps {
  role: () => Role;
  translation: LiveTranslation;
  subtitles: SubtitleDisplay;
  remote: RemoteTracks;
  /** Joins the media room again (a new room for the class). */
  reconnect: () => void;
}

export function createMediaMessageHandlers(deps: MediaMessageDeps): MediaMessageHandlers {
  const { translation, subtitles, remote } = deps;
  return {
    translation_toggle(message) {
      const role = deps.role();
      translation.fromServer(role, message.active === true, message.sourceLang);
      if (role !== 'teacher' && message.active !== true) subtitles.hide();
    },
    subtitle(message) {
      subtitles.receive(deps.role(), message);
    },
    sync(message) {
      const role = deps.role();
      if (role !== 'teacher') remote.fromSync(message.isTeacherMicActive, message.isTeacherCameraActive);
      if (typeof message.translationActive === 'boolean')
        translation.fromServer(role, message.translationActive, message.translationSourceLang);
    },
    general_mode_state() {
      // A merged class lives in the anchor's room.
      deps.reconnect();
    },
  };
}

/** Hands a received message to its handler; the types the media layer does not use are ignored. */
export function dispatchMediaMessage(handlers: MediaMessageHandlers, message: ReceivedMessage): void {
  switch (message.type) {
    case 'translation_toggle':
      return handlers.translation_toggle(message);
    case 'subtitle':
      return handlers.subtitle(message);
    case 'sync':
      return handlers.sync(message);
    case 'general_mode_state':
      return handlers.general_mode_state(message);
    default:
      return;
  }
}
