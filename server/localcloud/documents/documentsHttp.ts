import type { IncomingMessage } from 'node:http';
import { autoId } from '../../../src/model/autoId';
import { clientOf } from '../Callers';
import { BadBodyError, BodyTooLargeError, bearerToken, readJsonObject, type Route } from '../http';
import type { CloudContext } from '../types';
import { ApiError, invalidArgument, notFound, permissionDenied } from './ApiError';
import { principalOf, type DocumentAccess, type Principal } from './access';
import type { StoredDocument } from './DocumentsService';
import type { CommitResult, DocumentStore, WriteOp } from './DocumentStore';
import {
  checkSegment,
  databaseRoot,
  isCollectionPath,
  isDocumentPath,
  parseFieldPath,
  pathFromName,
  requireCollectionPath,
  requireDocumentPath,
} from './paths';
import { indexPolicyFor, shapeOf } from './indexPolicy';
import { parseStructuredQuery } from './query';
import { parseTransform } from './transforms';
import { normalizeFields, parseTimestamp } from './values';
import { checkWriteCount } from './writeLimits';

/**
 * Cloud Firestore's REST API v1, the subset the app, the console and the functions use, at
 * /v1/projects/{project}/databases/(default)/documents/…: one function per operation and the
 * route table that picks it.
 */

const BODY_LIMIT = 10 * 1024 * 1024;
/** As Cloud Firestore: one commit holds at most this many writes. */

const PREFIX = String.raw`^/v1/projects/([^/]+)/databases/([^/]+)/documents`;
/** Every address of the API; the routes below are finer cuts of it. */
export const DOCUMENTS_API = new RegExp(`${PREFIX}(?=$|[/:])(.*)$`);
/** `…/documents{rest}:{operation}`: the last colon, with no slash after it. */
const operation = (name: string) => new RegExp(`${PREFIX}(.*):(${name})$`);
const ANY_OPERATION = operation('[^/:]+');
const DOCUMENT = new RegExp(`${PREFIX}((?:/[^/]+/[^/]+)+)$`);
const COLLECTION = new RegExp(`${PREFIX}(/[^/]+(?:/[^/]+/[^/]+)*)$`);

export interface DocumentsHttpDeps {
  readonly ctx: CloudContext;
  readonly store: DocumentStore;
  readonly access: DocumentAccess;
  readonly commit: (writes: readonly WriteOp[], principal: Principal) => CommitResult;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The API's error body for a failure, or null when the failure is not the API's to answer. */
export function toResponse(e: unknown) {
  const failure =
    e instanceof BodyTooLargeError
      ? invalidArgument(`Request payload size exceeds the limit: ${BODY_LIMIT} bytes.`)
      : e instanceof BadBodyError
        ? invalidArgument(
            e.reason === 'malformed'
              ? 'Invalid JSON payload received.'
              : 'Invalid JSON payload received: the body must be an object.',
          )
        : e;
  return failure instanceof ApiError ? { status: failure.code, body: failure.body() } : null;
}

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

/** Reads one write of a commit (REST or the Write stream) into the store's form. */
export function writeParser(projectId: string) {
  const nameToPath = (n: unknown) => pathFromName(n, projectId);
  return (w: unknown, i: number): WriteOp => {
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
  };
}

/** What a request addresses: its caller and the checked path below the database root. */
interface Target {
  readonly principal: Principal;
  readonly segs: string[];
  readonly path: string;
}

export function documentsOperations({ ctx, store, access, commit }: DocumentsHttpDeps) {
  const projectId = ctx.settings.projectId;
  const root = databaseRoot(projectId);
  const nameToPath = (n: unknown) => pathFromName(n, projectId);
  const parseWrite = writeParser(projectId);
  const body = (req: IncomingMessage) => readJsonObject(req, BODY_LIMIT);
  const docJson = (d: StoredDocument) => ({
    name: `${root}/${d.path}`,
    fields: d.fields,
    createTime: d.createTime,
    updateTime: d.updateTime,
  });

  /** Checks the address (project, database, every segment) and names the caller. */
  function target(req: IncomingMessage, url: URL, [project, database, rest]: readonly string[]): Target {
    // The address parser resolves "." and ".." before this point; a request that used them
    // is refused rather than answered for the path it happened to resolve to.
    const rawPath = (req.url ?? '').split('?')[0];
    if (rawPath.split('/').some((s) => /^(\.|%2e){1,2}$/i.test(s)))
      throw invalidArgument('Resource paths may not contain "." or ".." segments.');
    let segs: string[];
    try {
      if (decodeURIComponent(project) !== projectId)
        throw notFound(`Project "${decodeURIComponent(project)}" not found.`);
      if (decodeURIComponent(database) !== '(default)')
        throw notFound(`Database "${decodeURIComponent(database)}" not found.`);
      if (rest !== '' && !rest.startsWith('/')) throw notFound(`Not found: ${url.pathname}`);
      segs = rest === '' || rest === '/' ? [] : rest.slice(1).split('/').map(decodeURIComponent);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw invalidArgument('Malformed percent-encoding in the request path.');
    }
    segs.forEach(checkSegment);
    return { principal: principalOf(ctx, bearerToken(req), clientOf(req)), segs, path: segs.join('/') };
  }

  /** An operation on the database itself (`documents:commit`), not on a document. */
  function rootTarget(req: IncomingMessage, url: URL, params: readonly string[]): Target {
    const t = target(req, url, params);
    if (t.segs.length > 0) throw notFound(`Method :${params[3]} is not available on a document.`);
    return t;
  }

  return {
    async runQuery(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, segs, path } = target(req, url, params);
      if (segs.length > 0 && !isDocumentPath(segs))
        throw invalidArgument('The parent of a query must be a document.');
      const b = await body(req);
      const q = parseStructuredQuery(b.structuredQuery, nameToPath);
      indexPolicyFor(ctx.settings).check(shapeOf(q));
      const collection = path ? `${path}/${q.collectionId}` : q.collectionId;
      if (q.allDescendants) {
        if (principal.kind !== 'admin') throw permissionDenied();
      } else access.list(principal, requireCollectionPath(collection).join('/'), q);
      const docs = store.query(path, q);
      const readTime = new Date().toISOString();
      return docs.length ? docs.map((d) => ({ document: docJson(d), readTime })) : [{ readTime }];
    },

    async commit(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal } = rootTarget(req, url, params);
      const b = await body(req);
      if (!Array.isArray(b.writes ?? [])) throw invalidArgument('writes must be a list.');
      checkWriteCount(((b.writes ?? []) as unknown[]).length);
      const writes = ((b.writes ?? []) as unknown[]).map(parseWrite);
      const r = commit(writes, principal);
      return {
        writeResults: r.results.map((x) => ({
          updateTime: x.updateTime,
          ...(x.transformResults.length ? { transformResults: x.transformResults } : {}),
        })),
        commitTime: r.commitTime,
      };
    },

    async batchGet(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal } = rootTarget(req, url, params);
      const b = await body(req);
      if (!Array.isArray(b.documents)) throw invalidArgument('documents must be a list of names.');
      const paths = b.documents.map((n) => requireDocumentPath(nameToPath(n)).join('/'));
      for (const p of paths) access.get(principal, p);
      const readTime = new Date().toISOString();
      return paths.map((p) => {
        const d = store.get(p);
        return d ? { found: docJson(d), readTime } : { missing: `${root}/${p}`, readTime };
      });
    },

    /** Any other `:operation`, or one of the above with a method other than POST. */
    refuseOperation(req: IncomingMessage, url: URL, params: readonly string[]): never {
      const verb = req.method ?? 'GET';
      const name = params[3];
      const { segs } = target(req, url, params);
      if (verb !== 'POST') throw notFound(`Method ${verb} is not allowed for :${name}.`);
      if (segs.length > 0) throw notFound(`Method :${name} is not available on a document.`);
      throw notFound(`Unknown method :${name}.`);
    },

    getDocument(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, path } = target(req, url, params);
      access.get(principal, path);
      const d = store.get(path);
      if (!d) throw notFound(`Document "${root}/${path}" not found.`);
      return docJson(d);
    },

    async patchDocument(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, path } = target(req, url, params);
      const b = await body(req);
      const fields = normalizeFields(b.fields ?? {});
      const maskParams = url.searchParams.getAll('updateMask.fieldPaths');
      const mask = url.searchParams.has('updateMask.fieldPaths') ? maskParams.map(parseFieldPath) : undefined;
      commit([{ kind: 'update', path, fields, mask, serverTimes: [], ...queryPrecondition(url) }], principal);
      return docJson(store.get(path)!);
    },

    deleteDocument(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, path } = target(req, url, params);
      commit([{ kind: 'delete', path, ...queryPrecondition(url) }], principal);
      return {};
    },

    listDocuments(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, segs, path } = target(req, url, params);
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
      return {
        ...(page.length ? { documents: page.map(docJson) } : {}),
        ...(docs.length > page.length
          ? { nextPageToken: Buffer.from(page[page.length - 1].id).toString('base64url') }
          : {}),
      };
    },

    async createDocument(req: IncomingMessage, url: URL, params: readonly string[]) {
      const { principal, path } = target(req, url, params);
      const b = await body(req);
      if (b.name !== undefined)
        throw invalidArgument('A new document cannot be given a name; use documentId.');
      const given = url.searchParams.get('documentId');
      if (given !== null) checkSegment(given);
      const docPath = `${path}/${given || autoId()}`;
      const fields = normalizeFields(b.fields ?? {});
      commit([{ kind: 'update', path: docPath, fields, serverTimes: [], exists: false }], principal);
      return docJson(store.get(docPath)!);
    },

    /** Any other request in the API: a method a document or collection does not take, or no resource. */
    refuseResource(req: IncomingMessage, url: URL, params: readonly string[]): never {
      const { segs } = target(req, url, params);
      const verb = req.method ?? 'GET';
      if (isDocumentPath(segs)) throw notFound(`Method ${verb} is not allowed on a document.`);
      if (segs.length > 0 && isCollectionPath(segs))
        throw notFound(`Method ${verb} is not allowed on a collection.`);
      throw notFound(`Not found: ${url.pathname}`);
    },
  };
}

type Operation = (req: IncomingMessage, url: URL, params: readonly string[]) => unknown;

export function documentsRoutes(deps: DocumentsHttpDeps): Route[] {
  const op = documentsOperations(deps);
  const run =
    (handle: Operation): Route['handle'] =>
    (req, _res, params, url) =>
      handle(req, url, params);
  return [
    { method: 'POST', path: operation('runQuery'), handle: run(op.runQuery) },
    { method: 'POST', path: operation('commit'), handle: run(op.commit) },
    { method: 'POST', path: operation('batchGet'), handle: run(op.batchGet) },
    { method: '*', path: ANY_OPERATION, handle: run(op.refuseOperation) },
    { method: 'GET', path: DOCUMENT, handle: run(op.getDocument) },
    { method: 'PATCH', path: DOCUMENT, handle: run(op.patchDocument) },
    { method: 'DELETE', path: DOCUMENT, handle: run(op.deleteDocument) },
    { method: 'GET', path: COLLECTION, handle: run(op.listDocuments) },
    { method: 'POST', path: COLLECTION, handle: run(op.createDocument) },
    { method: '*', path: DOCUMENTS_API, handle: run(op.refuseResource) },
  ];
}
