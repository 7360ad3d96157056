import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CallerRefused, clientOf, type Callers } from '../Callers';
import {
  BadBodyError,
  BodyTooLargeError,
  MethodNotAllowed,
  readBody,
  readJsonObject,
  sendJson,
  type Route,
} from '../http';
import { isLoopbackHost } from '../settings';
import type { RulesAuth } from '../rules/DocumentRules';
import type { ObjectMetadata, StorageRules } from '../rules/StorageRules';
import { boundaryOf, MalformedUpload, parseMultipart } from './multipart';
import { MAX_OBJECT_BYTES, rasterTypeOf } from './rasterType';
import { statement } from '../sqlite';
import { crc32c } from './crc32c';

const BUCKET = /^[A-Za-z0-9._-]{1,222}$/;
const OBJECT_NAME_MAX = 1024;

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  content_type: string;
  size: number;
  md5: string;
  owner_uid: string;
  token: string;
  generation: string;
  created_at: number;
  custom_metadata: string;
  crc32c: string;
  metageneration: number;
  updated_at: number;
}

/** An object as a finalized-upload event describes it (the same fields as the JSON API's object). */
export type FinalizedObject = ReturnType<typeof objectResource>;

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Cloud Storage's reason, for the JSON API's error body; none on Firebase's API. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

/** A failure of the JSON API, with Cloud Storage's reason. */
const gcsError = (status: number, reason: string, message: string) =>
  new StorageError(status, message, reason);

const denied = (why: string) => new StorageError(403, `Permission denied. ${why}`);

/** Who is asking: the back office (admin token), a signed-in user, or nobody. */
type Caller = { admin: true } | { admin: false; auth: RulesAuth | null };

/** What an upload names, before its bytes are in. */
interface NewObject {
  readonly name: string;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
}

/** The upload sessions open at once, in all and per uploader; each holds at most one object's bytes. */
const MAX_SESSIONS = 64;
const MAX_SESSIONS_PER_CALLER = 4;
/** A session not finished within this time is dropped with its bytes. */
const SESSION_MS = 60 * 60_000;

interface UploadSession {
  readonly id: string;
  readonly who: Caller;
  readonly bucket: string;
  readonly object: NewObject;
  readonly size: number;
  readonly chunks: Buffer[];
  received: number;
  readonly startedAt: number;
}

const UPLOAD_HEADERS = 'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received';

/**
 * Google's resumable upload protocol as uploadBytesResumable speaks it (objects above 256 KB):
 * "start" with the metadata names the object and its size and gets the session's address; then
 * "upload" commands send the bytes in order from their offset, "query" tells how many arrived,
 * "finalize" stores the object (checked as a one-shot upload is) and "cancel" drops it. The
 * rules decide at the start, on the declared size, so refused bytes are never sent.
 */
function resumableUploads(deps: {
  describe(url: URL, metadata: Record<string, unknown>, typeOfData: string): NewObject;
  authorize(who: Caller, bucket: string, o: NewObject, size: number): void;
  store(who: Caller, bucket: string, o: NewObject, bytes: Buffer): Record<string, unknown>;
  sameCaller(a: Caller, b: Caller): boolean;
}) {
  const sessions = new Map<string, UploadSession>();
  const key = (who: Caller) => (who.admin ? 'admin' : (who.auth?.uid ?? ''));

  function respond(
    res: ServerResponse,
    status: 'active' | 'final' | 'cancelled',
    extra: Record<string, string>,
    body?: unknown,
  ) {
    res.setHeader('Access-Control-Expose-Headers', UPLOAD_HEADERS);
    res.setHeader('X-Goog-Upload-Status', status);
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    if (body === undefined) {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else sendJson(res, 200, body);
  }

  function dropExpired(now: number) {
    for (const [id, s] of sessions) if (now - s.startedAt > SESSION_MS) sessions.delete(id);
  }

  return {
    async start(req: IncomingMessage, res: ServerResponse, who: Caller, bucket: string, url: URL) {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start')
        throw new StorageError(400, 'A resumable upload begins with the "start" command.');
      const size = Number(req.headers['x-goog-upload-header-content-length']);
      if (!Number.isSafeInteger(size) || size < 0)
        throw new StorageError(400, 'X-Goog-Upload-Header-Content-Length must give the object size.');
      if (size > MAX_OBJECT_BYTES) throw new StorageError(413, 'The object exceeds the 10 MB limit.');
      let metadata: Record<string, unknown> = {};
      const text = (await readBody(req, 64 * 1024)).toString('utf8');
      try {
        if (text.trim()) metadata = JSON.parse(text) as Record<string, unknown>;
        if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new Error();
      } catch {
        throw new StorageError(400, 'The metadata is not a JSON object.');
      }
      const object = deps.describe(
        url,
        metadata,
        String(req.headers['x-goog-upload-header-content-type'] ?? ''),
      );
      deps.authorize(who, bucket, object, size);
      const now = Date.now();
      dropExpired(now);
      const mine = [...sessions.values()].filter((s) => key(s.who) === key(who)).length;
      if (sessions.size >= MAX_SESSIONS || mine >= MAX_SESSIONS_PER_CALLER)
        throw new StorageError(429, 'Too many uploads in progress; finish or cancel one first.');
      const id = randomBytes(18).toString('base64url');
      sessions.set(id, { id, who, bucket, object, size, chunks: [], received: 0, startedAt: now });
      const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
      const address = new URL(`${proto}://${req.headers.host ?? 'localhost'}${url.pathname}`);
      address.searchParams.set('name', object.name);
      address.searchParams.set('upload_id', id);
      address.searchParams.set('upload_protocol', 'resumable');
      respond(res, 'active', { 'X-Goog-Upload-URL': address.toString() });
    },

    async continue(req: IncomingMessage, res: ServerResponse, who: Caller, url: URL) {
      const session = sessions.get(url.searchParams.get('upload_id') ?? '');
      if (!session || !deps.sameCaller(session.who, who))
        throw new StorageError(404, 'No such upload session.');
      const commands = String(req.headers['x-goog-upload-command'] ?? '')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim());
      if (commands.includes('cancel')) {
        sessions.delete(session.id);
        return respond(res, 'cancelled', {});
      }
      if (commands.includes('query'))
        return respond(res, 'active', { 'X-Goog-Upload-Size-Received': String(session.received) });
      if (commands.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== session.received)
          throw new StorageError(400, `The upload continues at offset ${session.received}.`);
        let chunk: Buffer;
        try {
          chunk = await readBody(req, session.size - session.received);
        } catch (e) {
          if (e instanceof BodyTooLargeError)
            throw new StorageError(400, 'The bytes run past the size declared at the start.');
          throw e;
        }
        session.chunks.push(chunk);
        session.received += chunk.length;
      }
      if (!commands.includes('finalize')) return respond(res, 'active', {});
      if (session.received !== session.size)
        throw new StorageError(400, `${session.size} bytes were declared, ${session.received} arrived.`);
      sessions.delete(session.id);
      const stored = deps.store(session.who, session.bucket, session.object, Buffer.concat(session.chunks));
      respond(res, 'final', {}, stored);
    },
  };
}

/** Storage's error body: Firebase's `{error: {code, message}}`, with Cloud Storage's `errors` on its JSON API. */
export function toResponse(e: unknown) {
  const error = (code: number, message: string) => ({ status: code, body: { error: { code, message } } });
  if (e instanceof StorageError && e.reason)
    return {
      status: e.status,
      body: {
        error: {
          code: e.status,
          message: e.message,
          errors: [{ message: e.message, domain: 'global', reason: e.reason }],
        },
      },
    };
  if (e instanceof StorageError) return error(e.status, e.message);
  if (e instanceof BadBodyError) return error(400, e.message);
  if (e instanceof MethodNotAllowed) return error(403, `Permission denied. ${e.method} is not allowed.`);
  if (e instanceof MalformedUpload) return error(400, `Malformed multipart body: ${e.message}`);
  if (e instanceof URIError) return error(400, 'Malformed object name.');
  return null;
}

export interface StorageHttpDeps {
  readonly db: Database.Database;
  readonly callers: Callers;
  readonly rules: StorageRules;
  /** Where the objects' bytes are kept, one file each. */
  readonly dir: string;
  readonly quotaBytes: number;
  /** Where this cloud is reached (resumable upload sessions are addressed there). */
  readonly origin: () => string;
  /**
   * Whether the cloud runs with the development admin token (loopback only): then a server
   * SDK's request without credentials from this machine counts as the admin's, as the Admin
   * SDK sends none to a Storage emulator.
   */
  readonly emulatorAdmin: boolean;
  /** Whether the byte and quota checks of customers' uploads are left to a Storage trigger. */
  readonly uploadChecksDeferred: () => boolean;
  /** Called inside the transaction that stores each object. */
  readonly finalized: (object: FinalizedObject) => void;
}

/** The JSON API's object resource of a row. */
function objectResource(o: ObjectRow, origin: string) {
  const encoded = encodeURIComponent(o.name);
  const custom = JSON.parse(o.custom_metadata) as Record<string, string>;
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    selfLink: `${origin}/storage/v1/b/${o.bucket}/o/${encoded}`,
    mediaLink: `${origin}/storage/v1/b/${o.bucket}/o/${encoded}?generation=${o.generation}&alt=media`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.content_type,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5,
    crc32c: o.crc32c,
    etag: `${o.md5}/${o.metageneration}`,
    timeCreated: new Date(o.created_at).toISOString(),
    updated: new Date(o.updated_at || o.created_at).toISOString(),
    timeStorageClassUpdated: new Date(o.created_at).toISOString(),
    metadata: o.token ? { ...custom, firebaseStorageDownloadTokens: o.token } : custom,
  };
}

/** A texts-to-texts map (custom metadata), or null when `v` is not one. */
function textMap(v: unknown): Record<string, string> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  return Object.values(v).every((x) => typeof x === 'string') ? (v as Record<string, string>) : null;
}

/** A resumable upload under way: its metadata and the bytes received so far (kept in memory). */
interface JsonUploadSession {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly metadata: Record<string, unknown>;
  readonly ifGenerationMatch: string | null;
  readonly chunks: Buffer[];
  received: number;
  readonly startedAt: number;
  done: ObjectRow | null;
  finishedAt: number;
}
/** Resumable uploads open at once (their bytes are in memory until they finish). */
const MAX_OPEN_SESSIONS = 100;
const JSON_SESSION_MS = 24 * 3600_000;
/** How long a finished session still answers a status query (a lost final answer). */
const FINISHED_MS = 10 * 60_000;

/** The one byte range a Range header asks for (null: the whole object). */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function bucketOf(raw: string): string {
  const bucket = decodeURIComponent(raw);
  if (!BUCKET.test(bucket)) throw new StorageError(400, 'Invalid bucket name.');
  return bucket;
}

/**
 * Firebase Storage's REST API v0 as uploadBytes, uploadBytesResumable and getDownloadURL use it:
 * upload (multipart, or resumable for larger objects), metadata and download; listing is refused.
 */
export function storageRoutes(deps: StorageHttpDeps): Route[] {
  const { db, callers, rules, dir, quotaBytes } = deps;
  const sessions = new Map<string, JsonUploadSession>();

  /**
   * A request with no credentials that only a server SDK on this machine sends to a
   * development cloud: no Authorization, no browser's Origin or Sec-Fetch headers (so no page
   * can make one), not forwarded by a proxy, from and to a loopback address.
   */
  function fromLocalSdk(req: IncomingMessage): boolean {
    const h = req.headers;
    if (!deps.emulatorAdmin || h.authorization !== undefined) return false;
    if (h.origin !== undefined || h['sec-fetch-mode'] !== undefined || h['sec-fetch-site'] !== undefined)
      return false;
    if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined) return false;
    let host: string;
    try {
      host = new URL(`http://${h.host ?? ''}`).hostname;
    } catch {
      return false;
    }
    return (
      isLoopbackHost(host) && isLoopbackHost(String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''))
    );
  }

  function caller(req: IncomingMessage): Caller {
    if (fromLocalSdk(req)) return { admin: true };
    const m = /^(?:Firebase|Bearer)\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return { admin: false, auth: null };
    let who;
    try {
      who = callers.identify(m[1].trim(), clientOf(req));
    } catch (e) {
      if (!(e instanceof CallerRefused)) throw e;
      if (e.reason === 'throttled') throw new StorageError(429, e.message);
      throw new StorageError(
        401,
        e.reason === 'revoked' ? e.message : 'Invalid or expired authorization token.',
      );
    }
    if (who.kind === 'admin') return { admin: true };
    return { admin: false, auth: who.kind === 'user' ? { uid: who.uid, token: who.claims } : null };
  }

  const metadataOf = (o: ObjectRow): ObjectMetadata => ({
    name: o.name,
    bucket: o.bucket,
    size: o.size,
    contentType: o.content_type,
    metadata: JSON.parse(o.custom_metadata) as Record<string, string>,
    md5Hash: o.md5,
    generation: o.generation,
    timeCreated: new Date(o.created_at).toISOString(),
    updated: new Date(o.created_at).toISOString(),
  });

  /** Throws 403 unless the rules allow a customer's (or an anonymous) request. */
  function authorize(
    who: Caller,
    method: 'get' | 'list' | 'create' | 'update' | 'delete',
    bucket: string,
    name: string,
    resource: ObjectMetadata | null,
    requestResource: ObjectMetadata | null,
    why: string,
  ): void {
    if (who.admin) return;
    const d = rules.decide({
      method,
      bucket,
      name,
      auth: who.auth,
      resource,
      requestResource,
      time: new Date().toISOString(),
    });
    if (!d.allow) throw denied(why);
  }

  const find = (bucket: string, name: string) =>
    (statement(db, 'SELECT * FROM storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      ObjectRow | undefined) ?? null;

  function resource(o: ObjectRow) {
    return {
      name: o.name,
      bucket: o.bucket,
      generation: o.generation,
      metageneration: String(o.metageneration),
      contentType: o.content_type,
      timeCreated: new Date(o.created_at).toISOString(),
      updated: new Date(o.updated_at || o.created_at).toISOString(),
      storageClass: 'STANDARD',
      size: String(o.size),
      md5Hash: o.md5,
      contentEncoding: 'identity',
      contentDisposition: 'inline',
      crc32c: o.crc32c,
      etag: o.md5,
      downloadTokens: o.token,
      metadata: JSON.parse(o.custom_metadata) as Record<string, string>,
    };
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL) {
    const who = caller(req);
    if (url.searchParams.has('upload_id')) return resumable.continue(req, res, who, url);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? 'multipart').toLowerCase();
    if (protocol === 'resumable') return resumable.start(req, res, who, bucket, url);
    if (protocol !== 'multipart')
      throw new StorageError(400, `Upload protocol "${protocol}" is not supported here; use multipart.`);
    const boundary = boundaryOf(String(req.headers['content-type'] ?? ''));
    if (!boundary) throw new StorageError(400, 'The upload must be multipart/related with a boundary.');
    let body: Buffer;
    try {
      body = await readBody(req, MAX_OBJECT_BYTES + 64 * 1024);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw new StorageError(413, 'The object exceeds the 10 MB limit.');
      throw e;
    }
    const parts = parseMultipart(body, boundary);
    if (parts.length !== 2)
      throw new StorageError(400, 'The upload must have a metadata part and a data part.');
    let metadata: Record<string, unknown>;
    try {
      metadata = JSON.parse(parts[0].body.toString('utf8')) as Record<string, unknown>;
      if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new Error();
    } catch {
      throw new StorageError(400, 'The metadata part is not a JSON object.');
    }
    const object = describeUpload(url, metadata, parts[1].headers['content-type'] ?? '');
    const bytes = parts[1].body;
    if (bytes.length > MAX_OBJECT_BYTES) throw new StorageError(413, 'The object exceeds the 10 MB limit.');
    authorizeUpload(who, bucket, object, bytes.length);
    sendJson(res, 200, store(who, bucket, object, bytes));
  }

  /** The object an upload names, from its address and metadata, checked for form. */
  function describeUpload(url: URL, metadata: Record<string, unknown>, typeOfData: string): NewObject {
    const name = url.searchParams.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : '');
    if (!name) throw new StorageError(400, 'The object has no name.');
    if (name.length > OBJECT_NAME_MAX || name.split('/').some((s) => s === '' || s === '.' || s === '..'))
      throw new StorageError(400, 'Invalid object name.');
    const contentType = (typeof metadata.contentType === 'string' && metadata.contentType) || typeOfData;
    if (!contentType) throw new StorageError(400, 'The object has no content type.');
    const custom = metadata.metadata ?? {};
    if (
      typeof custom !== 'object' ||
      custom === null ||
      Array.isArray(custom) ||
      Object.values(custom).some((v) => typeof v !== 'string')
    )
      throw new StorageError(400, 'Custom metadata must map texts to texts.');
    return { name, contentType, customMetadata: custom as Record<string, string> };
  }

  /** Throws unless the rules let `who` write this object of `size` bytes. */
  function authorizeUpload(who: Caller, bucket: string, o: NewObject, size: number): void {
    const existing = find(bucket, o.name);
    authorize(
      who,
      existing ? 'update' : 'create',
      bucket,
      o.name,
      existing && metadataOf(existing),
      { name: o.name, bucket, size, contentType: o.contentType, metadata: o.customMetadata },
      !who.admin && !who.auth
        ? 'Sign in to upload.'
        : 'Only image content types JPEG, PNG, WebP or HEIC of at most 10 MB may be uploaded, ' +
            'to images/{uid}_{name}, owned by the uploader (metadata "owner").',
    );
  }

  /** Stores an authorized upload's bytes, once: its content checked, the owner's quota kept. */
  function store(who: Caller, bucket: string, object: NewObject, bytes: Buffer) {
    const { name, contentType, customMetadata } = object;
    const owner = customMetadata.owner ?? '';
    if (find(bucket, name)) throw denied('The object already exists and may not be overwritten.');
    let storedType = contentType;
    if (!who.admin && !deps.uploadChecksDeferred()) {
      const detected = rasterTypeOf(bytes);
      if (!detected) throw denied('Only JPEG, PNG, WebP or HEIC images may be uploaded.');
      storedType = detected;
      const { used } = statement(
        db,
        'SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE owner_uid = ?',
      ).get(who.auth?.uid ?? owner) as { used: number };
      if (used + bytes.length > quotaBytes)
        throw new StorageError(
          402,
          `Quota exceeded: each customer may store ${Math.floor(quotaBytes / (1024 * 1024))} MB of images.`,
        );
    }
    return resource(writeObject(bucket, name, bytes, storedType, customMetadata, randomUUID(), 'new'));
  }

  /**
   * Writes an object's bytes (fsynced) and its row, in one transaction with the finalize
   * listeners: `new` refuses an existing name (Firebase's API never overwrites), `replace`
   * gives the name a new generation and drops the old bytes, as Cloud Storage does.
   */
  function writeObject(
    bucket: string,
    name: string,
    bytes: Buffer,
    contentType: string,
    customMetadata: Record<string, string>,
    token: string,
    mode: 'new' | 'replace',
    ifGenerationMatch: string | null = null,
  ): ObjectRow {
    const fileId = randomUUID();
    const file = path.join(dir, fileId);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const now = Date.now();
    const row: ObjectRow = {
      bucket,
      name,
      file_id: fileId,
      content_type: contentType,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('base64'),
      owner_uid: customMetadata.owner ?? '',
      token,
      generation: String(now * 1000 + (randomBytes(2).readUInt16BE() % 1000)),
      created_at: now,
      custom_metadata: JSON.stringify(customMetadata),
      crc32c: crc32c(bytes),
      metageneration: 1,
      updated_at: now,
    };
    let replaced: ObjectRow | null = null;
    try {
      db.transaction(() => {
        const existing = find(bucket, name);
        checkGeneration(existing, ifGenerationMatch);
        if (existing && mode === 'replace') {
          replaced = existing;
          statement(db, 'DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
        }
        statement(
          db,
          `INSERT INTO storage_objects (bucket, name, file_id, content_type, size, md5, owner_uid, token,
             generation, created_at, custom_metadata, crc32c, metageneration, updated_at) VALUES (@bucket,
             @name, @file_id, @content_type, @size, @md5, @owner_uid, @token, @generation, @created_at,
             @custom_metadata, @crc32c, @metageneration, @updated_at)`,
        ).run(row);
        deps.finalized(objectResource(row, deps.origin()));
      })();
    } catch (e) {
      fs.rmSync(file, { force: true });
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT'))
        throw denied('The object already exists and may not be overwritten.');
      throw e;
    }
    if (replaced) fs.rmSync(path.join(dir, (replaced as ObjectRow).file_id), { force: true });
    return row;
  }

  /** Cloud Storage's generation precondition ("0": the object must not exist yet). */
  function checkGeneration(o: ObjectRow | null, ifGenerationMatch: string | null) {
    if (ifGenerationMatch === null) return;
    if (ifGenerationMatch === '0' ? o !== null : o?.generation !== ifGenerationMatch)
      throw gcsError(
        412,
        'conditionNotMet',
        'At least one of the pre-conditions you specified did not hold.',
      );
  }

  const resumable = resumableUploads({
    describe: describeUpload,
    authorize: authorizeUpload,
    store,
    sameCaller: (a, b) => (a.admin ? b.admin : !b.admin && a.auth?.uid === b.auth?.uid),
  });

  function read(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL) {
    const o = find(bucket, name);
    const media = url.searchParams.get('alt') === 'media';
    const token = url.searchParams.get('token');
    if (media && o && token && o.token.split(',').includes(token)) return serve(req, res, o);
    const who = caller(req);
    authorize(
      who,
      'get',
      bucket,
      name,
      o && metadataOf(o),
      null,
      media && token !== null ? 'Invalid download token.' : 'No read permission.',
    );
    if (!o) throw new StorageError(404, 'Not Found.');
    if (media) return serve(req, res, o);
    sendJson(res, 200, resource(o));
  }

  /** An object's bytes, or the one range of them the request asks for. */
  function serve(req: IncomingMessage, res: ServerResponse, o: ObjectRow) {
    const all = fs.readFileSync(path.join(dir, o.file_id));
    const range = rangeOf(req.headers.range, all.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${all.length}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const bytes = range ? all.subarray(range.start, range.end + 1) : all;
    res.writeHead(range ? 206 : 200, {
      ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${all.length}` } : {}),
      'Accept-Ranges': 'bytes',
      'x-goog-hash': `crc32c=${o.crc32c || crc32c(all)},md5=${o.md5}`,
      'x-goog-stored-content-encoding': 'identity',
      'x-goog-stored-content-length': String(all.length),
      'x-goog-generation': o.generation,
      'x-goog-metageneration': String(o.metageneration),
      'Content-Type': o.content_type,
      'Content-Length': bytes.length,
      'Cache-Control': 'private, max-age=0',
      // Uploads are served from the app's own origin: never as a document that could run script.
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(bytes);
  }

  function list(req: IncomingMessage, bucket: string, url: URL) {
    authorize(
      caller(req),
      'list',
      bucket,
      url.searchParams.get('prefix') ?? '',
      null,
      null,
      'Listing is not allowed.',
    );
    throw new StorageError(501, 'Listing objects is not supported here.');
  }

  // Cloud Storage's JSON API, as @google-cloud/storage (firebase-admin's getStorage()) uses it:
  // for the admin only, with no access rules, as on Google Cloud for the project's service account.

  /** Throws 401 or 403 unless the request is the admin's (see fromLocalSdk for the SDK's own). */
  function requireAdmin(req: IncomingMessage, permission: string): void {
    let who: Caller;
    try {
      who = caller(req);
    } catch (e) {
      if (e instanceof StorageError && e.status === 401) throw gcsError(401, 'required', e.message);
      throw e;
    }
    if (who.admin) return;
    throw who.auth
      ? gcsError(
          403,
          'forbidden',
          `The caller does not have ${permission} access to the Google Cloud Storage object.`,
        )
      : gcsError(
          401,
          'required',
          `Anonymous caller does not have ${permission} access to the Google Cloud Storage object.`,
        );
  }

  const jsonName = (raw: string) => {
    const name = decodeURIComponent(raw);
    checkName(name);
    return name;
  };

  function checkName(name: string) {
    if (!name || name.length > OBJECT_NAME_MAX || name.split('/').some((s) => s === '.' || s === '..'))
      throw gcsError(400, 'invalid', 'The object name is not valid.');
  }

  function existing(bucket: string, name: string): ObjectRow {
    const o = find(bucket, name);
    if (!o) throw gcsError(404, 'notFound', `No such object: ${bucket}/${name}`);
    return o;
  }

  function checkMetageneration(o: ObjectRow, url: URL) {
    const want = url.searchParams.get('ifMetagenerationMatch');
    checkGeneration(o, url.searchParams.get('ifGenerationMatch'));
    if (want !== null && want !== String(o.metageneration))
      throw gcsError(
        412,
        'conditionNotMet',
        'At least one of the pre-conditions you specified did not hold.',
      );
  }

  function getObject(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL) {
    requireAdmin(req, 'storage.objects.get');
    const o = existing(bucket, name);
    const generation = url.searchParams.get('generation');
    // only the live generation is kept
    if (generation !== null && generation !== o.generation)
      throw gcsError(404, 'notFound', `No such object: ${bucket}/${name}#${generation}`);
    checkMetageneration(o, url);
    if (url.searchParams.get('alt') === 'media') return serve(req, res, o);
    return objectResource(o, deps.origin());
  }

  async function patchObject(req: IncomingMessage, bucket: string, name: string, url: URL) {
    requireAdmin(req, 'storage.objects.update');
    const patch = await readJsonObject(req);
    return db.transaction(() => {
      const o = existing(bucket, name);
      checkMetageneration(o, url);
      let contentType = o.content_type;
      if ('contentType' in patch) {
        if (typeof patch.contentType !== 'string' || !patch.contentType)
          throw gcsError(400, 'invalid', 'contentType must be a non-empty text.');
        contentType = patch.contentType;
      }
      const custom = JSON.parse(o.custom_metadata) as Record<string, string>;
      let token = o.token;
      if (patch.metadata === null) {
        for (const k of Object.keys(custom)) delete custom[k];
        token = '';
      } else if (patch.metadata !== undefined) {
        if (typeof patch.metadata !== 'object' || Array.isArray(patch.metadata))
          throw gcsError(400, 'invalid', 'metadata must map texts to texts.');
        for (const [k, v] of Object.entries(patch.metadata as Record<string, unknown>)) {
          if (v !== null && typeof v !== 'string')
            throw gcsError(400, 'invalid', 'metadata must map texts to texts.');
          if (k === 'firebaseStorageDownloadTokens') token = v ?? '';
          else if (v === null) delete custom[k];
          else custom[k] = v;
        }
      }
      const updated: ObjectRow = {
        ...o,
        content_type: contentType,
        custom_metadata: JSON.stringify(custom),
        token,
        owner_uid: custom.owner ?? '',
        metageneration: o.metageneration + 1,
        updated_at: Date.now(),
      };
      statement(
        db,
        `UPDATE storage_objects SET content_type = @content_type, custom_metadata = @custom_metadata,
           token = @token, owner_uid = @owner_uid, metageneration = @metageneration, updated_at = @updated_at
           WHERE bucket = @bucket AND name = @name`,
      ).run(updated);
      return objectResource(updated, deps.origin());
    })();
  }

  function deleteObject(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL) {
    requireAdmin(req, 'storage.objects.delete');
    const o = db.transaction(() => {
      const row = existing(bucket, name);
      checkMetageneration(row, url);
      statement(db, 'DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
      return row;
    })();
    fs.rmSync(path.join(dir, o.file_id), { force: true });
    res.writeHead(204);
    res.end();
  }

  /** Objects by name, after `pageToken`, with `prefix`; a `delimiter` folds deeper names into prefixes. */
  function listObjects(req: IncomingMessage, bucket: string, url: URL) {
    requireAdmin(req, 'storage.objects.list');
    const q = url.searchParams;
    const prefix = q.get('prefix') ?? '';
    const delimiter = q.get('delimiter') ?? '';
    const max = Math.min(Math.max(Number(q.get('maxResults') ?? 1000) || 1000, 1), 1000);
    let after = '';
    const pageToken = q.get('pageToken');
    if (pageToken) after = Buffer.from(pageToken, 'base64url').toString('utf8');
    const startOffset = q.get('startOffset') ?? '';
    const endOffset = q.get('endOffset');
    const rows = statement(
      db,
      `SELECT * FROM storage_objects WHERE bucket = ? AND substr(name, 1, length(?)) = ? AND name > ?
         AND name >= ? ORDER BY name`,
    ).iterate(bucket, prefix, prefix, after, startOffset) as IterableIterator<ObjectRow>;
    const items: ReturnType<typeof objectResource>[] = [];
    const prefixes: string[] = [];
    let last = '';
    let more = false;
    for (const o of rows) {
      if (endOffset !== null && o.name >= endOffset) break;
      const cut = delimiter ? o.name.indexOf(delimiter, prefix.length) : -1;
      const folded = cut >= 0 ? o.name.slice(0, cut + delimiter.length) : null;
      if (folded !== null && prefixes.at(-1) === folded) {
        last = o.name;
        continue;
      }
      if (items.length + prefixes.length >= max) {
        more = true;
        break;
      }
      if (folded !== null) prefixes.push(folded);
      else items.push(objectResource(o, deps.origin()));
      last = o.name;
    }
    return {
      kind: 'storage#objects',
      ...(items.length ? { items } : {}),
      ...(prefixes.length ? { prefixes } : {}),
      ...(more ? { nextPageToken: Buffer.from(last, 'utf8').toString('base64url') } : {}),
    };
  }

  async function body(req: IncomingMessage, limit: number): Promise<Buffer> {
    try {
      return await readBody(req, limit);
    } catch (e) {
      if (e instanceof BodyTooLargeError)
        throw gcsError(413, 'uploadTooLarge', 'The object exceeds the 10 MB limit of this cloud.');
      throw e;
    }
  }

  /** The object of a finished upload: its custom metadata, download token and content type. */
  function finish(
    bucket: string,
    name: string,
    bytes: Buffer,
    metadata: Record<string, unknown>,
    contentType: string,
    ifGenerationMatch: string | null,
  ) {
    checkName(name);
    if (bytes.length > MAX_OBJECT_BYTES)
      throw gcsError(413, 'uploadTooLarge', 'The object exceeds the 10 MB limit of this cloud.');
    const custom = textMap(metadata.metadata ?? {});
    if (!custom) throw gcsError(400, 'invalid', 'metadata must map texts to texts.');
    const { firebaseStorageDownloadTokens: tokens, ...rest } = custom;
    const type =
      (typeof metadata.contentType === 'string' && metadata.contentType) ||
      contentType ||
      'application/octet-stream';
    return writeObject(bucket, name, bytes, type, rest, tokens ?? randomUUID(), 'replace', ifGenerationMatch);
  }

  /** POST /upload/storage/v1/b/{bucket}/o: uploadType media, multipart, or the start of a resumable one. */
  async function insertObject(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL) {
    requireAdmin(req, 'storage.objects.create');
    const q = url.searchParams;
    const type = q.get('uploadType');
    const ifGenerationMatch = q.get('ifGenerationMatch');
    const headerType = String(req.headers['content-type'] ?? '');
    if (type === 'media') {
      const name = q.get('name') ?? '';
      const row = finish(
        bucket,
        name,
        await body(req, MAX_OBJECT_BYTES + 1),
        {},
        headerType,
        ifGenerationMatch,
      );
      return objectResource(row, deps.origin());
    }
    if (type === 'multipart') {
      const boundary = boundaryOf(headerType);
      if (!boundary)
        throw gcsError(400, 'invalid', 'A multipart upload must be multipart/related with a boundary.');
      const parts = parseMultipart(await body(req, MAX_OBJECT_BYTES + 64 * 1024), boundary);
      if (parts.length !== 2)
        throw gcsError(400, 'invalid', 'A multipart upload has a metadata part and a data part.');
      let metadata: Record<string, unknown>;
      try {
        metadata = JSON.parse(parts[0].body.toString('utf8')) as Record<string, unknown>;
      } catch {
        throw gcsError(400, 'parseError', 'The metadata part is not JSON.');
      }
      if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
        throw gcsError(400, 'invalid', 'The metadata part is not a JSON object.');
      const name = q.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : '');
      const row = finish(
        bucket,
        name,
        parts[1].body,
        metadata,
        parts[1].headers['content-type'] ?? '',
        ifGenerationMatch,
      );
      return objectResource(row, deps.origin());
    }
    if (type === 'resumable') {
      const metadata = (await readJsonObject(req)) as Record<string, unknown>;
      const name = q.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : '');
      checkName(name);
      const now = Date.now();
      let open = 0;
      for (const [id, s] of sessions)
        if (now - s.startedAt > JSON_SESSION_MS || (s.done && now - s.finishedAt > FINISHED_MS))
          sessions.delete(id);
        else if (!s.done) open++;
      if (open >= MAX_OPEN_SESSIONS)
        throw gcsError(
          429,
          'rateLimitExceeded',
          'Too many resumable uploads are open; finish or abandon one.',
        );
      const id = randomBytes(24).toString('base64url');
      sessions.set(id, {
        bucket,
        name,
        contentType: String(req.headers['x-upload-content-type'] ?? ''),
        metadata,
        ifGenerationMatch,
        chunks: [],
        received: 0,
        startedAt: now,
        done: null,
        finishedAt: 0,
      });
      const location = `${deps.origin()}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable&name=${encodeURIComponent(name)}&upload_id=${id}`;
      res.writeHead(200, { Location: location, 'Content-Length': 0 });
      res.end();
      return;
    }
    throw gcsError(400, 'invalid', `uploadType must be media, multipart or resumable, not "${type ?? ''}".`);
  }

  /** PUT to a resumable session: a chunk (Content-Range "bytes a-b/total"), or a status query ("bytes *\/…"). */
  async function resumeUpload(req: IncomingMessage, res: ServerResponse, url: URL) {
    const id = url.searchParams.get('upload_id') ?? '';
    const s = sessions.get(id);
    if (!s)
      throw gcsError(
        404,
        'notFound',
        'No such upload session (it finished, expired, or the cloud restarted).',
      );
    const incomplete = () => {
      res.writeHead(308, {
        ...(s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {}),
        'Content-Length': 0,
      });
      res.end();
    };
    const bytes = await body(req, MAX_OBJECT_BYTES + 1);
    if (s.done) return objectResource(s.done, deps.origin());
    const m = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(
      String(req.headers['content-range'] ?? 'bytes 0-*/*').trim(),
    );
    if (!m)
      throw gcsError(400, 'invalid', 'Content-Range must be "bytes first-last/total" or "bytes */total".');
    const total = m[3] === '*' ? null : Number(m[3]);
    if (m[1] !== undefined) {
      const first = Number(m[1]);
      if (first > s.received)
        throw gcsError(
          400,
          'invalid',
          `The chunk starts at ${first}, but ${s.received} bytes were received.`,
        );
      const fresh = bytes.subarray(s.received - first);
      if (s.received + fresh.length > MAX_OBJECT_BYTES)
        throw gcsError(413, 'uploadTooLarge', 'The object exceeds the 10 MB limit of this cloud.');
      s.chunks.push(Buffer.from(fresh));
      s.received += fresh.length;
    }
    // The last chunk: the total is reached, or a chunk of unknown end ("a-*") carried the rest.
    const last = total !== null ? s.received >= total : m[2] === '*';
    if (!last) return incomplete();
    s.done = finish(
      s.bucket,
      s.name,
      Buffer.concat(s.chunks),
      s.metadata,
      s.contentType,
      s.ifGenerationMatch,
    );
    s.chunks.length = 0;
    s.finishedAt = Date.now();
    return objectResource(s.done, deps.origin());
  }

  const object = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/;
  const objects = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o$/;
  const uploads = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;
  return [
    {
      method: 'POST',
      path: /^\/v0\/b\/([^/]+)\/o$/,
      handle: (req, res, [bucket], url) => upload(req, res, bucketOf(bucket), url),
    },
    {
      method: 'GET',
      path: /^\/v0\/b\/([^/]+)\/o$/,
      handle: (req, _res, [bucket], url) => list(req, bucketOf(bucket), url),
    },
    {
      method: 'GET',
      path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/,
      handle: (req, res, [bucket, name], url) =>
        read(req, res, bucketOf(bucket), decodeURIComponent(name), url),
    },
    // Cloud Storage's JSON API: at /storage/v1/…, and at the root as the SDK calls an emulator.
    {
      method: 'GET',
      path: object,
      handle: (req, res, [bucket, name], url) => getObject(req, res, bucketOf(bucket), jsonName(name), url),
    },
    {
      method: 'PATCH',
      path: object,
      handle: (req, _res, [bucket, name], url) => patchObject(req, bucketOf(bucket), jsonName(name), url),
    },
    {
      method: 'DELETE',
      path: object,
      handle: (req, res, [bucket, name], url) =>
        deleteObject(req, res, bucketOf(bucket), jsonName(name), url),
    },
    {
      method: 'GET',
      path: objects,
      handle: (req, _res, [bucket], url) => listObjects(req, bucketOf(bucket), url),
    },
    {
      method: 'POST',
      path: uploads,
      handle: (req, res, [bucket], url) => insertObject(req, res, bucketOf(bucket), url),
    },
    { method: 'PUT', path: uploads, handle: (req, res, _p, url) => resumeUpload(req, res, url) },
  ];
}
