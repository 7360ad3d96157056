import * as grpc from '@grpc/grpc-js';
import type { CloudContext } from '../types';
import type { AdminDocuments } from '../documents/AdminDocuments';
import {
  ApiError,
  invalidArgument,
  notFound,
  permissionDenied,
  unauthenticated,
} from '../documents/ApiError';
import { MAX_WRITES_PER_COMMIT } from '../documents/documentsModule';
import type { FirestoreFields, FirestoreValue, StoredDocument } from '../documents/DocumentsService';
import type { CommitResult, WriteOp } from '../documents/DocumentStore';
import { indexPolicyFor } from '../documents/indexPolicy';
import {
  databaseRoot,
  parseFieldPath,
  pathFromName,
  requireDocumentPath,
  splitPath,
} from '../documents/paths';
import { fieldAt, jsonReviver, setFieldAt } from '../documents/values';
import { parseAdminQuery, runAdminQuery, type AdminQuery } from './adminQuery';
import { ListenStreams } from './ListenStreams';
import { Transactions } from './Transactions';
import { INTERNAL_CALL_HEADER, INTERNAL_CLIENT } from '../Callers';

/**
 * Cloud Firestore's gRPC API (google.firestore.v1.Firestore) as the Admin SDK uses it:
 * BatchGetDocuments, RunQuery, RunAggregationQuery, Commit, BatchWrite, BeginTransaction,
 * Rollback, Listen, ListCollectionIds, ListDocuments, PartitionQuery. Only the admin token is
 * served here (the SDK sends `Authorization: Bearer owner` to an emulator, the default
 * ADMIN_TOKEN), and the access rules do not apply, as for any Admin caller on Firestore. Reads
 * are of the current state: a `readTime` in the past is not kept.
 */

type Json = Record<string, unknown>;
type Unary = (call: grpc.ServerUnaryCall<Json, Json>, cb: grpc.sendUnaryData<Json>) => void;
type ServerStream = (call: grpc.ServerWritableStream<Json, Json>) => void;

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The gRPC status of an error of the documents code. */
export function grpcError(e: unknown): Partial<grpc.StatusObject> {
  if (e instanceof ApiError) {
    const code = (grpc.status as unknown as Record<string, number>)[e.status] ?? grpc.status.UNKNOWN;
    return { code, details: e.message };
  }
  console.error('local cloud: gRPC call failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  return { code: grpc.status.INTERNAL, details: 'Internal error' };
}

/** Only the fields a mask names (no mask: all of them). */
function masked(fields: FirestoreFields, mask: unknown): FirestoreFields {
  if (!isObj(mask)) return fields;
  const out: FirestoreFields = {};
  for (const p of (mask.fieldPaths ?? []) as unknown[]) {
    const path = parseFieldPath(p);
    const v = fieldAt(fields, path);
    if (v !== undefined) setFieldAt(out, path, v);
  }
  return out;
}

function sumAndAverage(docs: readonly StoredDocument[], field: readonly string[]) {
  let ints = 0n;
  let double = 0;
  let onlyInts = true;
  let n = 0;
  for (const d of docs) {
    const v = fieldAt(d.fields, field);
    if (!v) continue;
    if ('integerValue' in v) {
      ints += BigInt(v.integerValue);
      n++;
    } else if ('doubleValue' in v) {
      double += v.doubleValue;
      onlyInts = false;
      n++;
    }
  }
  const total = Number(ints) + double;
  const sum: FirestoreValue =
    onlyInts && ints >= -(2n ** 63n) && ints < 2n ** 63n
      ? { integerValue: ints.toString() }
      : { doubleValue: total };
  const avg: FirestoreValue = n === 0 ? { nullValue: null } : { doubleValue: total / n };
  return { sum, avg };
}

export function firestoreService(ctx: CloudContext, docs: () => AdminDocuments) {
  const projectId = ctx.settings.projectId;
  const root = databaseRoot(projectId);
  const databaseName = `projects/${projectId}/databases/(default)`;
  const nameToPath = (n: unknown) => pathFromName(n, projectId);
  let txs: Transactions | undefined;
  const transactions = () => (txs ??= new Transactions(docs().store));
  const listen = new ListenStreams(ctx, docs, nameToPath);

  const docJson = (d: StoredDocument, mask?: unknown) => ({
    name: `${root}/${d.path}`,
    fields: masked(d.fields, mask),
    createTime: d.createTime,
    updateTime: d.updateTime,
  });
  const nowTime = () => new Date().toISOString();

  /** Every document below a parent ('' for all), of any collection. */
  function below(parent: string): StoredDocument[] {
    const prefix = parent ? `${parent}/` : '';
    const rows = ctx.db
      .prepare(
        'SELECT parent, id, fields, create_time, update_time FROM fs_docs WHERE parent >= ? AND parent < ?',
      )
      .all(prefix, `${prefix}\uffff`) as {
      parent: string;
      id: string;
      fields: string;
      create_time: string;
      update_time: string;
    }[];
    return rows.map((r) => ({
      path: `${r.parent}/${r.id}`,
      id: r.id,
      fields: JSON.parse(r.fields, jsonReviver) as FirestoreFields,
      createTime: r.create_time,
      updateTime: r.update_time,
    }));
  }

  function admit(call: { metadata: grpc.Metadata; getPeer(): string }): void {
    const header = call.metadata.get('authorization')[0];
    const m = /^Bearer\s+(.+)$/i.exec(typeof header === 'string' ? header : '');
    if (!m) throw unauthenticated();
    // The cloud's own calls (the console's back end) are marked, as over HTTP: outside clients on
    // the same address cannot get them throttled.
    const client = ctx.callers.isInternalMark(call.metadata.get(INTERNAL_CALL_HEADER)[0])
      ? INTERNAL_CLIENT
      : call
          .getPeer()
          .replace(/^ipv[46]:/, '')
          .replace(/:\d+$/, '');
    let admin: boolean;
    try {
      admin = ctx.callers.isAdminToken(m[1].trim(), client);
    } catch (e) {
      throw new ApiError(
        429,
        'RESOURCE_EXHAUSTED',
        e instanceof Error ? e.message : 'Too many wrong tokens.',
      );
    }
    if (!admin) throw permissionDenied();
  }

  function checkDatabase(name: unknown): void {
    if (name !== undefined && name !== databaseName)
      throw notFound(`Database "${String(name)}" does not exist.`);
  }

  /** The parent path of a query or listing: '' for the root, else a document path. */
  function parentPath(parent: unknown): string {
    const p = nameToPath(parent ?? root);
    if (splitPath(p).length > 0) requireDocumentPath(p);
    return p;
  }

  /** The transaction a read runs in: an existing one, a new one, or none. */
  function readTransaction(req: Json): { id?: string; isNew: boolean } {
    if (typeof req.transaction === 'string' && req.transaction !== '') {
      transactions().touch(req.transaction);
      return { id: req.transaction, isNew: false };
    }
    if (isObj(req.newTransaction))
      return { id: transactions().begin(isObj(req.newTransaction.readOnly)), isNew: true };
    return { isNew: false };
  }

  const unary =
    (run: (req: Json) => Json): Unary =>
    (call, cb) => {
      try {
        admit(call);
        cb(null, run(call.request));
      } catch (e) {
        cb(grpcError(e));
      }
    };
  const stream =
    (run: (req: Json, write: (m: Json) => void) => void): ServerStream =>
    (call) => {
      // Headers first: the SDK then takes an error that follows as the answer, instead of as a
      // call that got no answer (which it tries twice more, seconds apart).
      call.sendMetadata(new grpc.Metadata());
      try {
        admit(call);
        run(call.request, (m) => call.write(m));
        call.end();
      } catch (e) {
        call.emit('error', grpcError(e));
      }
    };

  function commitResponse(r: CommitResult): Json {
    return {
      writeResults: r.results.map((x) => ({
        updateTime: x.updateTime,
        ...(x.transformResults.length ? { transformResults: x.transformResults } : {}),
      })),
      commitTime: r.commitTime,
    };
  }

  function parseWrites(raw: unknown): WriteOp[] {
    const list = raw ?? [];
    if (!Array.isArray(list)) throw invalidArgument('writes must be a list.');
    if (list.length > MAX_WRITES_PER_COMMIT)
      throw invalidArgument(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    return list.map((w, i) => docs().parseWrite(w, i));
  }

  function parseQuery(
    req: Json,
    structured: unknown,
  ): { parent: string; q: AdminQuery; run: () => StoredDocument[] } {
    const parent = parentPath(req.parent);
    const q = parseAdminQuery(structured, nameToPath);
    // A kindless query (every document below a parent, as recursiveDelete reads) orders by
    // name only and needs no index; each conjunction of an OR needs its own.
    if (q.collectionId !== '')
      for (const filters of q.disjuncts)
        indexPolicyFor(ctx.settings).check({
          collectionId: q.collectionId,
          allDescendants: q.allDescendants,
          filters,
          orders: q.explicitOrders,
        });
    return { parent, q, run: () => runAdminQuery(docs().store, parent, q, nameToPath, below) };
  }

  const handlers: grpc.UntypedServiceImplementation = {
    batchGetDocuments: stream((req, write) => {
      checkDatabase(req.database);
      const names = req.documents;
      if (!Array.isArray(names)) throw invalidArgument('documents must be a list of names.');
      const paths = names.map((n) => requireDocumentPath(nameToPath(n)).join('/'));
      const tx = readTransaction(req);
      const readTime = nowTime();
      if (tx.isNew && paths.length === 0) write({ transaction: tx.id, readTime });
      paths.forEach((p, i) => {
        const d = docs().store.get(p);
        if (tx.id) transactions().readDocument(tx.id, p, d);
        write({
          ...(d ? { found: docJson(d, req.mask) } : { missing: `${root}/${p}` }),
          readTime,
          ...(tx.isNew && i === 0 ? { transaction: tx.id } : {}),
        });
      });
    }),

    runQuery: stream((req, write) => {
      const { run } = parseQuery(req, req.structuredQuery);
      const tx = readTransaction(req);
      const found = run();
      if (tx.id) transactions().readQuery(tx.id, run, found);
      const readTime = nowTime();
      const select = isObj(req.structuredQuery) ? req.structuredQuery.select : undefined;
      const mask = isObj(select)
        ? { fieldPaths: ((select.fields ?? []) as Json[]).map((f) => f.fieldPath) }
        : undefined;
      if (found.length === 0) write({ readTime, ...(tx.isNew ? { transaction: tx.id } : {}) });
      found.forEach((d, i) =>
        write({
          document: docJson(d, mask),
          readTime,
          ...(tx.isNew && i === 0 ? { transaction: tx.id } : {}),
        }),
      );
    }),

    runAggregationQuery: stream((req, write) => {
      const agg = req.structuredAggregationQuery;
      if (!isObj(agg)) throw invalidArgument('structuredAggregationQuery is required.');
      const { run } = parseQuery(req, agg.structuredQuery);
      const tx = readTransaction(req);
      const found = run();
      if (tx.id) transactions().readQuery(tx.id, run, found);
      const fields: Record<string, FirestoreValue> = {};
      for (const a of (agg.aggregations ?? []) as Json[]) {
        const alias = typeof a.alias === 'string' ? a.alias : `field_${Object.keys(fields).length + 1}`;
        if (isObj(a.count)) {
          const upTo = isObj(a.count.upTo) ? Number(a.count.upTo) : Number(a.count.upTo ?? Infinity);
          fields[alias] = { integerValue: String(Math.min(found.length, upTo)) };
        } else if (isObj(a.sum) || isObj(a.avg)) {
          const spec = (a.sum ?? a.avg) as Json;
          const field = parseFieldPath((spec.field as Json | undefined)?.fieldPath);
          const r = sumAndAverage(found, field);
          fields[alias] = isObj(a.sum) ? r.sum : r.avg;
        } else throw invalidArgument('Only count, sum and avg aggregations are supported.');
      }
      write({
        result: { aggregateFields: fields },
        readTime: nowTime(),
        ...(tx.isNew ? { transaction: tx.id } : {}),
      });
    }),

    commit: unary((req) => {
      checkDatabase(req.database);
      const writes = parseWrites(req.writes);
      const txId = typeof req.transaction === 'string' && req.transaction !== '' ? req.transaction : null;
      // The read check and the commit run in one synchronous step: nothing can come between them.
      if (txId) transactions().finish(txId, writes.length);
      if (writes.length === 0) return { commitTime: nowTime(), writeResults: [] };
      return commitResponse(docs().commit(writes));
    }),

    batchWrite: unary((req) => {
      checkDatabase(req.database);
      const writes = parseWrites(req.writes);
      const writeResults: Json[] = [];
      const status: Json[] = [];
      for (const w of writes) {
        try {
          writeResults.push((commitResponse(docs().commit([w])).writeResults as Json[])[0]);
          status.push({ code: 0 });
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          writeResults.push({});
          status.push({ code: grpcError(e).code, message: e.message });
        }
      }
      return { writeResults, status };
    }),

    beginTransaction: unary((req) => {
      checkDatabase(req.database);
      const options = isObj(req.options) ? req.options : {};
      return { transaction: transactions().begin(isObj(options.readOnly)) };
    }),

    rollback: unary((req) => {
      checkDatabase(req.database);
      if (typeof req.transaction === 'string') transactions().rollback(req.transaction);
      return {};
    }),

    listCollectionIds: unary((req) => {
      const parent = parentPath(req.parent);
      const prefix = parent ? `${parent}/` : '';
      // The segment after the parent of every collection below it, computed by SQLite.
      const next = "substr(rest, 1, instr(rest || '/', '/') - 1)";
      const rows = ctx.db
        .prepare(
          `SELECT DISTINCT ${next} AS id FROM (SELECT substr(parent, ?) AS rest FROM fs_docs
           WHERE parent >= ? AND parent < ?) ORDER BY id`,
        )
        .all(prefix.length + 1, prefix, `${prefix}\uffff`) as { id: string }[];
      const ids = rows.map((r) => r.id).filter(Boolean);
      const size = typeof req.pageSize === 'number' && req.pageSize > 0 ? req.pageSize : ids.length;
      const after = typeof req.pageToken === 'string' ? req.pageToken : '';
      const rest = ids.filter((id) => id > after);
      const page = rest.slice(0, size);
      return {
        collectionIds: page,
        ...(rest.length > page.length ? { nextPageToken: page[page.length - 1] } : {}),
      };
    }),

    listDocuments: unary((req) => {
      const parent = parentPath(req.parent);
      if (typeof req.collectionId !== 'string' || req.collectionId === '')
        throw invalidArgument('collectionId is required.');
      const collection = parent ? `${parent}/${req.collectionId}` : req.collectionId;
      const size = typeof req.pageSize === 'number' && req.pageSize > 0 ? Math.min(req.pageSize, 1000) : 1000;
      const after = typeof req.pageToken === 'string' ? req.pageToken : '';
      const existing = docs().store.list(collection, size + 1, after);
      const byId = new Map<string, Json>(existing.map((d) => [d.id, docJson(d, req.mask)]));
      if (req.showMissing === true) {
        const rows = ctx.db
          .prepare('SELECT DISTINCT parent FROM fs_docs WHERE parent > ? AND parent < ?')
          .all(`${collection}/${after}`, `${collection}/\uffff`) as { parent: string }[];
        for (const r of rows) {
          const id = r.parent.slice(collection.length + 1).split('/')[0];
          if (id > after && !byId.has(id)) byId.set(id, { name: `${root}/${collection}/${id}` });
        }
      }
      const ids = [...byId.keys()].sort().slice(0, size + 1);
      const page = ids.slice(0, size);
      return {
        documents: page.map((id) => byId.get(id)!),
        ...(ids.length > size ? { nextPageToken: page[page.length - 1] } : {}),
      };
    }),

    partitionQuery: unary((req) => {
      parentPath(req.parent);
      // No split points: the query is one partition.
      return { partitions: [] };
    }),

    listen: (call: grpc.ServerDuplexStream<Json, Json>) => {
      try {
        admit(call);
      } catch (e) {
        call.emit('error', grpcError(e));
        return;
      }
      listen.open(call, checkDatabase, (parent, structured) => parseQuery({ parent }, structured));
    },
  };

  return { handlers, close: () => listen.close() };
}
