/**
 * A round-robin TCP balancer in front of the nodes of a spread hub, as a deployment would put one:
 * each new connection goes to the next node in turn and its bytes are piped both ways untouched, so
 * HTTP keep-alive and WebSocket upgrades pass alike and nothing sticks a client to a node. A node
 * that refuses the connection (stopped) is skipped for the next one, as a health check would.
 */
import net from 'node:net';

export interface Balancer {
  readonly port: number;
  /** Connections handed to each backend so far, in the order of the backends. */
  readonly counts: readonly number[];
  /** Stops listening and cuts every connection still piped. */
  close(): Promise<void>;
}

export async function startBalancer(backendPorts: readonly number[], host = '127.0.0.1'): Promise<Balancer> {
  if (backendPorts.length === 0) throw new Error('Répartiteur sans nœud derrière lui.');
  const counts = backendPorts.map(() => 0);
  const open = new Set<net.Socket>();
  let next = 0;

  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  /** Connects to the next backend, moving on past those that refuse, until each was tried once. */
  const connectUpstream = (tries: number, done: (upstream: net.Socket | null) => void) => {
    if (tries === 0) {
      done(null);
      return;
    }
    const index = next;
    next = (next + 1) % backendPorts.length;
    const upstream = net.connect({ port: backendPorts[index] as number, host, allowHalfOpen: true });
    track(upstream);
    const refused = () => connectUpstream(tries - 1, done);
    upstream.once('error', refused);
    upstream.once('connect', () => {
      upstream.off('error', refused);
      counts[index]!++;
      done(upstream);
    });
  };

  const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    connectUpstream(backendPorts.length, (upstream) => {
      if (!upstream) {
        client.destroy();
        return;
      }
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      upstream.on('error', () => upstream.destroy());
      // Either side gone for good takes the other with it; an orderly end is passed on by pipe.
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    port,
    counts,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return closed;
    },
  };
}
