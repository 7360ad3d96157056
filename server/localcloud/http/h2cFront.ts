import net from 'node:net';
import type http from 'node:http';

/** What every cleartext HTTP/2 connection opens with ("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"). */
const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
/** A connection that has not said which protocol it speaks by then goes to HTTP/1.1 (and its timeouts). */
const DECIDE_WITHIN_MS = 5000;

/**
 * One port for both protocols: a TCP server that looks at the first bytes of each connection
 * and hands it, bytes unread, to `h2c` when it opens with the HTTP/2 preface (gRPC clients
 * such as the Admin SDK), else to the HTTP/1.1 server. `h2c` returns false to refuse it.
 */
export function h2cFront(
  http1: http.Server,
  h2c: (socket: net.Socket) => boolean,
): { server: net.Server; closeAll(): void } {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let seen = Buffer.alloc(0);
    let decided = false;
    const decide = () => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('end', decide);
      socket.pause();
      const isH2 = seen.length >= PREFACE.length && seen.subarray(0, PREFACE.length).equals(PREFACE);
      if (seen.length) socket.unshift(seen);
      if (isH2) {
        // Left paused: the HTTP/2 session reads what was put back on its first tick, then
        // reads the socket itself.
        if (!h2c(socket)) socket.destroy();
      } else {
        http1.emit('connection', socket);
        socket.resume();
      }
    };
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const n = Math.min(seen.length, PREFACE.length);
      // Decide as soon as the bytes differ from the preface, or the whole preface is here.
      if (!seen.subarray(0, n).equals(PREFACE.subarray(0, n)) || seen.length >= PREFACE.length) decide();
    };
    const timer = setTimeout(decide, DECIDE_WITHIN_MS);
    socket.on('data', onData);
    socket.once('end', decide);
    socket.once('close', () => clearTimeout(timer));
    socket.on('error', () => socket.destroy());
    socket.resume();
  });
  return {
    server,
    closeAll() {
      for (const s of sockets) s.destroy();
    },
  };
}
