/**
 * Cloud Firestore's two streams as the browser SDK opens them, over WebChannel (see webChannel.ts):
 *
 *   /google.firestore.v1.Firestore/Listen/channel      ListenRequest → ListenResponse
 *   /google.firestore.v1.Firestore/Write/channel       WriteRequest → WriteResponse
 *
 * Each message is the JSON form of the request or response. Who the stream is for comes from the
 * Authorization header of the handshake (a customer's ID token, the admin token, or none); the
 * token is checked again on every message, and a stream whose token has expired is ended with
 * UNAUTHENTICATED so the client reconnects with a fresh one.
 *
 * Listen. Client → server:
 *   {"database":"projects/p/databases/(default)",
 *    "addTarget":{"targetId":2,"documents":{"documents":["projects/p/…/documents/Users/u1"]}}}
 *   {"addTarget":{"targetId":4,"query":{"parent":"projects/p/…/documents","structuredQuery":{…}},
 *                 "resumeToken":"…"}}
 *   {"removeTarget":4}
 * Server → client, for a new target (access rules are checked first: a refused target gets
 *   {"targetChange":{"targetChangeType":"REMOVE","targetIds":[4],"cause":{"code":7,"message":…}}}):
 *   {"targetChange":{"targetChangeType":"ADD","targetIds":[4]}}
 *   {"targetChange":{"targetChangeType":"RESET","targetIds":[4]}}      only when resuming
 *   {"documentChange":{"document":{name,fields,createTime,updateTime},"targetIds":[4]}}   per result
 *   {"targetChange":{"targetChangeType":"CURRENT","targetIds":[4],"resumeToken":"…","readTime":"…"}}
 *   {"targetChange":{"targetChangeType":"NO_CHANGE","targetIds":[],"resumeToken":"…","readTime":"…"}}
 * and after every commit that touches a target, the changes followed by the same global NO_CHANGE
 * (the client raises its snapshot on it):
 *   {"documentChange":{"document":{…},"targetIds":[4]}}                 entered or changed
 *   {"documentRemove":{"document":"projects/…","removedTargetIds":[4],"readTime":"…"}}  left the query
 *   {"documentDelete":{"document":"projects/…","removedTargetIds":[2],"readTime":"…"}}  deleted
 * A removeTarget is answered {"targetChange":{"targetChangeType":"REMOVE","targetIds":[4]}}.
 * A document target whose document is missing gets no documentChange; the client reads CURRENT
 * without it as "does not exist". Resume tokens name a read time. A client that resumes (after a
 * reconnect, with the target's last resume token) gets RESET and then every current result: it
 * drops what it held for the target and keeps what is sent again, so what changed while it was
 * away arrives, documents that left are removed, and nothing unchanged is raised twice. So no
 * existence filter is ever needed.
 *
 * Write. Client → server:
 *   {"database":"projects/p/databases/(default)"}                      handshake
 *   {"streamToken":"…","writes":[{update,updateMask,updateTransforms,currentDocument}|{delete}]}
 * Server → client:
 *   {"streamId":"…","streamToken":"…"}                                  handshake answer
 *   {"streamToken":"…","writeResults":[{"updateTime":…,"transformResults":[…]}],"commitTime":…}
 * Each request's writes are one atomic commit, with the access rules of the REST API's :commit.
 *
 * Either stream ends with {"error":{"code":403,"message":"…","status":"PERMISSION_DENIED"}} when a
 * request is refused as a whole (a refused write, a bad message, a bad token); the client reports
 * it (a write's promise rejects) and opens a new stream.
 *
 * A stream opened without a valid token gets its error and ends within seconds (webChannel.ts).
 * When a user is disabled or deleted, every open stream of theirs ends at once with
 * {"error":{"code":401,"status":"UNAUTHENTICATED",…}}: nothing more reaches it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from '../types';
import { ApiError, invalidArgument, notFound, permissionDenied } from './ApiError';
import { principalOf, type DocumentAccess, type Principal } from './access';
import { indexPolicyFor, shapeOf } from './indexPolicy';
import type { StoredDocument } from './DocumentsService';
import type { Change, CommitResult, DocumentStore, WriteOp } from './DocumentStore';
import { splitDocPath } from './DocumentStore';
import { databaseRoot, pathFromName, requireCollectionPath, requireDocumentPath, splitPath } from './paths';
import { hasOrderField, matchesAll, parseStructuredQuery, type ParsedQuery } from './query';
import { documentJson, formatTimestamp, jsonReplacer, parseTimestamp } from './values';
import {
  WebChannelServer,
  type ChannelLimits,
  type ChannelSession,
  type ChannelStream,
  type StreamOpen,
} from './webChannel';

export const LISTEN_CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';
export const WRITE_CHANNEL = '/google.firestore.v1.Firestore/Write/channel';
const MAX_TARGETS_PER_STREAM = 2000;

const GRPC_CODES: Record<string, number> = {
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  UNAUTHENTICATED: 16,
};

export interface StreamDeps {
  readonly ctx: CloudContext;
  readonly store: DocumentStore;
  /** The read checks of the access rules, as the REST API applies them. */
  readonly access: DocumentAccess;
  readonly parseWrite: (w: unknown, i: number) => WriteOp;
  readonly commit: (writes: readonly WriteOp[], principal: Principal) => CommitResult;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function micros(time: string): number {
  const t = parseTimestamp(time);
  return t ? t.seconds * 1e6 + Math.floor(t.nanos / 1000) : 0;
}

function timeText(us: number): string {
  const seconds = Math.floor(us / 1e6);
  return formatTimestamp(seconds, (us - seconds * 1e6) * 1000);
}

const tokenOf = (us: number) => Buffer.from(`t${us}`).toString('base64');

function asApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  console.error('local cloud: stream message failed:', e instanceof Error ? e.message : e);
  return new ApiError(500, 'INTERNAL', 'Internal error');
}

/** Who a stream is for, checked again on every message (tokens expire). */
class StreamAuth {
  private readonly token: string | null;
  constructor(
    private readonly ctx: CloudContext,
    headers: ReadonlyMap<string, string>,
    private readonly client: string,
  ) {
    const m = /^Bearer\s+(.+)$/i.exec(headers.get('authorization') ?? '');
    this.token = m ? m[1].trim() : null;
  }
  principal(): Principal {
    return principalOf(this.ctx, this.token, this.client);
  }
}

interface Target {
  readonly id: number;
  readonly peer: ListenPeer;
  readonly kind: 'documents' | 'query';
  /** Document paths of a documents target. */
  readonly paths: readonly string[];
  /** The collection path of a query. */
  readonly collection: string;
  readonly parent: string;
  readonly query?: ParsedQuery;
  /** For queries: result paths and their update times as last sent. */
  readonly results: Map<string, string>;
  /** Limit, offset, cursor or collection group: re-run on change instead of patching. */
  readonly windowed: boolean;
}

/** Who a stream is for, as the channel counts its sessions: a user id, "admin", or nobody. */
function ownerOf(p: Principal): string | null {
  return p.kind === 'user' ? p.uid : p.kind === 'admin' ? 'admin' : null;
}

class ListenPeer implements ChannelStream {
  readonly targets = new Map<number, Target>();
  private lastReadUs = 0;
  private ended = false;

  constructor(
    private readonly streams: FirestoreStreams,
    readonly session: ChannelSession,
    private readonly auth: StreamAuth,
    readonly owner: string | null,
  ) {}

  /** A read time for what is sent now: never earlier than one already sent. */
  readTimeUs(atLeast: number): number {
    this.lastReadUs = Math.max(this.lastReadUs, atLeast);
    return this.lastReadUs;
  }

  fail(e: ApiError): void {
    if (this.ended) return;
    this.ended = true;
    this.session.send(e.body());
    this.dropAll();
  }

  onMessage(message: unknown): void {
    if (this.ended) return;
    try {
      if (!isObj(message)) throw invalidArgument('A ListenRequest must be an object.');
      this.streams.checkDatabase(message.database);
      const principal = this.auth.principal();
      if (message.addTarget !== undefined) this.add(message.addTarget, principal);
      else if (message.removeTarget !== undefined) this.remove(message.removeTarget);
      else throw invalidArgument('A ListenRequest needs addTarget or removeTarget.');
    } catch (e) {
      this.fail(asApiError(e));
    }
  }

  private remove(id: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw invalidArgument('removeTarget must be an integer.');
    const t = this.targets.get(id);
    if (t) {
      this.targets.delete(id);
      this.streams.drop(t);
    }
    this.session.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [id] } });
  }

  private add(spec: unknown, principal: Principal): void {
    if (!isObj(spec)) throw invalidArgument('addTarget must be an object.');
    const id = spec.targetId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw invalidArgument('addTarget.targetId must be an integer.');
    const old = this.targets.get(id);
    if (old) {
      this.targets.delete(id);
      this.streams.drop(old);
    }
    let target: Target;
    let docs: StoredDocument[];
    try {
      if (this.targets.size >= MAX_TARGETS_PER_STREAM)
        throw new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many targets on one stream.');
      target = this.streams.makeTarget(this, id, spec, principal);
      // Read first: a query refused (e.g. for its size) leaves no target behind.
      docs = this.streams.read(target);
    } catch (e) {
      this.refuse(id, asApiError(e));
      return;
    }
    this.streams.register(target);
    this.targets.set(id, target);
    this.session.send({ targetChange: { targetChangeType: 'ADD', targetIds: [id] } });
    const resuming = typeof spec.resumeToken === 'string' && spec.resumeToken !== '';
    if (resuming || spec.readTime !== undefined)
      this.session.send({ targetChange: { targetChangeType: 'RESET', targetIds: [id] } });
    this.streams.sendInitial(target, docs);
  }

  /** Ends one target with an error the client reports to its listeners. */
  refuse(id: number, err: ApiError): void {
    const t = this.targets.get(id);
    if (t) {
      this.targets.delete(id);
      this.streams.drop(t);
    }
    this.session.send({
      targetChange: {
        targetChangeType: 'REMOVE',
        targetIds: [id],
        cause: { code: GRPC_CODES[err.status] ?? 2, message: err.message },
      },
    });
  }

  onClose(): void {
    this.ended = true;
    this.dropAll();
  }

  private dropAll(): void {
    for (const t of this.targets.values()) this.streams.drop(t);
    this.targets.clear();
  }
}

class WritePeer implements ChannelStream {
  private handshaken = false;
  private ended = false;
  private seq = 0;

  constructor(
    private readonly streams: FirestoreStreams,
    private readonly deps: StreamDeps,
    private readonly session: ChannelSession,
    private readonly auth: StreamAuth,
    readonly owner: string | null,
  ) {}

  private token(): string {
    return Buffer.from(`${this.session.id}:${++this.seq}`).toString('base64');
  }

  onMessage(message: unknown): void {
    if (this.ended) return;
    try {
      if (!isObj(message)) throw invalidArgument('A WriteRequest must be an object.');
      const principal = this.auth.principal();
      if (!this.handshaken) {
        this.streams.checkDatabase(message.database);
        this.handshaken = true;
        this.session.send({ streamId: this.session.id, streamToken: this.token() });
        if (!Array.isArray(message.writes) || message.writes.length === 0) return;
      }
      const raw = message.writes ?? [];
      if (!Array.isArray(raw)) throw invalidArgument('writes must be a list.');
      if (raw.length === 0) return;
      const writes = raw.map((w, i) => this.deps.parseWrite(w, i));
      const r = this.deps.commit(writes, principal);
      this.session.sendJson(
        JSON.stringify(
          {
            streamToken: this.token(),
            writeResults: r.results.map((x) => ({
              updateTime: x.updateTime,
              ...(x.transformResults.length ? { transformResults: x.transformResults } : {}),
            })),
            commitTime: r.commitTime,
          },
          jsonReplacer,
        ),
      );
    } catch (e) {
      this.ended = true;
      this.session.send(asApiError(e).body());
    }
  }

  onClose(): void {
    this.ended = true;
  }
}

export class FirestoreStreams {
  private readonly listenServer: WebChannelServer;
  private readonly writeServer: WebChannelServer;
  private readonly docTargets = new Map<string, Set<Target>>();
  private readonly queryTargets = new Map<string, Set<Target>>();
  private readonly groupTargets = new Set<Target>();
  private readonly root: string;
  private readonly databaseName: string;
  /** The latest commit time seen, in microseconds. */
  private versionUs = 0;
  private readonly stopRevocations: () => void;

  constructor(
    private readonly deps: StreamDeps,
    limits: Partial<ChannelLimits> = {},
  ) {
    const projectId = deps.ctx.settings.projectId;
    this.root = databaseRoot(projectId);
    this.databaseName = `projects/${projectId}/databases/(default)`;
    this.listenServer = new WebChannelServer((o) => this.openListen(o), limits);
    this.writeServer = new WebChannelServer((o) => this.openWrite(o), limits);
    this.stopRevocations = deps.ctx.callers.onRevoked((uid) => this.revoke(uid));
  }

  /** Ends the open streams of a user whose tokens no longer hold; gives how many ended. */
  revoke(uid: string): number {
    const why = new ApiError(401, 'UNAUTHENTICATED', 'The user of this token is disabled or deleted.').body();
    return this.listenServer.closeOwner(uid, why) + this.writeServer.closeOwner(uid, why);
  }

  /** Answers the two channel paths; false for any other request. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === LISTEN_CHANNEL) await this.listenServer.handle(req, res, url);
    else if (url.pathname === WRITE_CHANNEL) await this.writeServer.handle(req, res, url);
    else return false;
    return true;
  }

  private opened(o: StreamOpen): { auth: StreamAuth; owner: string | null } | null {
    const auth = new StreamAuth(this.deps.ctx, o.headers, o.client);
    try {
      const db = o.params.get('database');
      if (db !== null) this.checkDatabase(db);
      return { auth, owner: ownerOf(auth.principal()) };
    } catch (e) {
      o.session.send(asApiError(e).body());
      return null;
    }
  }

  private openListen(o: StreamOpen): ChannelStream {
    const a = this.opened(o);
    if (!a) return { owner: null, onMessage() {}, onClose() {} };
    return new ListenPeer(this, o.session, a.auth, a.owner);
  }

  private openWrite(o: StreamOpen): ChannelStream {
    const a = this.opened(o);
    if (!a) return { owner: null, onMessage() {}, onClose() {} };
    return new WritePeer(this, this.deps, o.session, a.auth, a.owner);
  }

  checkDatabase(name: unknown): void {
    if (name === undefined) return;
    if (name !== this.databaseName) throw notFound(`Database "${String(name)}" does not exist.`);
  }

  private nowUs(): number {
    return Math.max(this.versionUs, Date.now() * 1000);
  }

  makeTarget(peer: ListenPeer, id: number, spec: Record<string, unknown>, principal: Principal): Target {
    const projectId = this.deps.ctx.settings.projectId;
    if (isObj(spec.documents)) {
      const names = spec.documents.documents;
      if (!Array.isArray(names) || names.length === 0)
        throw invalidArgument('addTarget.documents.documents must list document names.');
      const paths = names.map((n) => requireDocumentPath(pathFromName(n, projectId)).join('/'));
      for (const p of paths) this.deps.access.get(principal, p);
      const t: Target = {
        id,
        peer,
        kind: 'documents',
        paths,
        collection: '',
        parent: '',
        results: new Map(),
        windowed: false,
      };
      return t;
    }
    if (!isObj(spec.query)) throw invalidArgument('addTarget needs documents or a query.');
    const parent = pathFromName(spec.query.parent ?? this.root, projectId);
    if (splitPath(parent).length > 0) requireDocumentPath(parent);
    const query = parseStructuredQuery(spec.query.structuredQuery, (n) => pathFromName(n, projectId));
    indexPolicyFor(this.deps.ctx.settings).check(shapeOf(query));
    const collection = parent ? `${parent}/${query.collectionId}` : query.collectionId;
    if (query.allDescendants) {
      if (principal.kind !== 'admin') throw permissionDenied();
    } else {
      this.deps.access.list(principal, requireCollectionPath(collection).join('/'), query);
    }
    const t: Target = {
      id,
      peer,
      kind: 'query',
      paths: [],
      collection,
      parent,
      query,
      results: new Map(),
      windowed:
        query.limit !== undefined || query.offset > 0 || query.start !== undefined || query.allDescendants,
    };
    return t;
  }

  /** The target's current documents (its query's results, or its documents that exist). */
  read(t: Target): StoredDocument[] {
    if (t.kind === 'query') return this.deps.store.query(t.parent, t.query!);
    return t.paths.map((p) => this.deps.store.get(p)).filter((d): d is StoredDocument => d !== null);
  }

  /** Makes the target follow commits. */
  register(t: Target): void {
    if (t.kind === 'documents') for (const p of t.paths) this.index(this.docTargets, p, t);
    else if (t.query!.allDescendants) this.groupTargets.add(t);
    else this.index(this.queryTargets, t.collection, t);
  }

  private index(map: Map<string, Set<Target>>, key: string, t: Target): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(t);
  }

  drop(t: Target): void {
    const unindex = (map: Map<string, Set<Target>>, key: string) => {
      const set = map.get(key);
      set?.delete(t);
      if (set?.size === 0) map.delete(key);
    };
    if (t.kind === 'documents') for (const p of t.paths) unindex(this.docTargets, p);
    else unindex(this.queryTargets, t.collection);
    this.groupTargets.delete(t);
  }

  private docJson(d: StoredDocument): string {
    return documentJson(this.root, d);
  }

  private changeJson(docJson: string, targetId: number): string {
    return `{"documentChange":{"document":${docJson},"targetIds":[${targetId}]}}`;
  }

  private sendSnapshotEnd(peer: ListenPeer, us: number, current?: number): void {
    const readUs = peer.readTimeUs(us);
    const readTime = timeText(readUs);
    const resumeToken = tokenOf(readUs);
    if (current !== undefined)
      peer.session.send({
        targetChange: { targetChangeType: 'CURRENT', targetIds: [current], resumeToken, readTime },
      });
    peer.session.send({
      targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], resumeToken, readTime },
    });
  }

  /** The target's current results, then CURRENT and a snapshot. */
  sendInitial(t: Target, docs: readonly StoredDocument[]): void {
    const us = this.nowUs();
    for (const d of docs) {
      if (t.kind === 'query') t.results.set(d.path, d.updateTime);
      t.peer.session.sendJson(this.changeJson(this.docJson(d), t.id));
    }
    this.sendSnapshotEnd(t.peer, us, t.id);
  }

  /** Tells every affected target about a commit's changes; called right after each commit. */
  publish(changes: readonly Change[], commitTime: string): void {
    const commitUs = micros(commitTime);
    this.versionUs = Math.max(this.versionUs, commitUs);
    if (changes.length === 0) return;
    const jsonCache = new Map<string, string>();
    const jsonOf = (d: StoredDocument) => {
      let s = jsonCache.get(d.path);
      if (s === undefined) jsonCache.set(d.path, (s = this.docJson(d)));
      return s;
    };
    const out = new Map<ListenPeer, string[]>();
    const emit = (t: Target, json: string) => {
      let list = out.get(t.peer);
      if (!list) out.set(t.peer, (list = []));
      list.push(json);
    };
    const gone = (t: Target, path: string, deleted: boolean) =>
      emit(
        t,
        JSON.stringify({
          [deleted ? 'documentDelete' : 'documentRemove']: {
            document: `${this.root}/${path}`,
            removedTargetIds: [t.id],
            readTime: commitTime,
          },
        }),
      );
    const rerun = new Set<Target>();
    for (const c of changes) {
      for (const t of this.docTargets.get(c.path) ?? []) {
        if (c.after) emit(t, this.changeJson(jsonOf(c.after), t.id));
        else gone(t, c.path, true);
      }
      const parent = splitDocPath(c.path).parent;
      for (const t of this.queryTargets.get(parent) ?? []) {
        if (t.windowed) {
          rerun.add(t);
          continue;
        }
        const was = t.results.has(c.path);
        const is =
          !!c.after &&
          matchesAll(c.after.fields, t.query!.filters) &&
          hasOrderField(t.query!, c.after.fields);
        if (is) {
          t.results.set(c.path, c.after!.updateTime);
          emit(t, this.changeJson(jsonOf(c.after!), t.id));
        } else if (was) {
          t.results.delete(c.path);
          gone(t, c.path, !c.after);
        }
      }
      const collectionId = parent.slice(parent.lastIndexOf('/') + 1);
      for (const t of this.groupTargets) if (collectionId === t.query!.collectionId) rerun.add(t);
    }
    for (const t of rerun) {
      let docs: StoredDocument[];
      try {
        docs = this.deps.store.query(t.parent, t.query!);
      } catch (e) {
        // The write is done; only this target can no longer follow it.
        if (!(e instanceof ApiError)) throw e;
        t.peer.refuse(t.id, e);
        continue;
      }
      const next = new Map(docs.map((d) => [d.path, d.updateTime] as const));
      for (const path of t.results.keys())
        if (!next.has(path))
          gone(
            t,
            path,
            changes.some((c) => c.path === path && !c.after),
          );
      for (const d of docs)
        if (t.results.get(d.path) !== d.updateTime) emit(t, this.changeJson(jsonOf(d), t.id));
      t.results.clear();
      for (const [k, v] of next) t.results.set(k, v);
    }
    for (const [peer, list] of out) {
      for (const json of list) peer.session.sendJson(json);
      this.sendSnapshotEnd(peer, commitUs);
    }
  }

  close(): void {
    this.stopRevocations();
    this.listenServer.close();
    this.writeServer.close();
  }
}
