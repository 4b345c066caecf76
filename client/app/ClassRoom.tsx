import { useCallback, useEffect, useRef, useState } from 'react';
import { ClassroomScreen } from '../classroom/ClassroomScreen';
import { mediaSlots } from '../classroom/mediaSlots';
import { useClassroomSession, type SessionMediaHooks } from '../classroom/useClassroomSession';
import { useScreenState } from '../classroom/useScreenState';
import { MEDIA_MESSAGE_TYPES, useClassroomMedia } from '../media';
import { startupBases } from '../shell/bases';
import { serverSettingsEntry } from '../shell/config';
import { readSetting, writeSetting } from '../shell/storage';
import { useTvNavigation } from '../shell/tvNavigation';
import { Portal } from './Portal';
import { ServerSettingsDialog } from './ServerSettingsDialog';
import { TvRemoteSimulator } from './TvRemoteSimulator';

// Every caller of a base strips one trailing "/" before adding its path; done once here.
const withoutTrailingSlash = (text: string) => (text.endsWith('/') ? text.slice(0, -1) : text);

/** The root: shows the portal until a class is entered and its board is visible. */
export function ClassRoom() {
  // Resolved once at start; a saved server setting then replaces a base as typed, for the rest of
  // the run (empty: the page's own origin and host, which the callers fall back to).
  const [bases, setBases] = useState(startupBases);
  // What the settings dialog shows: the texts stored, so that an empty field means the default.
  const [saved, setSaved] = useState(() => ({
    api: readSetting('vps_api_url'),
    ws: readSetting('vps_ws_url'),
  }));
  const [isTvMode, setTvMode] = useState(() => readSetting('is_tv_mode') === 'true');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Kept while TV mode is off, so the remote shows again when TV mode returns.
  const [simulatorOpen, setSimulatorOpen] = useState(isTvMode);
  useTvNavigation(isTvMode);
  useEffect(() => {
    document.documentElement.toggleAttribute('data-tv-mode', isTvMode);
  }, [isTvMode]);

  const onChangeApiUrl = useCallback((text: string) => {
    setBases((b) => ({ ...b, apiBase: withoutTrailingSlash(text) }));
    setSaved((v) => ({ ...v, api: text }));
    writeSetting('vps_api_url', text);
  }, []);
  const onChangeWsUrl = useCallback((text: string) => {
    setBases((b) => ({ ...b, wsBase: withoutTrailingSlash(text) }));
    setSaved((v) => ({ ...v, ws: text }));
    writeSetting('vps_ws_url', text);
  }, []);
  const onToggleTvMode = useCallback((on: boolean) => {
    setTvMode(on);
    writeSetting('is_tv_mode', on ? 'true' : 'false');
    if (on) setSimulatorOpen(true);
  }, []);
  const openSettings = serverSettingsEntry ? () => setSettingsOpen(true) : undefined;
  // The session (socket, admission, saved-session restore), the screen state and the media layer
  // live for the whole run. The session reaches the media layer through this ref, filled below.
  const mediaHooks = useRef<SessionMediaHooks>({});
  const session = useClassroomSession(bases, mediaHooks);
  const screen = useScreenState();
  const media = useClassroomMedia({
    role: session.role,
    myId: session.myId,
    userName: session.userName,
    classCode: session.classCode,
    apiBase: bases.apiBase,
    send: session.send,
    isSocketOpen: session.isSocketOpen,
    canSpeak: session.canSpeak,
    boardVisible: session.classEntered && session.boardVisible,
  });
  mediaHooks.current = { connectMedia: media.connectMedia, endMedia: media.endMedia };
  // The media layer hears the few checked messages it acts on, straight from the connection.
  const { subscribe } = session;
  const { handleMediaMessage } = media;
  useEffect(() => {
    const offs = MEDIA_MESSAGE_TYPES.map((type) => subscribe(type, handleMediaMessage));
    return () => offs.forEach((off) => off());
  }, [subscribe, handleMediaMessage]);

  const tools = (
    <>
      {serverSettingsEntry && (
        <ServerSettingsDialog
          isOpen={settingsOpen}
          onClose={() => setSettingsOpen(false)}
          vpsApiUrl={saved.api}
          onChangeApiUrl={onChangeApiUrl}
          vpsWsUrl={saved.ws}
          onChangeWsUrl={onChangeWsUrl}
          isTvMode={isTvMode}
          onToggleTvMode={onToggleTvMode}
        />
      )}
      <TvRemoteSimulator
        isOpen={simulatorOpen && isTvMode}
        onClose={() => setSimulatorOpen(false)}
        onPressKey={(key) => console.log('[TV REMOTE] Key pressed:', key)}
      />
    </>
  );

  if (session.classEntered && session.boardVisible) {
    return (
      <>
        <ClassroomScreen
          session={session}
          screen={screen}
          isTvMode={isTvMode}
          onOpenVpsTvConfig={openSettings}
          onToggleTvRemoteSimulator={() => setSimulatorOpen((v) => !v)}
          isTvRemoteSimulatorOpen={simulatorOpen && isTvMode}
          {...mediaSlots(session.role, media, session.playTone, session.teacherName)}
        />
        {tools}
      </>
    );
  }
  return (
    <>
      <Portal
        onLogin={session.onLogin}
        isWaiting={session.isWaiting}
        waitingStatus={session.waitingStatus}
        onCancelWaiting={session.onCancelWaiting}
        onOpenVpsTvConfig={openSettings}
        refusal={session.refusal}
        onRefusalSeen={session.clearRefusal}
      />
      {tools}
    </>
  );
}
