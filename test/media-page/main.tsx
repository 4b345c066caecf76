/*
 * Mounts the media hook and its controls in a bare page that browser tests can steer. The query
 * string picks the starting inputs, and Host publishes an API on window.mediaPage after its first
 * render. Tests change inputs or inject messages through it, while outgoing messages, alerts,
 * tones and console lines pile up in module-level arrays. Those arrays are only mutated in place,
 * so the API built once keeps pointing at live data.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ClientMessage, ServerMessage } from '../../common/classroomMessages';
import { createFakeRooms, fakeRemoteTrack } from '../../client/media/fakeMediaRoom';
import { mediaSlots } from '../../client/classroom/mediaSlots';
import { useClassroomMedia, type ClassroomMedia } from '../../client/media/useClassroomMedia';
import type { HostInputs, MediaPageApi } from './host';
import './index.css';

const query = new URLSearchParams(location.search);
const role = query.get('role') === 'student' ? 'student' : 'teacher';

const sent: ClientMessage[] = [];
const received: Record<string, unknown>[] = [];
const alerts: string[] = [];
const tones: string[] = [];
const logs: { level: string; text: string }[] = [];
const fake = createFakeRooms();
// A native alert would block the page until dismissed; this one only records its text.
window.alert = (message?: unknown) => void alerts.push(String(message));

// Keep every log line as text, as a user's console would show it.
for (const level of ['log', 'warn', 'error'] as const) {
  // Taken before the replacement below, since calling console[level] from inside the wrapper would
  // recurse without end.
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({
      level,
      text: args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '),
    });
    original(...args);
  };
}

const initial: HostInputs = {
  role,
  myId: query.get('id') ?? (role === 'teacher' ? '12' : 'Lina-4242'),
  userName: role === 'teacher' ? 'Mme Leroy' : 'Lina',
  classCode: 'math-101',
  canSpeak: false,
  boardVisible: query.get('board') !== 'off',
  socketOpen: true,
};

function Host() {
  const [inputs, setInputs] = useState(initial);
  // A ref updated on each render, so that an isOpen kept from an earlier render still sees the
  // current value. After set({ socketOpen: false }) renders, send returns early and records
  // nothing.
  const open = useRef(inputs.socketOpen);
  open.current = inputs.socketOpen;
  // A real classroom socket once a test opens one; until then a stand-in that only records.
  const socket = useRef<WebSocket | null>(null);
  // Once a real socket exists its own state decides, and the socketOpen input no longer counts
  // here.
  const isOpen = () => (socket.current ? socket.current.readyState === WebSocket.OPEN : open.current);
  const media = useClassroomMedia({
    ...inputs,
    apiBase: '',
    send: (message) => {
      if (!isOpen()) return;
      socket.current?.send(JSON.stringify(message));
      // Cloned so that later changes to the message object cannot alter the record.
      sent.push(structuredClone(message));
    },
    isSocketOpen: isOpen,
    // "room=livekit": the media server's own client, against whatever address the token names.
    createRoom: query.get('room') === 'livekit' ? undefined : fake.create,
  });
  // The API is built only once, so it reaches the hook's newest result through this ref; a direct
  // reference would stay at the first render.
  const latest = useRef<ClassroomMedia>(media);
  latest.current = media;
  useEffect(() => {
    const api: MediaPageApi = {
      sent,
      alerts,
      tones,
      logs,
      fake,
      fakeRemoteTrack,
      media: () => latest.current,
      received,
      set: (patch) => setInputs((old) => ({ ...old, ...patch })),
      receive: (message) => latest.current.handleMediaMessage(message),
      openSocket: (url, identify) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(url);
          // Stored before the connection opens, so isOpen is false in the meantime and messages
          // sent then are dropped.
          socket.current = ws;
          ws.onopen = () => {
            ws.send(JSON.stringify(identify));
            // Resolves once the identify message is handed to the socket, not when the server has
            // answered it.
            resolve();
          };
          ws.onerror = () => reject(new Error(`socket ${url} refusé`));
          ws.onmessage = (ev) => {
            const message = JSON.parse(String(ev.data)) as ServerMessage;
            received.push(message as unknown as Record<string, unknown>);
            latest.current.handleMediaMessage(message);
          };
        }),
      // Bypasses sent and the isOpen check, and does nothing before openSocket.
      sendRaw: (message) => socket.current?.send(JSON.stringify(message)),
    };
    window.mediaPage = api;
  }, []);
  const playTone = (kind: string) => void tones.push(kind);

  // The product's own placement of the media layer, over a bare board.
  const slots = mediaSlots(role, media, playTone);
  // A student keeps the floating part whatever boardVisible says; a teacher sees it only while
  // boardVisible is true.
  return (
    <div className="relative flex h-screen flex-col">
      <header className="flex items-center gap-2 p-2">{slots.barMediaControls}</header>
      <main className="relative flex min-h-0 flex-1 flex-col">
        {slots.boardTop}
        <div className="relative flex-1 bg-slate-900" data-testid="board">
          {slots.boardOverlay}
        </div>
      </main>
      {(role === 'student' || inputs.boardVisible) && slots.floating}
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Host />);
