import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { clientOf } from '../Callers';
import { acceptedEncodings, BodyTooLargeError, readBody } from '../http';

/**
 * The server side of WebChannel (wire version 8), the HTTP transport Google's browser clients use
 * for bidirectional streams. One channel is one stream; it lives in a session on this server.
 *
 * Requests go to `<base>/channel` (every one also carries `VER=8`, `zx`, `t` and the stream's own
 * parameters such as `database`, which are passed to the stream handler):
 *
 *   POST ?RID=n                      opens a session. Form body: `headers=<url-encoded "Name:value\r\n"…>`
 *                                    (the stream's request headers, e.g. Authorization), `count=N`,
 *                                    `ofs=K`, `req0___data__=<JSON message>` … `req{N-1}___data__`.
 *                                    Answer: one chunk `[[0,["c","<SID>","",8,14]],[1,[…]],…]` and the
 *                                    header X-HTTP-Session-Id. The arrays after "c" answer the
 *                                    messages of the body itself (e.g. the first snapshot of the
 *                                    targets it adds), up to 64 KB of them, in order, so a client
 *                                    has them one round trip earlier; the rest wait for the back
 *                                    channel. They count as sent and unacknowledged: the back
 *                                    channel's AID acknowledges them (and sends them again when it
 *                                    does not). The client reads one chunk only from this answer,
 *                                    which goes gzipped (from 1 KB) to a client that takes gzip.
 *   POST ?SID=s&RID=n&AID=a          more client messages (same form, without headers). Map ids
 *                                    (ofs + i) already seen are skipped, so a retried POST acts once.
 *                                    Answer: one chunk `[1,<last array id>,<unacknowledged bytes>]`.
 *   GET  ?SID=s&RID=rpc&AID=a&CI=c&TYPE=xmlhttp[&TO=ms]
 *                                    the back channel. Arrays up to `a` are acknowledged and dropped;
 *                                    the rest are sent again, then new ones as they come, each chunk
 *                                    `[[id,[message]],…]`. CI=0 streams: a "noop" array every 20 s, and
 *                                    the response ends after 128 KB or 4 min (the client opens the next
 *                                    one); the session's first back channel gets a noop at once, as the
 *                                    client times it to detect buffering proxies. CI=1 is long polling:
 *                                    the response ends after the first chunk, or with a noop after TO ms
 *                                    (default 25 s).
 *   GET|POST ?SID=s&TYPE=terminate   the client closes the session.
 *
 * Every answer body is a sequence of chunks: the chunk's length in UTF-16 code units, a newline,
 * then the chunk (JSON, ending in a newline). An unknown or expired session is answered
 * 400 "Unknown SID"; the client then opens a new stream. A session keeps at most 16 MB of
 * unacknowledged arrays (beyond that it is closed, and the client starts over) and is dropped
 * after 30 s without a back channel or a request.
 *
 * One client cannot take the sessions of everyone (see ChannelLimits): one path holds at most
 * 20,000 sessions, one client address at most 200 of them (a new one beyond is answered 429),
 * one signed-in owner at most 10 (its oldest is closed for a new one), and sessions of no
 * signed-in owner (no token, or a refused one) at most 2,000 in all, each closed 5 s after it
 * opened: long enough for the client to read why, too short to hoard.
 */

export interface ChannelStream {
  /**
   * Who the stream is for, as the handler found it at the handshake: a user id, "admin", or
   * null when the handshake had no valid token (the session then ends shortly).
   */
  readonly owner: string | null;
  /** A message the client sent, in order. */
  onMessage(message: unknown): void;
  /** The session ended (client terminate, expiry, overflow or server close). */
  onClose(): void;
}

export interface ChannelSession {
  readonly id: string;
  /** Queues one message for the client. */
  send(message: unknown): void;
  /** Queues one message given as JSON text. */
  sendJson(json: string): void;
  /** Ends the session from the server side. */
  close(): void;
}

export interface StreamOpen {
  readonly session: ChannelSession;
  /** Headers sent with the handshake, names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** The request's own query parameters (e.g. `database`). */
  readonly params: URLSearchParams;
  /** Who opened it (the peer address), for the callers' throttles. */
  readonly client: string;
}

const BODY_LIMIT = 10 * 1024 * 1024;
const MAX_UNACKED_BYTES = 16 * 1024 * 1024;
const KEEPALIVE_MS = 20_000;
const STREAM_ROTATE_CHARS = 128 * 1024;
const STREAM_ROTATE_MS = 4 * 60_000;
const LONG_POLL_MS = 25_000;

/** How many sessions a path holds, and for how long; see the comment at the top. */
export interface ChannelLimits {
  readonly maxSessions: number;
  readonly perClient: number;
  /** Sessions of one signed-in owner (the admin token is not counted). */
  readonly perOwner: number;
  /** Sessions of no signed-in owner, in all. */
  readonly maxUnauthenticated: number;
  /** A session without a back channel or a request for this long is dropped. */
  readonly idleMs: number;
  /** A session of no signed-in owner is closed this long after it opened. */
  readonly unauthenticatedMs: number;
}

export const defaultChannelLimits: ChannelLimits = {
  maxSessions: 20_000,
  perClient: 200,
  perOwner: 10,
  maxUnauthenticated: 2_000,
  idleMs: 30_000,
  unauthenticatedMs: 5_000,
};
/** Characters of arrays the handshake answer carries after "c". */
const HANDSHAKE_ARRAYS_CHARS = 64 * 1024;

const chunk = (text: string) => `${text.length}\n${text}`;

interface Queued {
  readonly id: number;
  readonly json: string;
}

class Session implements ChannelSession {
  readonly id = randomBytes(12).toString('base64url');
  stream: ChannelStream | null = null;
  private nextArrayId = 1;
  private unacked: Queued[] = [];
  private unackedBytes = 0;
  /** Arrays queued but not yet written to the current back channel. */
  private unsent: Queued[] = [];
  private flushScheduled = false;
  nextMapId = 0;
  lastSeen = Date.now();
  private back: {
    res: ServerResponse;
    polling: boolean;
    written: number;
    timer?: NodeJS.Timeout;
    keepAlive?: NodeJS.Timeout;
  } | null = null;
  private answeredBack = false;
  closed = false;
  owner: string | null = null;

  constructor(
    readonly client: string,
    private readonly onEnd: (s: Session) => void,
  ) {}

  get lastArrayId(): number {
    return this.nextArrayId - 1;
  }

  get outstandingBytes(): number {
    return this.unackedBytes;
  }

  hasBackChannel(): boolean {
    return this.back !== null;
  }

  send(message: unknown): void {
    this.sendJson(JSON.stringify(message));
  }

  sendJson(json: string): void {
    if (this.closed) return;
    this.enqueue(`[${this.nextArrayId},[${json}]]`);
  }

  private enqueue(json: string): void {
    const q = { id: this.nextArrayId++, json };
    this.unacked.push(q);
    this.unackedBytes += json.length;
    if (this.unackedBytes > MAX_UNACKED_BYTES) {
      // The client is not reading: drop the session; its stream starts over (and resumes).
      this.close();
      return;
    }
    this.unsent.push(q);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.back) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const back = this.back;
    if (!back || this.unsent.length === 0) return;
    const text = chunk(`[${this.unsent.map((q) => q.json).join(',')}]\n`);
    this.unsent = [];
    back.res.write(text);
    back.written += text.length;
    // A long poll ends with its first chunk. A stream ends after 128 KB: browsers give scripts
    // the whole response so far on every read, which costs more as it grows.
    if (back.polling || back.written > STREAM_ROTATE_CHARS) this.endBack();
  }

  /**
   * The queued arrays, oldest first, that fit in `maxChars` together, as JSON: they go out in the
   * handshake answer instead of waiting for a back channel (and stay unacknowledged until one
   * acknowledges them).
   */
  takeForHandshake(maxChars: number): string[] {
    let n = 0;
    let chars = 0;
    while (n < this.unsent.length && chars + this.unsent[n].json.length + 1 <= maxChars)
      chars += this.unsent[n++].json.length + 1;
    return this.unsent.splice(0, n).map((q) => q.json);
  }

  ack(aid: number): void {
    if (!Number.isInteger(aid)) return;
    let drop = 0;
    while (drop < this.unacked.length && this.unacked[drop].id <= aid) {
      this.unackedBytes -= this.unacked[drop].json.length;
      drop++;
    }
    if (drop) this.unacked.splice(0, drop);
  }

  attachBack(res: ServerResponse, polling: boolean, pollMs: number): void {
    this.endBack();
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache, no-store, max-age=0, must-revalidate',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    const back: NonNullable<Session['back']> = { res, polling, written: 0 };
    this.back = back;
    res.on('close', () => {
      if (this.back === back) this.detachBack();
    });
    // Everything not acknowledged goes again: the previous back channel may have lost it.
    this.unsent = [...this.unacked];
    // A streaming client times its first back channel to detect buffering proxies: answer at once.
    if (this.unsent.length === 0 && !polling && !this.answeredBack) this.noop();
    this.answeredBack = true;
    if (this.unsent.length > 0) {
      this.flush();
      if (this.back !== back) return;
    }
    if (polling) {
      back.timer = setTimeout(() => {
        if (this.back === back) this.noop();
      }, pollMs);
    } else {
      back.keepAlive = setInterval(() => {
        if (this.back === back) this.noop();
      }, KEEPALIVE_MS);
      back.timer = setTimeout(() => {
        if (this.back === back) this.endBack();
      }, STREAM_ROTATE_MS);
    }
  }

  private noop(): void {
    this.enqueue(JSON.stringify([this.nextArrayId, ['noop']]));
  }

  private detachBack(): void {
    const back = this.back;
    if (!back) return;
    clearTimeout(back.timer);
    clearInterval(back.keepAlive);
    this.back = null;
    this.lastSeen = Date.now();
  }

  private endBack(): void {
    const back = this.back;
    if (!back) return;
    this.detachBack();
    back.res.end();
  }

  /** Sends one last message down the back channel, if there is one, and closes. */
  closeWith(message: unknown): void {
    if (this.closed) return;
    this.enqueue(`[${this.nextArrayId},[${JSON.stringify(message)}]]`);
    this.flush();
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endBack();
    this.unacked = [];
    this.unsent = [];
    this.onEnd(this);
    const stream = this.stream;
    this.stream = null;
    stream?.onClose();
  }
}

function sendText(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, max-age=0, must-revalidate',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** Answers above this size go gzipped to a client that takes gzip. */
const GZIP_FROM_BYTES = 1024;

/** A whole answer (not a stream), gzipped when it is worth it and the client takes it. */
function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  text: string,
  headers: Record<string, string> = {},
): void {
  const vary = { Vary: 'Accept-Encoding', ...headers };
  if (
    Buffer.byteLength(text) < GZIP_FROM_BYTES ||
    !acceptedEncodings(req.headers['accept-encoding']).has('gzip')
  )
    return sendText(res, 200, text, vary);
  sendText(res, 200, gzipSync(text), { 'Content-Encoding': 'gzip', ...vary });
}

/** Messages of a forward-channel body, by map id. */
function parseForward(form: URLSearchParams): Array<{ mapId: number; message: unknown }> {
  const count = Number(form.get('count') ?? '0');
  const ofs = Number(form.get('ofs') ?? '0');
  if (!Number.isInteger(count) || count < 0 || count > 1000 || !Number.isInteger(ofs) || ofs < 0)
    throw new Error('bad count or ofs');
  const out: Array<{ mapId: number; message: unknown }> = [];
  for (let i = 0; i < count; i++) {
    const raw = form.get(`req${i}___data__`);
    if (raw === null) {
      // A plain map: req{i}_{key}=value pairs.
      const map: Record<string, string> = {};
      const prefix = `req${i}_`;
      for (const [k, v] of form) if (k.startsWith(prefix)) map[k.slice(prefix.length)] = v;
      out.push({ mapId: ofs + i, message: map });
    } else {
      out.push({ mapId: ofs + i, message: JSON.parse(raw) as unknown });
    }
  }
  return out;
}

/** The form and messages of a forward request; answers the request itself when they are bad. */
async function readForward(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<{ form: URLSearchParams; messages: Array<{ mapId: number; message: unknown }> } | null> {
  let form: URLSearchParams;
  try {
    form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
  } catch (e) {
    if (!(e instanceof BodyTooLargeError)) throw e;
    sendText(res, 413, 'Request too large');
    return null;
  }
  try {
    return { form, messages: parseForward(form) };
  } catch {
    sendText(res, 400, 'Bad Request: malformed messages');
    return null;
  }
}

function parseHeaderBlock(block: string | null, into: Map<string, string>): void {
  if (!block) return;
  for (const line of block.split(/\r\n/)) {
    const i = line.indexOf(':');
    if (i > 0) into.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
}

const CONTROL_PARAMS = new Set([
  'VER',
  'RID',
  'SID',
  'AID',
  'CI',
  'TO',
  'TYPE',
  'zx',
  't',
  'CVER',
  'X-HTTP-Session-Id',
  'gsessionid',
  'OSID',
  'OAID',
  '$httpHeaders',
]);

/** The sessions of one stream kind (e.g. Listen), answering the requests of its channel path. */
export class WebChannelServer {
  private readonly sessions = new Map<string, Session>();
  private readonly byClient = new Map<string, Set<Session>>();
  /** Sessions of each signed-in owner, oldest first. */
  private readonly byOwner = new Map<string, Set<Session>>();
  private readonly unauthenticated = new Set<Session>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly limits: ChannelLimits;

  constructor(
    private readonly open: (o: StreamOpen) => ChannelStream,
    limits: Partial<ChannelLimits> = {},
  ) {
    this.limits = { ...defaultChannelLimits, ...limits };
    this.sweeper = setInterval(() => this.sweep(), Math.min(5_000, this.limits.idleMs / 2));
    this.sweeper.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  private sweep(): void {
    const limit = Date.now() - this.limits.idleMs;
    for (const s of this.sessions.values()) if (!s.hasBackChannel() && s.lastSeen < limit) s.close();
  }

  /** Ends every session of `owner` (a user whose tokens no longer hold), telling the client why. */
  closeOwner(owner: string, message: unknown): number {
    const set = this.byOwner.get(owner);
    if (!set) return 0;
    const all = [...set];
    for (const s of all) s.closeWith(message);
    return all.length;
  }

  private forget(s: Session): void {
    this.sessions.delete(s.id);
    const mine = this.byClient.get(s.client);
    mine?.delete(s);
    if (mine?.size === 0) this.byClient.delete(s.client);
    if (s.owner !== null) {
      const owned = this.byOwner.get(s.owner);
      owned?.delete(s);
      if (owned?.size === 0) this.byOwner.delete(s.owner);
    }
    this.unauthenticated.delete(s);
  }

  /** Files a session under its owner, making room within the limits; false when there is none. */
  private admit(s: Session, owner: string | null): boolean {
    s.owner = owner;
    if (owner === null) {
      if (this.unauthenticated.size >= this.limits.maxUnauthenticated) return false;
      this.unauthenticated.add(s);
      setTimeout(() => s.close(), this.limits.unauthenticatedMs).unref();
      return true;
    }
    let owned = this.byOwner.get(owner);
    if (!owned) this.byOwner.set(owner, (owned = new Set()));
    if (owner !== 'admin')
      while (owned.size >= this.limits.perOwner) {
        const oldest = owned.values().next().value!;
        owned.delete(oldest);
        oldest.close();
      }
    owned.add(s);
    return true;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const sid = q.get('SID');
    const type = q.get('TYPE');
    if (sid === null) {
      if (req.method !== 'POST') return sendText(res, 400, 'Bad Request: a channel opens with a POST');
      return this.openSession(req, res, q);
    }
    const session = this.sessions.get(sid);
    if (!session) {
      req.resume();
      return sendText(res, 400, 'Error: Unknown SID');
    }
    session.lastSeen = Date.now();
    if (type === 'terminate') {
      req.resume();
      session.close();
      return sendText(res, 200, '');
    }
    session.ack(Number(q.get('AID') ?? NaN));
    if (req.method === 'GET' && q.get('RID') === 'rpc') {
      const to = Number(q.get('TO'));
      session.attachBack(
        res,
        q.get('CI') === '1',
        Number.isFinite(to) && to > 0 ? Math.min(to, 60_000) : LONG_POLL_MS,
      );
      return;
    }
    if (req.method !== 'POST') return sendText(res, 400, 'Bad Request');
    const body = await readForward(req, res);
    if (!body) return;
    this.deliver(session, body.messages);
    sendText(res, 200, chunk(`[1,${session.lastArrayId},${session.outstandingBytes}]\n`));
  }

  private deliver(session: Session, messages: Array<{ mapId: number; message: unknown }>): void {
    for (const m of messages) {
      // A retried request repeats maps already handled.
      if (m.mapId < session.nextMapId) continue;
      session.nextMapId = m.mapId + 1;
      if (session.closed || !session.stream) return;
      session.stream.onMessage(m.message);
    }
  }

  private async openSession(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    const body = await readForward(req, res);
    if (!body) return;
    const { form, messages } = body;
    const headers = new Map<string, string>();
    parseHeaderBlock(q.get('$httpHeaders'), headers);
    parseHeaderBlock(form.get('headers'), headers);
    const params = new URLSearchParams();
    for (const [k, v] of q) if (!CONTROL_PARAMS.has(k)) params.append(k, v);

    const client = clientOf(req);
    if (this.sessions.size >= this.limits.maxSessions) return sendText(res, 503, 'Too many open channels');
    if ((this.byClient.get(client)?.size ?? 0) >= this.limits.perClient)
      return sendText(res, 429, 'Too many open channels from this address');
    const session = new Session(client, (s) => this.forget(s));
    this.sessions.set(session.id, session);
    let mine = this.byClient.get(client);
    if (!mine) this.byClient.set(client, (mine = new Set()));
    mine.add(session);
    const stream = this.open({ session, headers, params, client });
    if (!this.admit(session, stream.owner)) {
      session.close();
      stream.onClose();
      return sendText(res, 503, 'Too many open channels without a valid token');
    }
    session.stream = stream;
    // The stream answers synchronously; with no back channel yet, its answers wait in the session.
    this.deliver(session, messages);
    const arrays = [
      JSON.stringify([0, ['c', session.id, '', 8, 14]]),
      ...session.takeForHandshake(HANDSHAKE_ARRAYS_CHARS),
    ];
    sendAnswer(req, res, chunk(`[${arrays.join(',')}]\n`), {
      'X-HTTP-Session-Id': session.id,
      'Access-Control-Expose-Headers': 'X-HTTP-Session-Id',
    });
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const s of [...this.sessions.values()]) s.close();
  }
}
