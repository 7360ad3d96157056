import { randomUUID } from 'node:crypto';
import { autoId } from '../../../src/model/autoId';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientOf } from '../Callers';
import { BodyTooLargeError, bearerToken, readBody } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { ApiError, invalidArgument, notFound, permissionDenied } from './ApiError';
import { DISK_FULL_MESSAGE, noteWriteFailure, noteWriteOk } from '../diskFull';
import { loadDocumentRules } from '../rules/loadRules';
import { ReadBudget } from '../rules/DocumentRules';
import { DocumentAccess, principalOf, type Principal } from './access';
import { FiledRequestLimit } from './FiledRequestLimit';
import {
  DOCUMENTS_SERVICE,
  type CreatedEvent,
  type DocumentsService,
  type StoredDocument,
} from './DocumentsService';
import { DocumentStore, type Change, type WriteOp } from './DocumentStore';
import { FirestoreStreams } from './FirestoreStreams';
import { defaultListenLimits, LISTEN_PATH, ListenHub, type ListenLimits } from './ListenHub';
import {
  checkSegment,
  databaseRoot,
  isCollectionPath,
  isDocumentPath,
  parseFieldPath,
  pathFromName,
  requireCollectionPath,
  requireDocumentPath,
  splitPath,
} from './paths';
import { parseStructuredQuery } from './query';
import { CLAIMS_META, claimExistingExchangeUsernames } from './exchangeClaims';
import { customerIndex, requestIndexes } from './backOfficeIndexes';
import {
  DOCUMENT_CHANGES_SERVICE,
  QUERY_INDEXES_SERVICE,
  QueryIndexes,
  type DocumentChanges,
} from './QueryIndexes';
import { SEED_ORIGIN, demoWrites, followOrigin } from './seed';
import { parseTransform } from './transforms';
import { jsonReplacer, normalizeFields, parseTimestamp } from './values';

/**
 * Cloud Firestore's REST API v1 (the subset the app, the console and the functions use) at
 * /v1/projects/{project}/databases/(default)/documents/…, the live channel at /v1/listen, the
 * Listen and Write streams the browser SDK opens over WebChannel (FirestoreStreams.ts),
 * the access rules for customers' tokens, and the documents service for the cloud's own parts.
 */

const BODY_LIMIT = 10 * 1024 * 1024;
const API_PREFIX = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?=$|[/:])(.*)$/;
const SEEDED = 'seeded';
/** As Cloud Firestore: one commit holds at most this many writes. */
export const MAX_WRITES_PER_COMMIT = 500;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, jsonReplacer);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

interface Precondition {
  exists?: boolean;
  updateTime?: string;
}

function precondition(v: unknown): Precondition {
  if (v === undefined) return {};
  if (!isObj(v)) throw invalidArgument('currentDocument must be an object.');
  const out: Precondition = {};
  if (v.exists !== undefined) {
    if (typeof v.exists !== 'boolean') throw invalidArgument('currentDocument.exists must be true or false.');
    out.exists = v.exists;
  }
  if (v.updateTime !== undefined) {
    if (typeof v.updateTime !== 'string' || !parseTimestamp(v.updateTime))
      throw invalidArgument('currentDocument.updateTime must be a timestamp.');
    out.updateTime = v.updateTime;
  }
  return out;
}

function queryPrecondition(url: URL): Precondition {
  const exists = url.searchParams.get('currentDocument.exists');
  const updateTime = url.searchParams.get('currentDocument.updateTime');
  if (exists !== null && exists !== 'true' && exists !== 'false')
    throw invalidArgument('currentDocument.exists must be true or false.');
  return precondition({
    ...(exists !== null ? { exists: exists === 'true' } : {}),
    ...(updateTime !== null ? { updateTime } : {}),
  });
}

interface Trigger {
  readonly pattern: readonly string[];
  readonly listener: (event: CreatedEvent) => void | Promise<void>;
}

const matchesPattern = (pattern: readonly string[], path: string) => {
  const segs = path.split('/');
  return segs.length === pattern.length && pattern.every((p, i) => p === '*' || p === segs[i]);
};

export interface DocumentsModuleOptions {
  readonly listen?: Partial<ListenLimits>;
}

export function documentsModule(ctx: CloudContext, options: DocumentsModuleOptions = {}): CloudModule {
  const projectId = ctx.settings.projectId;
  const root = databaseRoot(projectId);
  const store = new DocumentStore(ctx.db, Date.now, ctx.settings.queryMemoryLimitBytes ?? undefined);
  const indexes = new QueryIndexes(ctx.db, requestIndexes, [customerIndex]);
  store.addIndex(indexes);
  ctx.services.set(QUERY_INDEXES_SERVICE, indexes);
  const changeListeners = new Set<(paths: readonly string[]) => void>();
  const changes: DocumentChanges = {
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
  ctx.services.set(DOCUMENT_CHANGES_SERVICE, changes);
  const access = new DocumentAccess(loadDocumentRules(ctx.settings.rulesDir), store);
  const hub = new ListenHub(ctx, store, access, { ...defaultListenLimits, ...options.listen });
  const triggers = new Set<Trigger>();
  const streams = new FirestoreStreams({
    ctx,
    store,
    access,
    parseWrite: (w, i) => parseWrite(w, i),
    commit,
  });
  const durable = new Set<{
    readonly pattern: readonly string[];
    readonly record: (e: CreatedEvent) => void;
  }>();
  const filed = new FiledRequestLimit();

  const docJson = (d: StoredDocument) => ({
    name: `${root}/${d.path}`,
    fields: d.fields,
    createTime: d.createTime,
    updateTime: d.updateTime,
  });
  const nameToPath = (n: unknown) => pathFromName(n, projectId);

  /** Fires creation triggers once the commit is done; a trigger's failure never reaches the writer. */
  function fireTriggers(changes: readonly Change[]): void {
    const created = changes.filter((c) => !c.before && c.after);
    if (created.length === 0 || triggers.size === 0) return;
    setImmediate(() => {
      for (const c of created)
        for (const t of triggers)
          if (matchesPattern(t.pattern, c.path)) {
            const event: CreatedEvent = { eventId: randomUUID(), document: c.after! };
            try {
              void Promise.resolve(t.listener(event)).catch((e: unknown) =>
                console.error('local cloud: trigger failed:', e instanceof Error ? e.message : e),
              );
            } catch (e) {
              console.error('local cloud: trigger failed:', e instanceof Error ? e.message : e);
            }
          }
    });
  }

  /** Durable creation triggers, inside the commit's transaction. */
  function recordCreations(changes: readonly Change[]): void {
    if (durable.size === 0) return;
    for (const c of changes)
      if (!c.before && c.after)
        for (const t of durable)
          if (matchesPattern(t.pattern, c.path))
            t.record({ eventId: `${c.path}@${c.after.createTime}`, document: c.after });
  }

  function commit(writes: readonly WriteOp[], principal: Principal) {
    const budget = new ReadBudget();
    const uid = principal.kind === 'user' ? principal.uid : null;
    let requests = 0;
    const result = store.commit(
      writes,
      principal.kind === 'admin'
        ? undefined
        : (w, requestTime, view) => {
            access.write(principal, w, requestTime, view, budget);
            if (uid !== null && !w.before && w.after && FiledRequestLimit.isRequest(w.path))
              filed.check(uid, ++requests);
          },
      recordCreations,
    );
    noteWriteOk();
    if (uid !== null && requests > 0) filed.record(uid, requests);
    hub.publish(result.changes);
    streams.publish(result.changes, result.commitTime);
    fireTriggers(result.changes);
    if (changeListeners.size && result.changes.length) {
      const paths = result.changes.map((c) => c.path);
      for (const l of changeListeners)
        try {
          l(paths);
        } catch (e) {
          console.error('local cloud: change listener failed:', e instanceof Error ? e.message : e);
        }
    }
    return result;
  }

  const service: DocumentsService = {
    get: (path) => store.get(requireDocumentPath(path).join('/')),
    list: (collection) => store.list(requireCollectionPath(collection).join('/')),
    set(path, fields) {
      requireDocumentPath(path);
      commit([{ kind: 'update', path, fields: normalizeFields(fields), serverTimes: [] }], { kind: 'admin' });
      return store.get(path)!;
    },
    merge(path, fields) {
      requireDocumentPath(path);
      const f = normalizeFields(fields);
      commit([{ kind: 'update', path, fields: f, mask: Object.keys(f).map((k) => [k]), serverTimes: [] }], {
        kind: 'admin',
      });
      return store.get(path)!;
    },
    onCreate(pattern, listener) {
      const t: Trigger = { pattern: pattern.split('/'), listener };
      triggers.add(t);
      return () => triggers.delete(t);
    },
    onCreateInTransaction(pattern, record) {
      const t = { pattern: pattern.split('/'), record };
      durable.add(t);
      return () => durable.delete(t);
    },
  };
  ctx.services.set(DOCUMENTS_SERVICE, service);

  async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
    let raw: Buffer;
    try {
      raw = await readBody(req, BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLargeError)
        throw invalidArgument(`Request payload size exceeds the limit: ${BODY_LIMIT} bytes.`);
      throw e;
    }
    if (raw.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw invalidArgument('Invalid JSON payload received.');
    }
    if (!isObj(parsed)) throw invalidArgument('Invalid JSON payload received: the body must be an object.');
    return parsed;
  }

  function parseWrite(w: unknown, i: number): WriteOp {
    if (!isObj(w)) throw invalidArgument(`writes[${i}] must be an object.`);
    const pre = precondition(w.currentDocument);
    if (w.delete !== undefined) {
      return { kind: 'delete', path: requireDocumentPath(nameToPath(w.delete)).join('/'), ...pre };
    }
    if (w.verify !== undefined) {
      return { kind: 'verify', path: requireDocumentPath(nameToPath(w.verify)).join('/'), ...pre };
    }
    if (w.transform !== undefined)
      throw invalidArgument('writes.transform is not supported; use updateTransforms.');
    if (!isObj(w.update)) throw invalidArgument(`writes[${i}] needs update, delete or verify.`);
    const path = requireDocumentPath(nameToPath(w.update.name)).join('/');
    const fields = normalizeFields(w.update.fields ?? {}, `writes[${i}].update.fields`);
    let mask: string[][] | undefined;
    if (w.updateMask !== undefined) {
      if (!isObj(w.updateMask)) throw invalidArgument('updateMask must be an object.');
      const paths = w.updateMask.fieldPaths ?? [];
      if (!Array.isArray(paths)) throw invalidArgument('updateMask.fieldPaths must be a list.');
      mask = paths.map(parseFieldPath);
    }
    const transforms = w.updateTransforms ?? [];
    if (!Array.isArray(transforms)) throw invalidArgument('updateTransforms must be a list.');
    const parsed = transforms.map((t, j) => parseTransform(t, `writes[${i}].updateTransforms[${j}]`));
    return { kind: 'update', path, fields, mask, serverTimes: [], transforms: parsed, ...pre };
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    m: RegExpExecArray,
  ): Promise<void> {
    const [, project, database, restRaw] = m;
    let rest: string;
    try {
      rest = decodeURIComponent(restRaw);
      if (decodeURIComponent(project) !== projectId)
        throw notFound(`Project "${decodeURIComponent(project)}" not found.`);
      if (decodeURIComponent(database) !== '(default)')
        throw notFound(`Database "${decodeURIComponent(database)}" not found.`);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw invalidArgument('Malformed percent-encoding in the request path.');
    }
    const principal = principalOf(ctx, bearerToken(req), clientOf(req));
    let method = '';
    const colon = rest.lastIndexOf(':');
    if (colon >= 0 && !rest.slice(colon).includes('/')) {
      method = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
    }
    if (rest !== '' && !rest.startsWith('/')) throw notFound(`Not found: ${url.pathname}`);
    const segs = splitPath(rest.slice(1));
    const path = segs.join('/');
    const verb = req.method ?? 'GET';

    if (method) {
      if (verb !== 'POST') throw notFound(`Method ${verb} is not allowed for :${method}.`);
      if (method === 'runQuery') {
        if (segs.length > 0 && !isDocumentPath(segs))
          throw invalidArgument('The parent of a query must be a document.');
        const b = await body(req);
        const q = parseStructuredQuery(b.structuredQuery, nameToPath);
        const collection = path ? `${path}/${q.collectionId}` : q.collectionId;
        if (q.allDescendants) {
          if (principal.kind !== 'admin') throw permissionDenied();
        } else access.list(principal, requireCollectionPath(collection).join('/'), q);
        const docs = store.query(path, q);
        const readTime = new Date().toISOString();
        send(res, 200, docs.length ? docs.map((d) => ({ document: docJson(d), readTime })) : [{ readTime }]);
        return;
      }
      if (segs.length > 0) throw notFound(`Method :${method} is not available on a document.`);
      if (method === 'commit') {
        const b = await body(req);
        if (!Array.isArray(b.writes ?? [])) throw invalidArgument('writes must be a list.');
        if (((b.writes ?? []) as unknown[]).length > MAX_WRITES_PER_COMMIT)
          throw invalidArgument(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
        const writes = ((b.writes ?? []) as unknown[]).map(parseWrite);
        const r = commit(writes, principal);
        send(res, 200, {
          writeResults: r.results.map((x) => ({
            updateTime: x.updateTime,
            ...(x.transformResults.length ? { transformResults: x.transformResults } : {}),
          })),
          commitTime: r.commitTime,
        });
        return;
      }
      if (method === 'batchGet') {
        const b = await body(req);
        if (!Array.isArray(b.documents)) throw invalidArgument('documents must be a list of names.');
        const paths = b.documents.map((n) => requireDocumentPath(nameToPath(n)).join('/'));
        for (const p of paths) access.get(principal, p);
        const readTime = new Date().toISOString();
        send(
          res,
          200,
          paths.map((p) => {
            const d = store.get(p);
            return d ? { found: docJson(d), readTime } : { missing: `${root}/${p}`, readTime };
          }),
        );
        return;
      }
      throw notFound(`Unknown method :${method}.`);
    }

    if (segs.length === 0) throw notFound(`Not found: ${url.pathname}`);
    if (isDocumentPath(segs)) {
      if (verb === 'GET') {
        access.get(principal, path);
        const d = store.get(path);
        if (!d) throw notFound(`Document "${root}/${path}" not found.`);
        send(res, 200, docJson(d));
        return;
      }
      if (verb === 'PATCH') {
        const b = await body(req);
        const fields = normalizeFields(b.fields ?? {});
        const maskParams = url.searchParams.getAll('updateMask.fieldPaths');
        const mask = url.searchParams.has('updateMask.fieldPaths')
          ? maskParams.map(parseFieldPath)
          : undefined;
        commit(
          [{ kind: 'update', path, fields, mask, serverTimes: [], ...queryPrecondition(url) }],
          principal,
        );
        send(res, 200, docJson(store.get(path)!));
        return;
      }
      if (verb === 'DELETE') {
        commit([{ kind: 'delete', path, ...queryPrecondition(url) }], principal);
        send(res, 200, {});
        return;
      }
      throw notFound(`Method ${verb} is not allowed on a document.`);
    }
    if (!isCollectionPath(segs)) throw notFound(`Not found: ${url.pathname}`);
    if (verb === 'GET') {
      const sizeParam = url.searchParams.get('pageSize');
      const pageSize = sizeParam === null ? 1000 : Number(sizeParam);
      if (!Number.isInteger(pageSize) || pageSize < 1)
        throw invalidArgument('pageSize must be a positive whole number.');
      access.list(principal, path, {
        collectionId: segs[segs.length - 1],
        allDescendants: false,
        filters: [],
        nameDesc: false,
        limit: Math.min(pageSize, 1000),
        offset: 0,
      });
      const token = url.searchParams.get('pageToken') ?? '';
      const after = token ? Buffer.from(token, 'base64url').toString('utf8') : '';
      const docs = store.list(path, Math.min(pageSize, 1000) + 1, after);
      const page = docs.slice(0, Math.min(pageSize, 1000));
      send(res, 200, {
        ...(page.length ? { documents: page.map(docJson) } : {}),
        ...(docs.length > page.length
          ? { nextPageToken: Buffer.from(page[page.length - 1].id).toString('base64url') }
          : {}),
      });
      return;
    }
    if (verb === 'POST') {
      const b = await body(req);
      if (b.name !== undefined)
        throw invalidArgument('A new document cannot be given a name; use documentId.');
      const given = url.searchParams.get('documentId');
      if (given !== null) checkSegment(given);
      const docPath = `${path}/${given || autoId()}`;
      const fields = normalizeFields(b.fields ?? {});
      commit([{ kind: 'update', path: docPath, fields, serverTimes: [], exists: false }], principal);
      send(res, 200, docJson(store.get(docPath)!));
      return;
    }
    throw notFound(`Method ${verb} is not allowed on a collection.`);
  }

  return {
    name: 'documents',
    async handle(req, res, url) {
      const m = API_PREFIX.exec(url.pathname);
      if (!m) return streams.handle(req, res, url);
      try {
        // The address parser resolves "." and ".." before this point; a request that used them
        // is refused rather than answered for the path it happened to resolve to.
        const rawPath = (req.url ?? '').split('?')[0];
        if (rawPath.split('/').some((s) => /^(\.|%2e){1,2}$/i.test(s)))
          throw invalidArgument('Resource paths may not contain "." or ".." segments.');
        await route(req, res, url, m);
      } catch (e) {
        const err = noteWriteFailure(e) ? new ApiError(429, 'RESOURCE_EXHAUSTED', DISK_FULL_MESSAGE) : e;
        if (!(err instanceof ApiError)) throw err;
        if (!res.headersSent) send(res, err.code, err.body());
        req.resume();
      }
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== LISTEN_PATH) return false;
      hub.upgrade(req, socket, head);
      return true;
    },
    start() {
      if (store.meta(CLAIMS_META) === undefined) {
        ctx.db.transaction(() => {
          const r = claimExistingExchangeUsernames(store, (w) => commit(w, { kind: 'admin' }));
          for (const [holder, other] of r.conflicts)
            console.warn(
              `local cloud: customers ${holder} and ${other} hold the same exchange user name; ${holder} keeps it`,
            );
          store.setMeta(CLAIMS_META, new Date().toISOString());
        })();
      }
      if (store.meta(SEEDED) !== undefined || !store.isEmpty()) {
        if (store.meta(SEEDED) === undefined) store.setMeta(SEEDED, 'existing data');
        else followOrigin(store, ctx.origin(), (writes) => commit(writes, { kind: 'admin' }));
        return;
      }
      const writes = demoWrites(ctx.origin());
      ctx.db.transaction(() => {
        commit(writes, { kind: 'admin' });
        store.setMeta(SEEDED, new Date().toISOString());
        store.setMeta(SEED_ORIGIN, ctx.origin());
      })();
    },
    close() {
      hub.close();
      streams.close();
    },
  };
}
