import type { Connection } from './connection.js';

/**
 * Pings the peer every interval; a peer that has not answered the previous ping is terminated, so a
 * silent peer goes between one and two intervals after its last pong.
 */
export function startKeepAlive(c: Connection, intervalMs: number): () => void {
  const onPong = () => {
    c.alive = true;
  };
  c.ws.on('pong', onPong);
  const timer = setInterval(() => {
    if (!c.alive) {
      console.log('[WS] Client inactif, fermeture de connexion.');
      clearInterval(timer);
      c.ws.terminate();
      return;
    }
    c.alive = false;
    try {
      c.ws.ping();
    } catch {
      // The socket is closing; its close event does the clean-up.
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    c.ws.off('pong', onPong);
  };
}
