/**
 * The live channel: WebSocket at /v1/listen. Messages are JSON text, one object each.
 *
 * Client → server:
 *   {"op":"auth","token":"<ID token>"|null}   who the following listens are made for (default: nobody)
 *   {"op":"listen","targetId":1,"document":"Users/u1"}
 *   {"op":"listen","targetId":2,"query":{"parent":"Users/u1","structuredQuery":{…REST form…}}}
 *   {"op":"unlisten","targetId":2}
 *   {"op":"sync","id":7}                       answered once every earlier change was sent
 *
 * Server → client:
 *   {"type":"snapshot","targetId":1,"document":{name,fields,createTime,updateTime}}
 *   {"type":"snapshot","targetId":1,"missing":"projects/…/documents/Users/u1"}
 *   {"type":"snapshot","targetId":2,"initial":true,"changes":[{"type":"added","document":{…}},…]}
 *   {"type":"snapshot","targetId":2,"changes":[{"type":"modified","document":{…}},
 *                                                {"type":"removed","name":"projects/…"}]}
 *   {"type":"synced","id":7}
 *   {"type":"error","targetId":2,"error":{"code":403,"message":"…","status":"PERMISSION_DENIED"}}
 *       (the target is closed; without targetId the message itself was refused)
 *
 * A query's first snapshot lists every result as added, in query order; later snapshots carry
 * only the changes, so the client keeps the result set. Access rules are checked when a target
 * is opened, with the token last given by "auth". Every change a commit causes is queued on the
 * socket before the commit's HTTP response is sent, so a "sync" sent after a write's response
 * is answered after that write's changes.
 *
 * Tokens stay checked while a socket is open: when the token last given expires, or its user
 * is disabled or deleted, every open target gets an UNAUTHENTICATED error and is closed; the
 * client sends a fresh "auth" and listens again. Limits: targets per socket and per user; a
 * socket whose unsent data passes the buffer limit (a consumer that does not read) is closed
 * with code 1008 and reason "slow consumer"; the server pings every PING interval and closes a
 * socket that did not answer the previous ping.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOCK_SKEW_SECONDS } from '../IdTokens';
import { clientOf } from '../Callers';
import type { CloudContext } from '../types';
import { ApiError, invalidArgument, permissionDenied } from './ApiError';
import { principalOf, type DocumentAccess, type Principal } from './access';
import type { StoredDocument } from './DocumentsService';
import type { Change, DocumentStore } from './DocumentStore';
import { splitDocPath } from './DocumentStore';
import { databaseRoot, pathFromName, requireCollectionPath, requireDocumentPath, splitPath } from './paths';
import { matchesAll, parseStructuredQuery, type ParsedQuery } from './query';
import { jsonReplacer } from './values';

export const LISTEN_PATH = '/v1/listen';

export interface ListenLimits {
  readonly targetsPerSocket: number;
  /** Open targets of one signed-in user over all of their sockets. */
  readonly targetsPerUser: number;
  /** Sockets one signed-in user may have authenticated at once. */
  readonly socketsPerUser: number;
  /** Bytes a socket may have queued and unsent before it is closed as a slow consumer. */
  readonly bufferBytes: number;
  readonly pingMs: number;
}

export const defaultListenLimits: ListenLimits = {
  targetsPerSocket: 500,
  targetsPerUser: 200,
  socketsPerUser: 20,
  bufferBytes: 4 * 1024 * 1024,
  pingMs: 30_000,
};

/** Close codes: the socket did not read what it was sent / did not answer a ping. */
export const SLOW_CONSUMER = { code: 1008, reason: 'slow consumer' } as const;
export const PING_TIMEOUT = { code: 1001, reason: 'ping timeout' } as const;
/** How long a closed socket may take to read what is queued up to its close frame. */
const CLOSE_GRACE_MS = 5000;

interface Connection {
  readonly ws: WebSocket;
  readonly client: string;
  principal: Principal | ApiError;
  readonly targets: Map<number, Target>;
  /** Fires when the current token expires. */
  expiry: ReturnType<typeof setTimeout> | null;
  alive: boolean;
  closing: boolean;
}

interface Target {
  readonly id: number;
  readonly conn: Connection;
  readonly kind: 'document' | 'query';
  /** Document path, or the collection path of a query. */
  readonly path: string;
  readonly parent: string;
  readonly query?: ParsedQuery;
  /** For queries: result paths and their update times as last sent. */
  readonly results: Map<string, string>;
  /** Limit, offset or cursor: re-run the query on change instead of patching the result set. */
  readonly windowed: boolean;
  /** The signed-in user the target counts against, if any. */
  uid?: string;
}

export class ListenHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly docTargets = new Map<string, Set<Target>>();
  private readonly queryTargets = new Map<string, Set<Target>>();
  private readonly groupTargets = new Set<Target>();
  private readonly root: string;
  private readonly connections = new Set<Connection>();
  /** Open targets per signed-in user. */
  private readonly userTargets = new Map<string, number>();
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly stopRevocations: () => void;

  constructor(
    private readonly ctx: CloudContext,
    private readonly store: DocumentStore,
    private readonly access: DocumentAccess,
    private readonly limits: ListenLimits = defaultListenLimits,
  ) {
    this.root = databaseRoot(ctx.settings.projectId);
    this.pinger = setInterval(() => this.ping(), limits.pingMs);
    this.pinger.unref();
    this.stopRevocations = ctx.callers.onRevoked((uid) => {
      for (const c of this.connections)
        if (!(c.principal instanceof ApiError) && c.principal.kind === 'user' && c.principal.uid === uid)
          this.signOut(
            c,
            new ApiError(401, 'UNAUTHENTICATED', 'The user of this token is disabled or deleted.'),
          );
    });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const client = clientOf(req);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, client));
  }

  private ping(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        this.closeConnection(c, PING_TIMEOUT);
        continue;
      }
      c.alive = false;
      if (c.ws.readyState === c.ws.OPEN) c.ws.ping();
    }
  }

  /** Closes a socket now: its targets go at once, the socket a moment later if the close frame cannot be sent. */
  private closeConnection(c: Connection, why: { code: number; reason: string }): void {
    if (c.closing) return;
    c.closing = true;
    this.release(c);
    c.ws.close(why.code, why.reason);
    setTimeout(() => c.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private release(conn: Connection): void {
    for (const t of conn.targets.values()) this.drop(t);
    conn.targets.clear();
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
  }

  /** The token no longer holds: every open target is closed with `error`, later listens need a new "auth". */
  private signOut(conn: Connection, error: ApiError): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    conn.principal = error;
    const ids = [...conn.targets.keys()];
    for (const t of conn.targets.values()) this.drop(t);
    conn.targets.clear();
    for (const id of ids) this.send(conn, JSON.stringify({ type: 'error', targetId: id, ...error.body() }));
  }

  private authenticate(conn: Connection, token: string | null): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    try {
      conn.principal = principalOf(this.ctx, token, conn.client);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      conn.principal = e;
      return;
    }
    const p = conn.principal;
    if (p.kind !== 'user') return;
    let sockets = 0;
    for (const c of this.connections)
      if (
        c !== conn &&
        !(c.principal instanceof ApiError) &&
        c.principal.kind === 'user' &&
        c.principal.uid === p.uid
      )
        sockets++;
    if (sockets >= this.limits.socketsPerUser) {
      conn.principal = new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many live connections for this user.');
      return;
    }
    const exp = typeof p.claims.exp === 'number' ? p.claims.exp : 0;
    const endsInMs = (exp + CLOCK_SKEW_SECONDS) * 1000 - Date.now();
    conn.expiry = setTimeout(
      () => this.signOut(conn, new ApiError(401, 'UNAUTHENTICATED', 'The ID token has expired.')),
      // Timers hold at most about 24.8 days.
      Math.max(0, Math.min(endsInMs, 2 ** 31 - 1)),
    );
    conn.expiry.unref();
  }

  private accept(ws: WebSocket, client: string): void {
    const conn: Connection = {
      ws,
      client,
      principal: { kind: 'anonymous' },
      targets: new Map(),
      expiry: null,
      alive: true,
      closing: false,
    };
    this.connections.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) throw invalidArgument('Messages must be JSON text.');
        let msg: unknown;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          throw invalidArgument('Invalid JSON message.');
        }
        this.onMessage(conn, msg);
      } catch (e) {
        const err = e instanceof ApiError ? e : new ApiError(500, 'INTERNAL', 'Internal error');
        if (!(e instanceof ApiError))
          console.error('local cloud: listen message failed:', e instanceof Error ? e.message : e);
        this.send(conn, JSON.stringify({ type: 'error', ...err.body() }));
      }
    });
    ws.on('close', () => {
      this.release(conn);
      this.connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Connection, text: string): void {
    if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > this.limits.bufferBytes) {
      this.closeConnection(conn, SLOW_CONSUMER);
      return;
    }
    conn.ws.send(text);
  }

  private onMessage(conn: Connection, msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) throw invalidArgument('A message must be an object.');
    const m = msg as Record<string, unknown>;
    switch (m.op) {
      case 'auth':
        if (m.token !== null && typeof m.token !== 'string')
          throw invalidArgument('auth.token must be a string or null.');
        this.authenticate(conn, m.token);
        return;
      case 'sync':
        this.send(conn, JSON.stringify({ type: 'synced', id: m.id ?? null }));
        return;
      case 'unlisten': {
        const t = conn.targets.get(m.targetId as number);
        if (t) {
          conn.targets.delete(t.id);
          this.drop(t);
        }
        return;
      }
      case 'listen': {
        const id = m.targetId;
        if (typeof id !== 'number' || !Number.isSafeInteger(id))
          throw invalidArgument('listen.targetId must be an integer.');
        if (conn.targets.has(id)) throw invalidArgument(`Target ${id} is already open.`);
        try {
          if (conn.targets.size >= this.limits.targetsPerSocket)
            throw new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many targets on one connection.');
          const p = conn.principal;
          if (!(p instanceof ApiError) && p.kind === 'user') {
            if ((this.userTargets.get(p.uid) ?? 0) >= this.limits.targetsPerUser)
              throw new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many open listeners for this user.');
          }
          this.listen(conn, id, m);
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          this.send(conn, JSON.stringify({ type: 'error', targetId: id, ...e.body() }));
        }
        return;
      }
      default:
        throw invalidArgument(`Unknown op "${String(m.op)}".`);
    }
  }

  private listen(conn: Connection, id: number, m: Record<string, unknown>): void {
    const principal = conn.principal;
    if (principal instanceof ApiError) throw principal;
    if (typeof m.document === 'string') {
      const segs = requireDocumentPath(m.document);
      const path = segs.join('/');
      this.access.get(principal, path);
      const t: Target = {
        id,
        conn,
        kind: 'document',
        path,
        parent: splitDocPath(path).parent,
        results: new Map(),
        windowed: false,
      };
      this.add(this.docTargets, path, t);
      conn.targets.set(id, t);
      this.sendDocument(t, this.store.get(path));
      return;
    }
    const q = m.query as { parent?: unknown; structuredQuery?: unknown } | undefined;
    if (typeof q !== 'object' || q === null) throw invalidArgument('listen needs a document or a query.');
    const parent = q.parent ?? '';
    if (typeof parent !== 'string') throw invalidArgument('query.parent must be a string.');
    const parentSegs = splitPath(parent);
    if (parentSegs.length > 0) requireDocumentPath(parent);
    const query = parseStructuredQuery(q.structuredQuery, (n) =>
      pathFromName(n, this.ctx.settings.projectId),
    );
    const collection = parent ? `${parent}/${query.collectionId}` : query.collectionId;
    if (query.allDescendants) {
      if (principal.kind !== 'admin') throw permissionDenied();
    } else {
      this.access.list(principal, requireCollectionPath(collection).join('/'), query);
    }
    const windowed =
      query.limit !== undefined || query.offset > 0 || query.start !== undefined || query.allDescendants;
    const t: Target = {
      id,
      conn,
      kind: 'query',
      path: collection,
      parent,
      query,
      results: new Map(),
      windowed,
    };
    // Read first: a query refused for its size leaves no target behind.
    const docs = this.store.query(parent, query);
    if (query.allDescendants) this.groupTargets.add(t);
    else this.add(this.queryTargets, collection, t);
    conn.targets.set(id, t);
    for (const d of docs) t.results.set(d.path, d.updateTime);
    this.send(
      conn,
      `{"type":"snapshot","targetId":${id},"initial":true,"changes":[${docs
        .map((d) => `{"type":"added","document":${this.docJson(d)}}`)
        .join(',')}]}`,
    );
  }

  private add(index: Map<string, Set<Target>>, key: string, t: Target): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(t);
    const p = t.conn.principal;
    if (!(p instanceof ApiError) && p.kind === 'user') {
      t.uid = p.uid;
      this.userTargets.set(p.uid, (this.userTargets.get(p.uid) ?? 0) + 1);
    }
  }

  private drop(t: Target): void {
    if (t.uid !== undefined) {
      const n = (this.userTargets.get(t.uid) ?? 1) - 1;
      if (n > 0) this.userTargets.set(t.uid, n);
      else this.userTargets.delete(t.uid);
      t.uid = undefined;
    }
    const index = t.kind === 'document' ? this.docTargets : this.queryTargets;
    const set = index.get(t.path);
    set?.delete(t);
    if (set?.size === 0) index.delete(t.path);
    this.groupTargets.delete(t);
  }

  private docJson(d: StoredDocument): string {
    return JSON.stringify(
      {
        name: `${this.root}/${d.path}`,
        fields: d.fields,
        createTime: d.createTime,
        updateTime: d.updateTime,
      },
      jsonReplacer,
    );
  }

  private sendDocument(t: Target, d: StoredDocument | null, json?: string): void {
    this.send(
      t.conn,
      d
        ? `{"type":"snapshot","targetId":${t.id},"document":${json ?? this.docJson(d)}}`
        : JSON.stringify({ type: 'snapshot', targetId: t.id, missing: `${this.root}/${t.path}` }),
    );
  }

  /** Tells every affected target about committed changes; called right after each commit. */
  publish(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    const json = new Map<string, string>();
    const jsonOf = (d: StoredDocument) => {
      let s = json.get(d.path);
      if (s === undefined) json.set(d.path, (s = this.docJson(d)));
      return s;
    };
    const pending = new Map<Target, string[]>();
    const rerun = new Set<Target>();
    for (const c of changes) {
      for (const t of this.docTargets.get(c.path) ?? [])
        this.sendDocument(t, c.after, c.after ? jsonOf(c.after) : undefined);
      const parent = splitDocPath(c.path).parent;
      for (const t of this.queryTargets.get(parent) ?? []) {
        if (t.windowed) {
          rerun.add(t);
          continue;
        }
        const was = t.results.has(c.path);
        const is =
          !!c.after && matchesAll(c.after.fields, t.query!.filters) && this.hasOrderField(t.query!, c.after);
        let entry: string | null = null;
        if (is) {
          entry = `{"type":"${was ? 'modified' : 'added'}","document":${jsonOf(c.after!)}}`;
          t.results.set(c.path, c.after!.updateTime);
        } else if (was) {
          entry = JSON.stringify({ type: 'removed', name: `${this.root}/${c.path}` });
          t.results.delete(c.path);
        }
        if (entry) {
          let list = pending.get(t);
          if (!list) pending.set(t, (list = []));
          list.push(entry);
        }
      }
      for (const t of this.groupTargets) if (parent.split('/').pop() === t.query!.collectionId) rerun.add(t);
    }
    for (const t of rerun) {
      let docs: StoredDocument[];
      try {
        docs = this.store.query(t.parent, t.query!);
      } catch (e) {
        // The write is done; only this target can no longer follow it.
        if (!(e instanceof ApiError)) throw e;
        t.conn.targets.delete(t.id);
        this.drop(t);
        this.send(t.conn, JSON.stringify({ type: 'error', targetId: t.id, ...e.body() }));
        continue;
      }
      const list: string[] = [];
      const next = new Map(docs.map((d) => [d.path, d.updateTime] as const));
      for (const [path] of t.results)
        if (!next.has(path)) list.push(JSON.stringify({ type: 'removed', name: `${this.root}/${path}` }));
      for (const d of docs) {
        const old = t.results.get(d.path);
        if (old === undefined) list.push(`{"type":"added","document":${jsonOf(d)}}`);
        else if (old !== d.updateTime) list.push(`{"type":"modified","document":${jsonOf(d)}}`);
      }
      t.results.clear();
      for (const [k, v] of next) t.results.set(k, v);
      if (list.length) pending.set(t, list);
    }
    for (const [t, list] of pending)
      this.send(t.conn, `{"type":"snapshot","targetId":${t.id},"changes":[${list.join(',')}]}`);
  }

  private hasOrderField(q: ParsedQuery, d: StoredDocument): boolean {
    if (!q.order) return true;
    let cur: unknown = d.fields;
    for (const [i, seg] of q.order.field.entries()) {
      const v = (cur as Record<string, unknown>)[seg];
      if (v === undefined) return false;
      if (i < q.order.field.length - 1) {
        if (typeof v !== 'object' || v === null || !('mapValue' in v)) return false;
        cur = (v as { mapValue: { fields?: unknown } }).mapValue.fields ?? {};
      }
    }
    return true;
  }

  close(): void {
    clearInterval(this.pinger);
    this.stopRevocations();
    for (const c of this.connections) this.release(c);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
