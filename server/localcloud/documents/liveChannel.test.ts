/*
 * Exercises token revocation and the WebSocket listen channel against one test cloud shared by the
 * whole file, started with listen limits low enough to reach quickly. Tests that need a user
 * create new ones, so the per-user caps used up in one test do not carry over to the next. A small
 * client opens a socket, queues what arrives and lets a test wait for a matching message. On a
 * socket, the auth message goes out before the first listen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { functionsHostModule } from '../functions-host/functionsHostModule';
import { CLOCK_SKEW_SECONDS } from '../IdTokens';
import { storageModule } from '../storage/storageModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';
import { PING_TIMEOUT, SLOW_CONSUMER } from './ListenHub';

let cloud: TestCloud;
/**
 * Counts up over the whole file and is not reset between tests, which keeps uids and emails unique
 * in the shared cloud.
 */
let n = 0;

beforeAll(async () => {
  // The tests below depend on these numbers. The caps test fills exactly 3 targets over 2 sockets,
  // the short ping interval keeps the unanswered-ping test quick, and 1 MiB of buffer is far less
  // than the slow-consumer test writes.
  cloud = await startTestCloud([
    (ctx) =>
      documentsModule(ctx, {
        listen: { targetsPerUser: 3, socketsPerUser: 2, pingMs: 300, bufferBytes: 1024 * 1024 },
      }),
    authModule(),
    storageModule(),
    functionsHostModule({ log: () => {} }),
  ]);
});
afterAll(() => cloud.close());

const auth = () => cloud.ctx.services.get(AUTH_SERVICE) as AuthService;

async function customer(): Promise<{ uid: string; token: string }> {
  const uid = `cust${++n}`;
  // With n = 1 the padding gives 03020000001 before the @, eleven digits like a phone number.
  const email = `0302${String(n).padStart(7, '0')}@mail.quorix.test`;
  await auth().createUser(email, 'secret1', uid);
  return { uid, token: cloud.ctx.idTokens.sign(uid, { email }) };
}

type Message = Record<string, unknown> & { type: string; targetId?: number };

/** A live-channel client that records what it is sent. */
async function channel(options: WebSocket.ClientOptions = {}) {
  // Only the first "http" is replaced, so an http origin becomes ws and an https one would become
  // wss.
  const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}/v1/listen`, options);
  const got: Message[] = [];
  // Listening starts before the socket opens and the promise keeps its result, so a close that
  // happens before a test awaits it is not lost.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Message));
  await new Promise((r) => ws.once('open', r));
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // Polls the queue every 10 ms and takes out the oldest match. Messages that do not match stay
  // queued, so a test may wait for targets in another order than they were answered. On timeout
  // the error shows what is still queued.
  const next = async (pred: (m: Message) => boolean, timeoutMs = 3000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const hit = got.find(pred);
      if (hit) {
        got.splice(got.indexOf(hit), 1);
        return hit;
      }
      if (Date.now() > until) throw new Error(`no such message; got ${JSON.stringify(got)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, got, send, next, closed };
}

const ofTarget = (id: number) => (m: Message) => m.targetId === id;

describe('revoked tokens', () => {
  it('are refused by documents, storage and functions once the user is disabled or deleted', async () => {
    const origin = cloud.origin;
    const docs = (c: { uid: string; token: string }) =>
      fetch(`${origin}/v1/projects/demo-quorix/databases/(default)/documents/Users/${c.uid}`, {
        headers: { Authorization: `Bearer ${c.token}` },
      });
    const storage = (c: { token: string }) =>
      fetch(`${origin}/v0/b/demo-quorix.appspot.com/o/${encodeURIComponent('images/none.png')}`, {
        headers: { Authorization: `Firebase ${c.token}` },
      });
    const callable = (c: { token: string }) =>
      fetch(`${origin}/demo-quorix/us-central1/checkPhoneRegistration`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { phone: '03001234567' } }),
      });
    const disabled = await customer();
    const deleted = await customer();
    for (const c of [disabled, deleted]) {
      // The answers 404, 403 and 200 differ by service, but none is 401, so all three accept the
      // token at this point. The same requests are repeated after the revocation.
      expect((await docs(c)).status).toBe(404);
      expect((await storage(c)).status).toBe(403);
      expect((await callable(c)).status).toBe(200);
    }
    // The token strings stay as they were signed, so the 401 answers that follow can only come
    // from the state of the account.
    auth().setDisabled(disabled.uid, true);
    auth().deleteUser(deleted.uid);
    for (const c of [disabled, deleted]) {
      const res = await docs(c);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
      expect((await storage(c)).status).toBe(401);
      expect((await callable(c)).status).toBe(401);
    }
  });
});

describe('the live channel', () => {
  it('closes the targets of a socket whose user is disabled or deleted, or whose token expires', async () => {
    const off = await customer();
    const gone = await customer();
    const expiring = await customer();
    // A token that runs out, clock skew included, a moment from now.
    const shortToken = cloud.ctx.idTokens.sign(expiring.uid, {}, 2 - CLOCK_SKEW_SECONDS);
    // The expiring case has nothing to revoke; its error comes when the token runs out, within the
    // 3 seconds that next waits. That token is signed before the loop, so the two cases ahead of
    // it use up part of its 2 seconds.
    const cases = [
      { c: off, token: off.token, revoke: () => auth().setDisabled(off.uid, true) },
      { c: gone, token: gone.token, revoke: () => auth().deleteUser(gone.uid) },
      { c: expiring, token: shortToken, revoke: () => {} },
    ];
    for (const { c, token, revoke } of cases) {
      const ch = await channel();
      ch.send({ op: 'auth', token });
      ch.send({ op: 'listen', targetId: 1, document: `Users/${c.uid}` });
      expect(await ch.next(ofTarget(1))).toMatchObject({ type: 'snapshot' });
      revoke();
      // The snapshot was already taken out of the queue above, so this waits for a second message
      // on the same target.
      expect(await ch.next(ofTarget(1))).toMatchObject({
        type: 'error',
        error: { code: 401, status: 'UNAUTHENTICATED' },
      });
      // Changes no longer reach it, and a new listen with the old token is refused.
      (cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).set(`Users/${c.uid}`, {
        fullName: { stringValue: 'changed' },
      });
      ch.send({ op: 'listen', targetId: 2, document: `Users/${c.uid}` });
      expect(await ch.next(ofTarget(2))).toMatchObject({
        type: 'error',
        error: { status: 'UNAUTHENTICATED' },
      });
      // The answer for target 2 serves as a marker: it was requested after the change, and by the
      // time it is here nothing more may have been queued for target 1.
      expect(ch.got.filter(ofTarget(1))).toEqual([]);
      ch.ws.close();
    }
    // With a fresh token the customer listens again.
    const ch = await channel();
    // The uid is the same as in the expired case, so the refusal was tied to the token and not to
    // the user.
    const fresh = cloud.ctx.idTokens.sign(expiring.uid);
    ch.send({ op: 'auth', token: fresh });
    ch.send({ op: 'listen', targetId: 3, document: `Users/${expiring.uid}` });
    expect(await ch.next(ofTarget(3))).toMatchObject({ type: 'snapshot' });
    ch.ws.close();
  });

  it('caps the sockets and the targets one user holds over all of their sockets', async () => {
    const c = await customer();
    const a = await channel();
    const b = await channel();
    for (const ch of [a, b]) ch.send({ op: 'auth', token: c.token });
    // Two targets here and one on the other socket make the 3 allowed per user. Ids are separate
    // per socket, as both use target 1.
    for (const id of [1, 2]) a.send({ op: 'listen', targetId: id, document: `Users/${c.uid}` });
    b.send({ op: 'listen', targetId: 1, document: `Users/${c.uid}` });
    // Both answers are awaited before the fourth listen goes out. Messages on different sockets
    // have no fixed order, so without the wait the fourth could be counted before one of the first
    // three.
    await b.next(ofTarget(1));
    await a.next(ofTarget(2));
    b.send({ op: 'listen', targetId: 2, document: `Users/${c.uid}` });
    expect(await b.next(ofTarget(2))).toMatchObject({
      type: 'error',
      error: { status: 'RESOURCE_EXHAUSTED' },
    });
    // A third socket of the same user is not taken at all.
    const third = await channel();
    third.send({ op: 'auth', token: c.token });
    third.send({ op: 'listen', targetId: 1, document: `Users/${c.uid}` });
    expect(await third.next(ofTarget(1))).toMatchObject({
      error: { message: 'Too many live connections for this user.' },
    });
    third.ws.close();
    a.ws.close();
    await a.closed;
    // The closed promise settles on the client's side, and the pause gives the server time to
    // release the two targets of that socket. The remaining socket holds one target, so its next
    // listen is the second of 3.
    await new Promise((r) => setTimeout(r, 50));
    b.send({ op: 'listen', targetId: 3, document: `Users/${c.uid}` });
    expect(await b.next(ofTarget(3))).toMatchObject({ type: 'snapshot' });
    b.ws.close();
  });

  it('closes a socket that does not answer pings', async () => {
    // With autoPong off, the ws client leaves the server's pings unanswered.
    const ch = await channel({ autoPong: false });
    expect(await ch.closed).toEqual(PING_TIMEOUT);
  });

  it('closes a consumer that stops reading instead of buffering for it', async () => {
    const c = await customer();
    const ch = await channel();
    ch.send({ op: 'auth', token: c.token });
    ch.send({ op: 'listen', targetId: 1, document: `Users/${c.uid}` });
    await ch.next(ofTarget(1));
    // Pausing the TCP socket beneath the WebSocket, a private field of ws, makes the client stop
    // reading while the connection stays open.
    const socket = (ch.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    // Each value is 204,800 bytes, so six changes already exceed the 1 MiB buffer, while all 100
    // come to about 20 MB.
    const big = 'x'.repeat(200 * 1024);
    const writes = 100;
    for (let i = 0; i < writes; i++) docs.set(`Users/${c.uid}`, { note: { stringValue: `${i}${big}` } });
    // Reading has to go on before the close is awaited, since a paused socket would not deliver
    // the close frame either.
    socket.resume();
    expect(await ch.closed).toEqual(SLOW_CONSUMER);
    // The server stopped sending long before the 20 MB of changes were through.
    expect(ch.got.length).toBeLessThan(writes / 2);
  });
});
