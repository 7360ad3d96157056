import net from 'node:net';
import type http from 'node:http';
import { Duplex } from 'node:stream';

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
  h2c: (socket: Duplex) => boolean,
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
      if (isH2) {
        if (!h2c(relay(socket, seen))) socket.destroy();
      } else {
        if (seen.length) socket.unshift(seen);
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

/**
 * The socket as a stream that first yields the bytes already read. The HTTP/2 server reads a
 * net socket's handle directly, past anything put back with unshift; through a plain stream
 * it sees every byte.
 */
function relay(socket: net.Socket, first: Buffer): Duplex {
  const out = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      socket.write(chunk, done);
    },
    final(done) {
      socket.end(done);
    },
    destroy(error, done) {
      socket.destroy(error ?? undefined);
      done(error);
    },
  });
  out.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!out.push(chunk)) socket.pause();
  });
  socket.once('end', () => out.push(null));
  socket.once('close', () => out.destroy());
  return out;
}
