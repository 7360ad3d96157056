import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CallerRefused, clientOf, type Callers } from '../Callers';
import { BodyTooLargeError, MethodNotAllowed, readBody, sendJson, type Route } from '../http';
import type { RulesAuth } from '../rules/DocumentRules';
import type { ObjectMetadata, StorageRules } from '../rules/StorageRules';
import { boundaryOf, MalformedUpload, parseMultipart } from './multipart';
import { MAX_OBJECT_BYTES, rasterTypeOf } from './rasterType';
import { statement } from '../sqlite';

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
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

/** Storage's error body. */
export function toResponse(e: unknown) {
  const error = (code: number, message: string) => ({ status: code, body: { error: { code, message } } });
  if (e instanceof StorageError) return error(e.status, e.message);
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
export function storageRoutes({ db, callers, rules, dir, quotaBytes }: StorageHttpDeps): Route[] {
  function caller(req: IncomingMessage): Caller {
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
    const time = new Date(o.created_at).toISOString();
    return {
      name: o.name,
      bucket: o.bucket,
      generation: o.generation,
      metageneration: '1',
      contentType: o.content_type,
      timeCreated: time,
      updated: time,
      storageClass: 'STANDARD',
      size: String(o.size),
      md5Hash: o.md5,
      contentEncoding: 'identity',
      contentDisposition: 'inline',
      crc32c: '',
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
    if (!who.admin) {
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

    const fileId = randomUUID();
    const file = path.join(dir, fileId);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const row: ObjectRow = {
      bucket,
      name,
      file_id: fileId,
      content_type: storedType,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('base64'),
      owner_uid: owner,
      token: randomUUID(),
      generation: String(Date.now() * 1000 + (randomBytes(2).readUInt16BE() % 1000)),
      created_at: Date.now(),
      custom_metadata: JSON.stringify(customMetadata),
    };
    try {
      statement(
        db,
        `INSERT INTO storage_objects (bucket, name, file_id, content_type, size, md5, owner_uid, token,
             generation, created_at, custom_metadata) VALUES (@bucket, @name, @file_id, @content_type, @size,
             @md5, @owner_uid, @token, @generation, @created_at, @custom_metadata)`,
      ).run(row);
    } catch (e) {
      fs.rmSync(file, { force: true });
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT'))
        throw denied('The object already exists and may not be overwritten.');
      throw e;
    }
    return resource(row);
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
    if (media && o && token !== null && token === o.token) return serve(res, o);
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
    if (media) return serve(res, o);
    sendJson(res, 200, resource(o));
  }

  function serve(res: ServerResponse, o: ObjectRow) {
    const bytes = fs.readFileSync(path.join(dir, o.file_id));
    res.writeHead(200, {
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
  ];
}
