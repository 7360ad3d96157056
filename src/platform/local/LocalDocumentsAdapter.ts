import {
  DocumentsError,
  SERVER_TIME,
  type DocData,
  type DocValue,
  type DocumentChange,
  type DocumentSnapshot,
  type DocumentsPort,
  type QuerySnapshot,
  type QuerySpec,
  type ServerTimeMarker,
  type WriteData,
} from '../ports/DocumentsPort';
import type { Unsubscribe } from '../ports/Unsubscribe';
import {
  compareDocValues,
  compareText,
  dataKey,
  docValuesEqual,
  fieldPath,
  fromTypedFields,
  getAt,
  keySegments,
  leafPaths,
  mergeInto,
  PENDING_TIME,
  setAt,
  splitServerTimes,
  toTyped,
  toTypedFields,
  type OrderedValue,
  type TypedFields,
  type TypedValue,
} from './LocalDocumentsValues';

/**
 * The documents port over the local cloud: REST for reads and writes, one WebSocket for live
 * targets. Like Firestore, the client's own writes reach its matching listeners at once (with
 * server-time fields absent) and stay applied over the server's data until the server has
 * sent the change they caused; then the committed value arrives as a modification.
 */

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = new (url: string) => SocketLike;

export interface LocalDocumentsOptions {
  /** The local cloud, e.g. http://127.0.0.1:8787. */
  readonly origin: string;
  readonly projectId: string;
  /**
   * The signed-in user's ID token (or an admin token), null when nobody is signed in;
   * `forceRefresh` asks for a new one (after the cloud refused the last).
   */
  readonly getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  readonly WebSocket?: WebSocketFactory;
  readonly fetch?: typeof fetch;
}

/** A document as the client sees it: data, and the top-level keys waiting for the server's time. */
interface LocalDoc {
  readonly data: DocData;
  readonly pending: ReadonlySet<string>;
}

interface PendingWrite {
  readonly path: string;
  readonly apply: (doc: LocalDoc | null) => LocalDoc | null;
}

interface Target {
  readonly id: number;
  readonly kind: 'document' | 'query';
  /** Document path, or collection path. */
  readonly path: string;
  readonly spec?: QuerySpec;
  readonly next: (snap: never) => void;
  readonly error?: (e: Error) => void;
  /** The server's view: documents by path. */
  server: Map<string, DocData>;
  hasServer: boolean;
  /** What was last delivered: path → data key, in order. */
  emitted: Map<string, string>;
  /** The data last delivered per path, so a removal carries the document as it was (as Firestore's does). */
  emittedData: Map<string, DocData>;
  emittedOnce: boolean;
  /** The target was refused as unauthenticated and listened again with a fresh token. */
  reauthenticated?: boolean;
}

const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 30_000;

/**
 * The wait before reconnect attempt `n` (0, 1, …): exponential, capped, with full jitter so
 * that clients cut off together do not all come back at the same moment.
 */
export function reconnectDelay(n: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(n, 20));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}

/** The collection of a document path, or the parent document of a collection path ('' at the root). */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function checkPath(path: string, kind: 'document' | 'collection'): void {
  const segs = path.split('/');
  const even = segs.length % 2 === 0;
  if (segs.some((s) => s === '' || s === '.' || s === '..') || (kind === 'document') !== even)
    throw new DocumentsError('invalid-argument', `"${path}" is not a valid ${kind} path`);
}

function codeOf(status: unknown): string {
  return typeof status === 'string' && status ? status.toLowerCase().replace(/_/g, '-') : 'unknown';
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly fields: DocData | null,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocData | undefined {
    return this.fields ? { ...this.fields } : undefined;
  }
}

export class LocalDocumentsAdapter implements DocumentsPort {
  private readonly base: string;
  private readonly root: string;
  private readonly fetchFn: typeof fetch;
  private readonly WS: WebSocketFactory | undefined;

  private readonly pending: PendingWrite[] = [];
  /** Writes the server answered, waiting for their changes on the socket. */
  private awaitingSync = new Map<number, PendingWrite[]>();
  private unsynced: PendingWrite[] = [];
  private writeChain: Promise<unknown> = Promise.resolve();

  private readonly targets = new Map<number, Target>();
  private nextTargetId = 1;
  private nextSyncId = 1;
  private socket: SocketLike | null = null;
  private socketOpen = false;
  private sendChain: Promise<void> = Promise.resolve();
  private sentToken: string | null | undefined = undefined;
  private reconnects = 0;
  private closed = false;

  constructor(private readonly options: LocalDocumentsOptions) {
    this.base = `${options.origin.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents`;
    this.root = `projects/${options.projectId}/databases/(default)/documents`;
    this.fetchFn = options.fetch ?? ((...a) => fetch(...a));
    this.WS = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory | undefined);
  }

  serverTime(): ServerTimeMarker {
    return SERVER_TIME;
  }

  // ---- REST ----

  private async request(method: string, url: string, body?: unknown, retried = false): Promise<unknown> {
    const token = await this.options.getIdToken(retried);
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        method,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
    } catch (e) {
      throw new DocumentsError(
        'unavailable',
        `The documents service is unreachable: ${e instanceof Error ? e.message : e}`,
      );
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      throw new DocumentsError(
        'internal',
        `Unreadable answer from the documents service (HTTP ${res.status})`,
      );
    }
    if (!res.ok) {
      // An expired or revoked token: once, with a fresh one (a clock jump, a long sleep).
      if (res.status === 401 && token && !retried) return this.request(method, url, body, true);
      const err = (json as { error?: { status?: string; message?: string } } | null)?.error;
      throw new DocumentsError(codeOf(err?.status), err?.message ?? `HTTP ${res.status}`);
    }
    return json;
  }

  private docUrl(path: string): string {
    return `${this.base}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private pathOf(name: string): string {
    return name.startsWith(`${this.root}/`) ? name.slice(this.root.length + 1) : name;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    checkPath(path, 'document');
    try {
      const d = (await this.request('GET', this.docUrl(path))) as { fields?: TypedFields };
      return new Snapshot(path, fromTypedFields(d.fields ?? {}));
    } catch (e) {
      if (e instanceof DocumentsError && e.code === 'not-found') return new Snapshot(path, null);
      throw e;
    }
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    checkPath(spec.collection, 'collection');
    const parent = parentOf(spec.collection);
    const url = parent ? `${this.docUrl(parent)}:runQuery` : `${this.base}:runQuery`;
    const rows = (await this.request('POST', url, { structuredQuery: structuredQuery(spec) })) as Array<{
      document?: { name: string; fields?: TypedFields };
    }>;
    const docs = rows
      .filter((r) => r.document)
      .map((r) => new Snapshot(this.pathOf(r.document!.name), fromTypedFields(r.document!.fields ?? {})));
    return { docs, changes: docs.map((doc) => ({ type: 'added' as const, doc })) };
  }

  // ---- writes ----

  async add(collection: string, data: WriteData): Promise<string> {
    checkPath(collection, 'collection');
    const id = autoId();
    await this.write(`${collection}/${id}`, 'set', data, false);
    return id;
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    checkPath(path, 'document');
    return this.write(path, options?.merge ? 'merge' : 'set', data);
  }

  update(path: string, data: WriteData): Promise<void> {
    checkPath(path, 'document');
    return this.write(path, 'update', data);
  }

  setAll(writes: ReadonlyArray<{ readonly path: string; readonly data: WriteData }>): Promise<void> {
    for (const w of writes) checkPath(w.path, 'document');
    return this.commitWrites(writes.map((w) => this.prepare(w.path, 'set', w.data)));
  }

  private write(path: string, kind: 'set' | 'merge' | 'update', data: WriteData, mustExist?: boolean) {
    return this.commitWrites([this.prepare(path, kind, data, mustExist)]);
  }

  /** The REST form of one write and its entry in the overlay of pending writes. */
  private prepare(
    path: string,
    kind: 'set' | 'merge' | 'update',
    data: WriteData,
    mustExist?: boolean,
  ): { write: unknown; pw: PendingWrite } {
    const { values, serverTimes } = splitServerTimes(data);
    let fields: TypedFields;
    let mask: string[] | undefined;
    let apply: PendingWrite['apply'];
    const markPending = (doc: LocalDoc, keys: string[]): LocalDoc => {
      const pending = new Set(doc.pending);
      let d = doc.data;
      for (const k of Object.keys(values)) pending.delete(keySegments(k)[0]);
      for (const k of keys) {
        const segs = kind === 'update' ? keySegments(k) : [k];
        d = setAt(d, segs, undefined);
        pending.add(segs[0]);
      }
      return { data: d, pending };
    };
    if (kind === 'update') {
      let nested: DocData = {};
      for (const [k, v] of Object.entries(values)) nested = setAt(nested, keySegments(k), v);
      fields = toTypedFields(nested);
      mask = Object.keys(values).map((k) => fieldPath(keySegments(k)));
      apply = (doc) => {
        if (!doc) return null;
        let d = doc.data;
        for (const [k, v] of Object.entries(values)) d = setAt(d, keySegments(k), v);
        return markPending({ data: d, pending: doc.pending }, serverTimes);
      };
    } else if (kind === 'merge') {
      fields = toTypedFields(values);
      mask = leafPaths(values).map(fieldPath);
      apply = (doc) =>
        markPending(
          { data: mergeInto(doc?.data ?? {}, values), pending: doc?.pending ?? new Set() },
          serverTimes,
        );
    } else {
      fields = toTypedFields(values);
      apply = () => markPending({ data: { ...values }, pending: new Set() }, serverTimes);
    }
    const write = {
      update: { name: `${this.root}/${path}`, fields },
      ...(mask ? { updateMask: { fieldPaths: mask } } : {}),
      ...(serverTimes.length
        ? {
            updateTransforms: serverTimes.map((k) => ({
              fieldPath: fieldPath(kind === 'update' ? keySegments(k) : [k]),
              setToServerValue: 'REQUEST_TIME',
            })),
          }
        : {}),
      ...(kind === 'update'
        ? { currentDocument: { exists: true } }
        : mustExist === false
          ? { currentDocument: { exists: false } }
          : {}),
    };
    return { write, pw: { path, apply } };
  }

  /** Sends writes as one commit, shown to listeners at once and dropped again if refused. */
  private async commitWrites(items: ReadonlyArray<{ write: unknown; pw: PendingWrite }>): Promise<void> {
    const pws = items.map((i) => i.pw);
    this.pending.push(...pws);
    for (const path of new Set(pws.map((w) => w.path))) this.refreshFor(path);
    const sent = this.writeChain.then(() =>
      this.request('POST', `${this.base}:commit`, { writes: items.map((i) => i.write) }),
    );
    this.writeChain = sent.catch(() => undefined);
    try {
      await sent;
    } catch (e) {
      this.release(pws);
      throw e;
    }
    this.requestSync(pws);
  }

  /** Drops writes from the overlay and shows the server's data again. */
  private release(writes: PendingWrite[]): void {
    for (const w of writes) {
      const i = this.pending.indexOf(w);
      if (i >= 0) this.pending.splice(i, 1);
    }
    for (const path of new Set(writes.map((w) => w.path))) this.refreshFor(path);
  }

  private requestSync(writes: PendingWrite[]): void {
    if (!this.socket || this.targets.size === 0) {
      this.release(writes);
      return;
    }
    if (!this.socketOpen) {
      this.unsynced.push(...writes);
      return;
    }
    const id = this.nextSyncId++;
    this.awaitingSync.set(id, writes);
    this.enqueue(() => ({ op: 'sync', id }), false);
  }

  // ---- live targets ----

  onDocument(path: string, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    checkPath(path, 'document');
    return this.openTarget({ kind: 'document', path, next: next as (s: never) => void, error });
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    checkPath(spec.collection, 'collection');
    structuredQuery(spec);
    return this.openTarget({
      kind: 'query',
      path: spec.collection,
      spec,
      next: next as (s: never) => void,
      error,
    });
  }

  private openTarget(t: Pick<Target, 'kind' | 'path' | 'spec' | 'next' | 'error'>): Unsubscribe {
    const target: Target = {
      ...t,
      id: this.nextTargetId++,
      server: new Map(),
      hasServer: false,
      emitted: new Map(),
      emittedData: new Map(),
      emittedOnce: false,
    };
    this.targets.set(target.id, target);
    this.ensureSocket();
    if (this.socketOpen) this.enqueue(() => this.listenMessage(target), true);
    return () => {
      if (!this.targets.delete(target.id)) return;
      if (this.socketOpen) this.enqueue(() => ({ op: 'unlisten', targetId: target.id }), false);
    };
  }

  private listenMessage(t: Target): unknown {
    if (!this.targets.has(t.id)) return null;
    if (t.kind === 'document') return { op: 'listen', targetId: t.id, document: t.path };
    return {
      op: 'listen',
      targetId: t.id,
      query: { parent: parentOf(t.path), structuredQuery: structuredQuery(t.spec!) },
    };
  }

  /** Sends messages in order; a listen is preceded by the current token when it changed. */
  private enqueue(message: () => unknown, withToken: boolean, freshToken = false): void {
    const socket = this.socket;
    this.sendChain = this.sendChain.then(async () => {
      if (withToken) {
        const token = await this.options.getIdToken(freshToken).catch(() => null);
        if (this.socket !== socket || !this.socketOpen) return;
        if (token !== this.sentToken || freshToken) {
          socket!.send(JSON.stringify({ op: 'auth', token }));
          this.sentToken = token;
        }
      }
      const m = message();
      if (m && this.socket === socket && this.socketOpen) socket!.send(JSON.stringify(m));
    });
  }

  private ensureSocket(): void {
    if (this.socket || this.closed) return;
    if (!this.WS) throw new DocumentsError('unavailable', 'WebSocket is not available here');
    const url = `${this.options.origin.replace(/\/$/, '').replace(/^http/, 'ws')}/v1/listen`;
    const ws = new this.WS(url);
    this.socket = ws;
    ws.onopen = () => {
      this.socketOpen = true;
      this.reconnects = 0;
      this.sentToken = undefined;
      for (const t of this.targets.values()) {
        t.hasServer = false;
        this.enqueue(() => this.listenMessage(t), true);
      }
      const waiting = [...this.unsynced, ...[...this.awaitingSync.values()].flat()];
      this.unsynced = [];
      this.awaitingSync.clear();
      if (waiting.length) this.requestSync(waiting);
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      try {
        this.onMessage(JSON.parse(String(ev.data)) as ServerMessage);
      } catch (e) {
        console.error('documents: bad message on the live channel:', e instanceof Error ? e.message : e);
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.socketOpen = false;
      if (this.closed || this.targets.size === 0) {
        this.release([...this.unsynced, ...[...this.awaitingSync.values()].flat()]);
        this.unsynced = [];
        this.awaitingSync.clear();
        return;
      }
      this.unsynced.push(...[...this.awaitingSync.values()].flat());
      this.awaitingSync.clear();
      const delay = reconnectDelay(this.reconnects++);
      setTimeout(() => this.ensureSocket(), delay);
    };
  }

  /** Closes the live channel; open listeners stop receiving. */
  close(): void {
    this.closed = true;
    this.socket?.close();
    this.socket = null;
    this.socketOpen = false;
  }

  private onMessage(m: ServerMessage): void {
    if (m.type === 'synced') {
      const writes = this.awaitingSync.get(m.id);
      if (writes) {
        this.awaitingSync.delete(m.id);
        this.release(writes);
      }
      return;
    }
    if (m.type === 'error') {
      if (m.targetId === undefined) {
        console.error('documents: live channel refused a message:', m.error?.message);
        return;
      }
      const t = this.targets.get(m.targetId);
      if (!t) return;
      if (m.error?.status === 'UNAUTHENTICATED' && !t.reauthenticated) {
        // The token expired or was revoked while listening: listen again with a fresh one.
        t.reauthenticated = true;
        this.enqueue(() => this.listenMessage(t), true, true);
        return;
      }
      this.targets.delete(t.id);
      t.error?.(new DocumentsError(codeOf(m.error?.status), m.error?.message));
      return;
    }
    const t = this.targets.get(m.targetId);
    if (!t) return;
    if (t.kind === 'document') {
      t.server = new Map();
      if (m.document) t.server.set(t.path, fromTypedFields(m.document.fields ?? {}));
    } else {
      if (m.initial) t.server = new Map();
      for (const c of m.changes ?? []) {
        if (c.type === 'removed') t.server.delete(this.pathOf(c.name!));
        else t.server.set(this.pathOf(c.document!.name), fromTypedFields(c.document!.fields ?? {}));
      }
    }
    t.hasServer = true;
    t.reauthenticated = false;
    this.refresh(t);
  }

  private refreshFor(path: string): void {
    const parent = parentOf(path);
    for (const t of this.targets.values())
      if ((t.kind === 'document' && t.path === path) || (t.kind === 'query' && t.path === parent))
        this.refresh(t);
  }

  /** The client's view of one document: the server's data with the pending writes applied. */
  private localDoc(path: string, server: DocData | undefined): LocalDoc | null {
    let doc: LocalDoc | null = server ? { data: server, pending: new Set() } : null;
    for (const w of this.pending) if (w.path === path) doc = w.apply(doc);
    return doc;
  }

  private refresh(t: Target): void {
    if (!t.hasServer || !this.targets.has(t.id)) return;
    if (t.kind === 'document') {
      const doc = this.localDoc(t.path, t.server.get(t.path));
      const key = doc ? dataKey(doc.data) : '';
      if (t.emittedOnce && t.emitted.get(t.path) === key) return;
      t.emitted = new Map([[t.path, key]]);
      t.emittedOnce = true;
      (t.next as (s: DocumentSnapshot) => void)(new Snapshot(t.path, doc ? doc.data : null));
      return;
    }
    const spec = t.spec!;
    const paths = new Set(t.server.keys());
    for (const w of this.pending) if (parentOf(w.path) === t.path) paths.add(w.path);
    const view: Array<{ path: string; doc: LocalDoc }> = [];
    for (const path of paths) {
      const doc = this.localDoc(path, t.server.get(path));
      if (doc && matches(spec, doc)) view.push({ path, doc });
    }
    const order = spec.orderByDesc ? keySegments(spec.orderByDesc) : null;
    const orderValue = (d: LocalDoc): OrderedValue =>
      order && order.length === 1 && d.pending.has(order[0])
        ? PENDING_TIME
        : (getAt(d.data, order!) as DocValue);
    view.sort((a, b) => {
      if (order) {
        const c = compareDocValues(orderValue(b.doc), orderValue(a.doc));
        if (c) return c;
        return compareText(b.path, a.path);
      }
      return compareText(a.path, b.path);
    });
    let shown = view;
    if (order && spec.startAfter !== undefined)
      shown = shown.filter((v) => compareDocValues(orderValue(v.doc), spec.startAfter!) < 0);
    if (spec.limit !== undefined) shown = shown.slice(0, spec.limit);

    const next = new Map<string, string>();
    const docs: DocumentSnapshot[] = [];
    const changes: DocumentChange[] = [];
    const byPath = new Map<string, DocumentSnapshot>();
    for (const v of shown) {
      const snap = new Snapshot(v.path, v.doc.data);
      docs.push(snap);
      byPath.set(v.path, snap);
      next.set(v.path, dataKey(v.doc.data));
    }
    for (const path of t.emitted.keys())
      if (!next.has(path))
        changes.push({ type: 'removed', doc: new Snapshot(path, t.emittedData.get(path) ?? null) });
    for (const [path, key] of next) {
      const old = t.emitted.get(path);
      if (old === undefined) changes.push({ type: 'added', doc: byPath.get(path)! });
      else if (old !== key) changes.push({ type: 'modified', doc: byPath.get(path)! });
    }
    if (t.emittedOnce && changes.length === 0) return;
    t.emitted = next;
    t.emittedData = new Map(shown.map((v) => [v.path, v.doc.data]));
    t.emittedOnce = true;
    (t.next as (s: QuerySnapshot) => void)({ docs, changes });
  }
}

function matches(spec: QuerySpec, doc: LocalDoc): boolean {
  for (const [field, value] of spec.where ?? []) {
    const segs = keySegments(field);
    if (segs.length === 1 && doc.pending.has(field)) return false;
    const v = getAt(doc.data, segs);
    if (v === undefined || !docValuesEqual(v, value)) return false;
  }
  if (spec.orderByDesc) {
    const segs = keySegments(spec.orderByDesc);
    if (!(segs.length === 1 && doc.pending.has(segs[0])) && getAt(doc.data, segs) === undefined) return false;
  }
  return true;
}

type ServerDoc = { name: string; fields?: TypedFields };
type ServerMessage =
  | { type: 'synced'; id: number }
  | { type: 'error'; targetId?: number; error?: { status?: string; message?: string } }
  | {
      type: 'snapshot';
      targetId: number;
      initial?: boolean;
      document?: ServerDoc;
      missing?: string;
      changes?: Array<{ type: 'added' | 'modified' | 'removed'; document?: ServerDoc; name?: string }>;
    };

function structuredQuery(spec: QuerySpec): Record<string, unknown> {
  if (spec.startAfter !== undefined && !spec.orderByDesc)
    throw new DocumentsError('invalid-argument', 'startAfter needs an order');
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 0))
    throw new DocumentsError('invalid-argument', 'limit must be a whole number');
  const filters = (spec.where ?? []).map(([field, value]) => ({
    fieldFilter: {
      field: { fieldPath: fieldPath(keySegments(field)) },
      op: 'EQUAL',
      value: toTyped(value) as TypedValue,
    },
  }));
  return {
    from: [{ collectionId: spec.collection.slice(spec.collection.lastIndexOf('/') + 1) }],
    ...(filters.length === 1
      ? { where: filters[0] }
      : filters.length > 1
        ? { where: { compositeFilter: { op: 'AND', filters } } }
        : {}),
    ...(spec.orderByDesc
      ? {
          orderBy: [
            { field: { fieldPath: fieldPath(keySegments(spec.orderByDesc)) }, direction: 'DESCENDING' },
          ],
        }
      : {}),
    ...(spec.startAfter !== undefined
      ? { startAt: { values: [toTyped(spec.startAfter)], before: false } }
      : {}),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
  };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id as Firestore generates them. */
function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    if (b >= 248) continue; // 248 = 62 * 4: keeps the choice uniform
    id += AUTO_ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(id.length);
}
