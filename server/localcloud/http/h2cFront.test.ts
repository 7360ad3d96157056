import http from 'node:http';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { h2cFront } from './h2cFront';

// One port for HTTP/1.1 and cleartext HTTP/2: the first bytes decide, however they arrive.

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

async function front(take?: (socket: net.Socket) => boolean): Promise<number> {
  const h1 = http.createServer((_req, res) => res.end('h1'));
  const h2 = http2.createServer();
  h2.on('stream', (stream) => {
    stream.respond({ ':status': 200 });
    stream.end('h2');
  });
  const { server, closeAll } = h2cFront(
    h1,
    take ??
      ((socket: net.Socket) => {
        h2.emit('connection', socket);
        return true;
      }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(async () => {
    closeAll();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return (server.address() as AddressInfo).port;
}

/** Sends an HTTP/1.1 request in pieces, `pauseMs` apart, and reads the answer's body. */
async function h1InPieces(port: number, pieces: string[], pauseMs: number): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  const ended = new Promise((r) => socket.once('end', r));
  for (const p of pieces) {
    socket.write(p);
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  await ended;
  return answer.slice(answer.indexOf('\r\n\r\n') + 4);
}

describe('one port for HTTP/1.1 and cleartext HTTP/2', () => {
  it('serves HTTP/1.1 requests whose first bytes come alone, and also ones starting like the preface', async () => {
    const port = await front();
    const get = 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    expect(await h1InPieces(port, ['G', get.slice(1)], 30)).toBe('h1');
    expect(await h1InPieces(port, [get], 0)).toBe('h1');
    // "P" and "PR" are also the start of the preface: the byte after them decides
    const post = 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
    expect(await h1InPieces(port, ['P', post.slice(1)], 30)).toBe('h1');
  });

  it('hands HTTP/2 connections over with every byte, the preface included', async () => {
    const port = await front();
    const session = http2.connect(`http://127.0.0.1:${port}`);
    closers.push(async () => void session.close());
    const body = await new Promise<string>((resolve, reject) => {
      const req = session.request({ ':path': '/' });
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => resolve(text));
      req.on('error', reject);
      req.end();
    });
    expect(body).toBe('h2');
  });

  it('waits for a preface that arrives in pieces', async () => {
    let received = '';
    const port = await front((socket) => {
      socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
      socket.resume();
      return true;
    });
    const socket = net.connect(port, '127.0.0.1');
    closers.push(async () => void socket.destroy());
    await new Promise((r) => socket.once('connect', r));
    socket.write('PRI * HT');
    await new Promise((r) => setTimeout(r, 30));
    socket.write('TP/2.0\r\n\r\nSM\r\n\r\nframes');
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toBe('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\nframes');
  });
});
