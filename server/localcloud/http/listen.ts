import net from 'node:net';

/**
 * Listens with several accept queues on one port. libuv accepts one connection per turn of the
 * event loop and listening socket; under load a turn handles hundreds of requests and lasts tens
 * of milliseconds, so one socket accepted a few connections a second and phones opening new
 * connections (after a change of network) waited seconds in the kernel's queue while the open
 * connections were served at once. With SO_REUSEPORT the kernel spreads new connections over
 * ACCEPT_QUEUES sockets, each accepting one per turn, and they all feed the one server.
 * 128 rather than 32: under 1,000 busy customers a fresh connection's first answer came in
 * about 0.5 s instead of 0.8 s, the sockets being more often empty. Only Linux spreads them
 * (elsewhere the option fails or does not balance): one socket there. Another process can join
 * the port only as the same user and with the option set itself, and not while a plain
 * socket holds it (the start checks that it can take the port alone).
 */
export const ACCEPT_QUEUES = process.platform === 'linux' ? 128 : 1;
/** A deep queue: in a burst new connections wait there instead of their SYNs being dropped. */
const BACKLOG = 4096;

function listenOn(s: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(options, () => {
      s.off('error', reject);
      resolve();
    });
  });
}

/**
 * Binds `server` to host:port (0 picks a free port) with its extra accept queues. The port is
 * first taken alone, without SO_REUSEPORT, so a port another program or another local cloud
 * holds is refused (EADDRINUSE) as before instead of being shared. Returns what closes the extra
 * queues (the server itself is closed by its owner).
 */
export async function listenFairly(
  server: net.Server,
  host: string,
  port: number,
  queues = ACCEPT_QUEUES,
): Promise<() => Promise<void>> {
  if (queues <= 1) {
    await listenOn(server, { port, host, backlog: BACKLOG });
    return async () => {};
  }
  const probe = net.createServer();
  await listenOn(probe, { port, host, exclusive: true });
  const chosen = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  await listenOn(server, { port: chosen, host, backlog: BACKLOG, reusePort: true });
  const extra: net.Server[] = [];
  try {
    for (let i = 1; i < queues; i++) {
      const s = net.createServer({ noDelay: true }, (socket) => server.emit('connection', socket));
      await listenOn(s, { port: chosen, host, backlog: BACKLOG, reusePort: true });
      extra.push(s);
    }
  } catch (e) {
    for (const s of extra) s.close();
    await new Promise((r) => server.close(r));
    throw e;
  }
  return async () => {
    await Promise.all(extra.map((s) => new Promise((r) => s.close(r))));
  };
}
