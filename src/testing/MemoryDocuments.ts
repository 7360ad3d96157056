import { autoId } from '../model/autoId';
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
} from '../platform/ports/DocumentsPort';
import type { Unsubscribe } from '../platform/ports/Unsubscribe';
import { Timestamp } from '../model/Timestamp';

export type MemoryDocumentsOp = 'get' | 'add' | 'set' | 'setAll' | 'update' | 'delete' | 'query' | 'listen';

interface Failure {
  op: MemoryDocumentsOp;
  pathPrefix: string;
  error: Error;
}

interface QueryListener {
  kind: 'query';
  spec: QuerySpec;
  next: (snap: QuerySnapshot) => void;
  error?: (e: Error) => void;
  last: Map<string, DocData> | null;
  active: boolean;
}

interface DocListener {
  kind: 'doc';
  path: string;
  next: (snap: DocumentSnapshot) => void;
  error?: (e: Error) => void;
  delivered: boolean;
  last: DocData | undefined;
  active: boolean;
}

function clone(value: DocValue): DocValue {
  if (Array.isArray(value)) return value.map(clone);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: DocData = {};
    for (const [k, v] of Object.entries(value)) out[k] = clone(v);
    return out;
  }
  return value;
}

const cloneData = (data: DocData): DocData => clone(data) as DocData;

const isMap = (v: DocValue | undefined): v is DocData =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

function mergeValue(into: DocValue | undefined, value: DocValue): DocValue {
  if (!isMap(into) || !isMap(value)) return clone(value);
  const out: DocData = { ...into };
  for (const [k, v] of Object.entries(value)) out[k] = mergeValue(into[k], v);
  return out;
}

export function valuesEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]))
    );
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return a === b;
}

/** Firestore's order of value types, then the values within a type. */
function rank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

function snapshot(path: string, data: DocData | undefined): DocumentSnapshot {
  const copy = data ? cloneData(data) : undefined;
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: copy !== undefined,
    data: () => (copy ? cloneData(copy) : undefined),
  };
}

export interface RecordedWrite {
  readonly kind: 'add' | 'set' | 'merge' | 'update' | 'delete';
  readonly path: string;
  readonly data: WriteData;
}

/**
 * An in-memory database behind the documents port, for unit tests. It behaves as the real one
 * does where the app can tell: queries with equality filters, one descending order, a limit and
 * a start-after value; live snapshots with document changes (the first lists every document as
 * added); the client's own writes reach listeners at once with server-time fields absent, then
 * as a modification with the committed time. Snapshots are delivered asynchronously; `settle()`
 * waits until everything pending has been delivered and committed.
 */
export class MemoryDocuments implements DocumentsPort {
  /** Every write the app issued and the database accepted, as written (server-time markers kept). */
  readonly writes: RecordedWrite[] = [];
  private readonly store = new Map<string, DocData>();
  private readonly listeners = new Set<QueryListener | DocListener>();
  private failures: Failure[] = [];
  private flushScheduled = false;
  private paused = false;
  private readonly heldCommits: Array<() => void> = [];
  private readonly inFlight = new Set<Promise<unknown>>();

  /** `now` gives the commit time of server-time fields (milliseconds). */
  constructor(private readonly now: () => number = () => Date.now()) {}

  // ---- test controls ----

  /** The next `op` on a path starting with `pathPrefix` fails with `error`. */
  failNext(op: MemoryDocumentsOp, error: Error = new DocumentsError('unavailable'), pathPrefix = ''): void {
    this.failures.push({ op, pathPrefix, error });
  }

  /** Writes committed data as the back office would, bypassing failures. */
  put(path: string, data: DocData): void {
    this.store.set(path, cloneData(data));
    this.scheduleFlush();
  }

  /** Deletes a document as the back office would. */
  remove(path: string): void {
    this.store.delete(path);
    this.scheduleFlush();
  }

  /** The stored data of a document (a copy), or undefined. */
  read(path: string): DocData | undefined {
    const d = this.store.get(path);
    return d ? cloneData(d) : undefined;
  }

  /** Paths of the documents directly in `collection`, in id order. */
  list(collection: string): string[] {
    return this.docsOf(collection).map(([p]) => p);
  }

  /** Holds server commits until `resumeCommits`: writes stay in their pending local form. */
  pauseCommits(): void {
    this.paused = true;
  }

  resumeCommits(): void {
    this.paused = false;
    for (const commit of this.heldCommits.splice(0)) commit();
  }

  listenerCount(): number {
    return [...this.listeners].filter((l) => l.active).length;
  }

  /** Waits until pending snapshots are delivered and unpaused writes are committed. */
  async settle(): Promise<void> {
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 0));
      const writing = !this.paused && this.inFlight.size > 0;
      if (!writing && !this.flushScheduled) return;
    }
  }

  // ---- the port ----

  serverTime(): ServerTimeMarker {
    return SERVER_TIME;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    this.checkFailure('get', path);
    await Promise.resolve();
    return snapshot(path, this.store.get(path));
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    this.checkFailure('query', spec.collection);
    await Promise.resolve();
    const docs = this.evaluate(spec).map(([p, d]) => snapshot(p, d));
    return { docs, changes: docs.map((doc) => ({ type: 'added', doc })) };
  }

  add(collection: string, data: WriteData): Promise<string> {
    return this.track(async () => {
      this.checkFailure('add', collection);
      const path = `${collection}/${autoId()}`;
      this.writes.push({ kind: 'add', path, data: { ...data } });
      await this.write(path, data, 'replace');
      return path.slice(collection.length + 1);
    });
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.track(async () => {
      this.checkFailure('set', path);
      this.writes.push({ kind: options?.merge ? 'merge' : 'set', path, data: { ...data } });
      await this.write(path, data, options?.merge ? 'deep-merge' : 'replace');
    });
  }

  setAll(writes: ReadonlyArray<{ readonly path: string; readonly data: WriteData }>): Promise<void> {
    return this.track(async () => {
      // One commit: a failure injected for any of its paths refuses all of them.
      for (const w of writes) this.checkFailure('setAll', w.path);
      for (const w of writes) this.writes.push({ kind: 'set', path: w.path, data: { ...w.data } });
      await Promise.all(writes.map((w) => this.write(w.path, w.data, 'replace')));
    });
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.track(async () => {
      this.checkFailure('update', path);
      if (!this.store.has(path)) throw new DocumentsError('not-found', `No document to update: ${path}`);
      this.writes.push({ kind: 'update', path, data: { ...data } });
      await this.write(path, data, 'merge');
    });
  }

  delete(path: string): Promise<void> {
    return this.track(async () => {
      this.checkFailure('delete', path);
      this.writes.push({ kind: 'delete', path, data: {} });
      await Promise.resolve();
      this.remove(path);
    });
  }

  onDocument(path: string, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const l: DocListener = {
      kind: 'doc',
      path,
      next,
      error,
      delivered: false,
      last: undefined,
      active: true,
    };
    return this.subscribe(l, path);
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const l: QueryListener = { kind: 'query', spec, next, error, last: null, active: true };
    return this.subscribe(l, spec.collection);
  }

  // ---- internals ----

  private subscribe(l: QueryListener | DocListener, path: string): Unsubscribe {
    const failure = this.takeFailure('listen', path);
    if (failure) {
      queueMicrotask(() => l.error?.(failure.error));
      return () => {};
    }
    this.listeners.add(l);
    this.scheduleFlush();
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }

  private track<T>(run: () => Promise<T>): Promise<T> {
    const p = run();
    this.inFlight.add(p);
    const done = () => this.inFlight.delete(p);
    p.then(done, done);
    return p;
  }

  private takeFailure(op: MemoryDocumentsOp, path: string): Failure | undefined {
    const at = this.failures.findIndex((f) => f.op === op && path.startsWith(f.pathPrefix));
    return at >= 0 ? this.failures.splice(at, 1)[0] : undefined;
  }

  private checkFailure(op: MemoryDocumentsOp, path: string): void {
    const f = this.takeFailure(op, path);
    if (f) throw f.error;
  }

  /** Applies a write locally at once (server times absent), then commits it after a turn. */
  private async write(
    path: string,
    data: WriteData,
    mode: 'replace' | 'merge' | 'deep-merge',
  ): Promise<void> {
    const serverFields: string[] = [];
    const local: DocData = mode === 'replace' ? {} : { ...(this.store.get(path) ?? {}) };
    for (const [k, v] of Object.entries(data)) {
      if (v === SERVER_TIME) {
        serverFields.push(k);
        delete local[k];
      } else {
        // A merge-set merges maps into maps; an update replaces the keys it names.
        local[k] = mode === 'deep-merge' ? mergeValue(local[k], v as DocValue) : clone(v as DocValue);
      }
    }
    this.store.set(path, local);
    this.scheduleFlush();
    await new Promise<void>((resolve) => {
      const commit = () =>
        setTimeout(() => {
          const current = this.store.get(path);
          if (current && serverFields.length > 0) {
            const at = Timestamp.fromMillis(this.now());
            const committed = { ...current };
            for (const k of serverFields) committed[k] = at;
            this.store.set(path, committed);
            this.scheduleFlush();
          }
          resolve();
        }, 0);
      if (this.paused) this.heldCommits.push(commit);
      else commit();
    });
  }

  private docsOf(collection: string): Array<[string, DocData]> {
    const prefix = `${collection}/`;
    const out: Array<[string, DocData]> = [];
    for (const [path, data] of this.store) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) out.push([path, data]);
    }
    return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private evaluate(spec: QuerySpec): Array<[string, DocData]> {
    let docs = this.docsOf(spec.collection);
    for (const [field, value] of spec.where ?? []) {
      docs = docs.filter(([, d]) => d[field] !== undefined && valuesEqual(d[field], value));
    }
    const order = spec.orderByDesc;
    if (order) {
      docs = docs.filter(([, d]) => d[order] !== undefined);
      docs.sort(([pa, a], [pb, b]) => compareValues(b[order], a[order]) || (pa < pb ? 1 : pa > pb ? -1 : 0));
      const after = spec.startAfter;
      if (after !== undefined) docs = docs.filter(([, d]) => compareValues(d[order], after) < 0);
    }
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
    return docs;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      for (const l of [...this.listeners]) {
        if (!l.active) continue;
        try {
          this.deliver(l);
        } catch (e) {
          // A failing listener must not keep the others from their snapshot.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  private deliver(l: QueryListener | DocListener): void {
    if (l.kind === 'doc') {
      const data = this.store.get(l.path);
      const same =
        l.delivered &&
        (data === undefined ? l.last === undefined : l.last !== undefined && valuesEqual(l.last, data));
      if (same) return;
      l.delivered = true;
      l.last = data ? cloneData(data) : undefined;
      l.next(snapshot(l.path, data));
      return;
    }
    const now = this.evaluate(l.spec);
    const previous = l.last;
    const changes: DocumentChange[] = [];
    if (previous) {
      const present = new Set(now.map(([p]) => p));
      for (const [p, d] of previous)
        if (!present.has(p)) changes.push({ type: 'removed', doc: snapshot(p, d) });
    }
    for (const [p, d] of now) {
      const before = previous?.get(p);
      if (!before) changes.push({ type: 'added', doc: snapshot(p, d) });
      else if (!valuesEqual(before, d)) changes.push({ type: 'modified', doc: snapshot(p, d) });
    }
    if (previous && changes.length === 0) return;
    l.last = new Map(now.map(([p, d]) => [p, cloneData(d)]));
    l.next({ docs: now.map(([p, d]) => snapshot(p, d)), changes });
  }
}
