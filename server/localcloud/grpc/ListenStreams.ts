import type * as grpc from '@grpc/grpc-js';
import type { AdminDocuments } from '../documents/AdminDocuments';
import { ApiError, invalidArgument } from '../documents/ApiError';
import type { StoredDocument } from '../documents/DocumentsService';
import { splitDocPath } from '../documents/DocumentStore';
import { databaseRoot, requireDocumentPath } from '../documents/paths';
import { formatTimestamp, parseTimestamp } from '../documents/values';
import type { CloudContext } from '../types';
import type { AdminQuery } from './adminQuery';

/**
 * The Listen stream of the gRPC API, as the Admin SDK's `onSnapshot` uses it (one target per
 * stream, of a document or a query, collection groups included). For a new target:
 *   targetChange ADD, (RESET when resuming), documentChange per result, targetChange CURRENT,
 *   then a global NO_CHANGE with a read time, on which the SDK raises its snapshot.
 * After every commit that touches a target, the target's results are read again and what
 * differs is sent (documentChange, documentDelete for a deleted document, documentRemove for
 * one that left a query), then the same global NO_CHANGE. A resume token names a read time;
 * a client resuming gets RESET and every current result, so nothing is missed.
 */

type Json = Record<string, unknown>;
const MAX_TARGETS_PER_STREAM = 100;

interface Target {
  readonly id: number;
  /** Document paths of a documents target. */
  readonly paths?: readonly string[];
  readonly query?: { readonly parent: string; readonly q: AdminQuery; readonly run: () => StoredDocument[] };
  /** What was last sent: path → update time. */
  readonly results: Map<string, string>;
}

interface Stream {
  readonly call: grpc.ServerDuplexStream<Json, Json>;
  readonly targets: Map<number, Target>;
  lastReadUs: number;
}

const timeText = (us: number) => {
  const seconds = Math.floor(us / 1e6);
  return formatTimestamp(seconds, (us - seconds * 1e6) * 1000);
};
const micros = (time: string) => {
  const t = parseTimestamp(time);
  return t ? t.seconds * 1e6 + Math.floor(t.nanos / 1000) : 0;
};

export class ListenStreams {
  private readonly streams = new Set<Stream>();
  private readonly root: string;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly ctx: CloudContext,
    private readonly docs: () => AdminDocuments,
    private readonly nameToPath: (name: unknown) => string,
  ) {
    this.root = databaseRoot(ctx.settings.projectId);
  }

  private follow(): void {
    if (this.unsubscribe) return;
    const changes = this.ctx.services.get('documentChanges');
    if (!changes) throw new Error('The documents module is not running.');
    this.unsubscribe = changes.onChange((paths) => this.changed(paths));
  }

  open(
    call: grpc.ServerDuplexStream<Json, Json>,
    checkDatabase: (name: unknown) => void,
    parseQuery: (parent: unknown, structured: unknown) => NonNullable<Target['query']>,
  ): void {
    this.follow();
    const s: Stream = { call, targets: new Map(), lastReadUs: 0 };
    this.streams.add(s);
    const end = () => this.streams.delete(s);
    call.on('data', (req: Json) => {
      try {
        checkDatabase(req.database);
        if (req.addTarget !== undefined) this.add(s, req.addTarget, parseQuery);
        else if (req.removeTarget !== undefined) {
          const id = Number(req.removeTarget);
          s.targets.delete(id);
          call.write({ targetChange: { targetChangeType: 'REMOVE', targetIds: [id] } });
        } else throw invalidArgument('A ListenRequest needs addTarget or removeTarget.');
      } catch (e) {
        end();
        const err = e instanceof ApiError ? e : invalidArgument('Malformed ListenRequest.');
        call.emit('error', { code: grpcCode(err), details: err.message });
      }
    });
    call.on('end', () => {
      end();
      call.end();
    });
    call.on('cancelled', end);
    call.on('error', end);
    call.on('close', end);
  }

  private add(
    s: Stream,
    spec: unknown,
    parseQuery: (parent: unknown, structured: unknown) => NonNullable<Target['query']>,
  ): void {
    if (typeof spec !== 'object' || spec === null) throw invalidArgument('addTarget must be an object.');
    const t = spec as Json;
    const id = Number(t.targetId ?? 0);
    let target: Target;
    let current: StoredDocument[];
    try {
      if (s.targets.size >= MAX_TARGETS_PER_STREAM)
        throw new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many targets on one stream.');
      const documents = (t.documents as Json | undefined)?.documents;
      if (Array.isArray(documents)) {
        const paths = documents.map((n) => requireDocumentPath(this.nameToPath(n)).join('/'));
        target = { id, paths, results: new Map() };
      } else if (typeof t.query === 'object' && t.query !== null) {
        const q = t.query as Json;
        target = { id, query: parseQuery(q.parent, q.structuredQuery), results: new Map() };
      } else throw invalidArgument('addTarget needs documents or a query.');
      current = this.read(target);
    } catch (e) {
      const err = e instanceof ApiError ? e : invalidArgument('Malformed target.');
      s.call.write({
        targetChange: {
          targetChangeType: 'REMOVE',
          targetIds: [id],
          cause: { code: grpcCode(err), message: err.message },
        },
      });
      return;
    }
    s.targets.set(id, target);
    s.call.write({ targetChange: { targetChangeType: 'ADD', targetIds: [id] } });
    if ((typeof t.resumeToken === 'string' && t.resumeToken !== '') || t.readTime !== undefined)
      s.call.write({ targetChange: { targetChangeType: 'RESET', targetIds: [id] } });
    for (const d of current) {
      target.results.set(d.path, d.updateTime);
      s.call.write({ documentChange: { document: this.docJson(d), targetIds: [id] } });
    }
    this.snapshotEnd(s, Date.now() * 1000, id);
  }

  private read(t: Target): StoredDocument[] {
    if (t.query) return t.query.run();
    const store = this.docs().store;
    return t.paths!.map((p) => store.get(p)).filter((d): d is StoredDocument => d !== null);
  }

  private docJson(d: StoredDocument): Json {
    return {
      name: `${this.root}/${d.path}`,
      fields: d.fields,
      createTime: d.createTime,
      updateTime: d.updateTime,
    };
  }

  private snapshotEnd(s: Stream, us: number, current?: number): void {
    s.lastReadUs = Math.max(s.lastReadUs + 1, us);
    const readTime = timeText(s.lastReadUs);
    const resumeToken = Buffer.from(`t${s.lastReadUs}`).toString('base64');
    if (current !== undefined)
      s.call.write({
        targetChange: { targetChangeType: 'CURRENT', targetIds: [current], resumeToken, readTime },
      });
    s.call.write({ targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], resumeToken, readTime } });
  }

  private affected(t: Target, paths: readonly string[]): boolean {
    if (t.paths) return paths.some((p) => t.paths!.includes(p));
    const { parent, q } = t.query!;
    return paths.some((p) => {
      const collection = splitDocPath(p).parent;
      if (!q.allDescendants) return collection === (parent ? `${parent}/${q.collectionId}` : q.collectionId);
      const id = collection.slice(collection.lastIndexOf('/') + 1);
      return id === q.collectionId && (parent === '' || p.startsWith(`${parent}/`));
    });
  }

  private changed(paths: readonly string[]): void {
    let newest = Date.now() * 1000;
    const store = this.docs().store;
    for (const p of paths) {
      const d = store.get(p);
      if (d) newest = Math.max(newest, micros(d.updateTime));
    }
    for (const s of this.streams) {
      // One stream that cannot follow (gone, or a write failing) leaves the others alone.
      try {
        let sent = false;
        for (const t of s.targets.values()) {
          if (!this.affected(t, paths)) continue;
          let next: StoredDocument[];
          try {
            next = this.read(t);
          } catch (e) {
            if (!(e instanceof ApiError)) throw e;
            s.targets.delete(t.id);
            s.call.write({
              targetChange: {
                targetChangeType: 'REMOVE',
                targetIds: [t.id],
                cause: { code: grpcCode(e), message: e.message },
              },
            });
            continue;
          }
          const now = new Map(next.map((d) => [d.path, d.updateTime] as const));
          for (const path of t.results.keys())
            if (!now.has(path)) {
              const deleted = store.get(path) === null;
              s.call.write({
                [deleted ? 'documentDelete' : 'documentRemove']: {
                  document: `${this.root}/${path}`,
                  removedTargetIds: [t.id],
                  readTime: timeText(newest),
                },
              });
              sent = true;
            }
          for (const d of next)
            if (t.results.get(d.path) !== d.updateTime) {
              s.call.write({ documentChange: { document: this.docJson(d), targetIds: [t.id] } });
              sent = true;
            }
          t.results.clear();
          for (const [k, v] of now) t.results.set(k, v);
        }
        if (sent) this.snapshotEnd(s, newest);
      } catch (e) {
        this.streams.delete(s);
        console.error('local cloud: a gRPC listen stream failed:', e instanceof Error ? e.message : e);
        s.call.destroy();
      }
    }
  }

  close(): void {
    this.unsubscribe?.();
    for (const s of this.streams) s.call.end();
    this.streams.clear();
  }
}

const CODES: Record<string, number> = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  INTERNAL: 13,
  UNAUTHENTICATED: 16,
};
const grpcCode = (e: ApiError) => CODES[e.status] ?? 2;
