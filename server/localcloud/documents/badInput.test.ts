/*
 * Starts a real local cloud with the documents module and sends it broken HTTP requests, checking
 * that each is refused with the expected status and an error body in the API's format. A table of
 * cases drives one parameterised test, which sends through `raw` and compares the answer with the
 * case's status and code. The setup stores one user document and makes the expired and forged
 * tokens that the table refers to by name. The last test relies on the table having run before it
 * against the same cloud: it checks that the refused requests left nothing behind and that the
 * server still answers.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';

/** Sends a request exactly as given (no normalisation of the path). */
function raw(
  origin: string,
  method: string,
  path: string,
  body?: string | Buffer,
  token: string | null = 'owner',
): Promise<{ status: number; json: unknown }> {
  // The URL is parsed for its host and port alone. The path goes to http.request as a separate
  // string because URL parsing, which fetch does too, would fold `Users/../Admin/x` into `Admin/x`
  // before sending, and the climbing-path cases would then test nothing.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          'Content-Type': 'application/json',
        },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a multi-byte character split between two
        // chunks still decodes correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // An answer that is not JSON resolves as its plain text instead of rejecting. A caller
          // that looks for `error` in it then fails on its own assertion, with the status still at
          // hand.
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            /* left as text */
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // The server may answer and close the connection while a large body is still being sent, which
    // shows up here as EPIPE. That error is ignored so that the response handler can settle the
    // promise; other socket errors reject.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(e)));
    // No Content-Length is set, so Node sends a written body in chunked encoding. The oversized
    // case therefore reaches the server without its size announced in a header.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * D is the URL prefix of a request, while NAME is the same root without the leading `/v1/`, the
 * form in which documents are named inside a commit body.
 */
const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
/**
 * Takes `unknown` so that the cases can build field values the API's types would not permit, such
 * as a number under `stringValue`.
 */
const doc = (fields: unknown) => JSON.stringify({ fields });
const commit = (...writes: unknown[]) => JSON.stringify({ writes });

// Most cases use the admin token, which the security rules do not bind, so a 400 or 404 comes from
// the input checks and is not hidden behind a permission error.
describe('bad input to the documents API', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  let forged: string;
  let expired: string;

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    // Users/u1 really exists, so the 401 cases that read it cannot be explained by a missing
    // document, and the last test has something to read back.
    docs.set('Users/u1', { status: { stringValue: 'Inactive' } });
    const good = cloud.ctx.idTokens.sign('u1');
    // An ID token is three dot-separated base64url parts: header, payload and signature. The
    // payload is decoded so that it can be altered.
    const [h, p] = good.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    // The header and signature stay those of u1's valid token while the payload now claims u2.
    // Only a check of the signature against the payload can tell that this token was changed.
    forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, uid: 'u2', sub: 'u2' })).toString('base64url')}.${good.split('.')[2]}`;
    // Signed as of an hour ago (3600_000 ms) with a short lifetime, so the signature is genuine
    // and the expiry alone makes the token unacceptable.
    expired = cloud.ctx.idTokens.sign('u1', {}, 60, Date.now() - 3600_000);
  });
  // The optional call keeps a failed startup from being masked by a second error here, when
  // `cloud` was never assigned.
  afterAll(() => cloud?.close());

  // One request and the refusal expected for it. `status` is the HTTP status and `code` is the
  // API's status name; the test looks for both in the error body as well.
  interface Case {
    readonly name: string;
    readonly method: string;
    readonly path: string;
    readonly body?: string | Buffer;
    /** 'expired' and 'forged' stand for those tokens; null sends none. */
    readonly token: string | null;
    readonly status: number;
    readonly code: string;
  }
  // The expected answers follow a pattern: 404 where the address leads to nothing that can serve
  // the request (another project or database, an unknown method, a PATCH on a collection), 400
  // where the content or a path is malformed, and 401 for a bad token. The oversized body is 11
  // MiB of spaces (byte 32). A new case that could write should target `Bad` or `A`, since the
  // last test checks that those two collections are empty.
  const cases: Case[] = [
    {
      name: 'malformed JSON',
      method: 'POST',
      path: `${D}:commit`,
      body: '{"writes": [',
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a body that is not an object',
      method: 'POST',
      path: `${D}/Support`,
      body: '[1,2]',
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an unknown method',
      method: 'POST',
      path: `${D}:frobnicate`,
      body: '{}',
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'another project',
      method: 'GET',
      path: '/v1/projects/other/databases/(default)/documents/Support/x',
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'another database',
      method: 'GET',
      path: '/v1/projects/demo-quorix/databases/other/documents/Support/x',
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'an integer that is not one',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ a: { integerValue: 'abc' } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a string that is a number',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ a: { stringValue: 5 } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an unknown value type',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ a: { moneyValue: '5' } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a value of two types',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ a: { stringValue: 'x', integerValue: '1' } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a malformed timestamp',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ a: { timestampValue: '2026-13-45T99:00:00Z' } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a nested wrong value',
      method: 'POST',
      path: `${D}/Bad`,
      body: doc({ m: { mapValue: { fields: { x: { booleanValue: 'yes' } } } } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a body over the size limit',
      method: 'POST',
      path: `${D}/Bad`,
      body: Buffer.alloc(11 * 1024 * 1024, 32),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an expired token',
      method: 'GET',
      path: `${D}/Users/u1`,
      token: 'expired',
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'a forged token',
      method: 'GET',
      path: `${D}/Users/u2`,
      token: 'forged',
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'a token that is not one',
      method: 'GET',
      path: `${D}/Users/u1`,
      token: 'not-a-token',
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'a path climbing out of its collection',
      method: 'GET',
      path: `${D}/Users/../Admin/x`,
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an encoded climb',
      method: 'GET',
      path: `${D}/Users/%2E%2E/Admin`,
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an empty segment',
      method: 'GET',
      path: `${D}/Users//u1`,
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a reserved id',
      method: 'POST',
      path: `${D}/Bad?documentId=__x__`,
      body: doc({}),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an id with a slash',
      method: 'POST',
      path: `${D}/Bad?documentId=a%2Fb`,
      body: doc({}),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a patch of a collection',
      method: 'PATCH',
      path: `${D}/Users`,
      body: doc({}),
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a create under a document',
      method: 'POST',
      path: `${D}/Users/u1`,
      body: doc({}),
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a commit naming a collection',
      method: 'POST',
      path: `${D}:commit`,
      body: commit({ update: { name: `${NAME}/Users`, fields: {} } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a commit naming a path that climbs',
      method: 'POST',
      path: `${D}:commit`,
      body: commit({ update: { name: `${NAME}/Users/../x`, fields: {} } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a commit into another project',
      method: 'POST',
      path: `${D}:commit`,
      body: commit({ update: { name: 'projects/x/databases/(default)/documents/A/b', fields: {} } }),
      token: 'owner',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'an increment by text',
      method: 'POST',
      path: `${D}:commit`,
      body: commit({
        update: { name: `${NAME}/A/b`, fields: {} },
        updateTransforms: [{ fieldPath: 'n', increment: { stringValue: '1' } }],
      }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a query over two collections',
      method: 'POST',
      path: `${D}:runQuery`,
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'A' }, { collectionId: 'B' }] } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a query with an OR',
      method: 'POST',
      path: `${D}:runQuery`,
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'A' }],
          where: { compositeFilter: { op: 'OR', filters: [] } },
        },
      }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'a query under a collection',
      method: 'POST',
      path: `${D}/Users:runQuery`,
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'A' }] } }),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      name: 'an unquoted odd field path',
      method: 'PATCH',
      path: `${D}/A/b?updateMask.fieldPaths=time-Hr`,
      body: doc({}),
      token: 'owner',
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
  ];

  it.each(cases)(
    '$name gets a clear error in the API format',
    async ({ method, path, body, token: who, status, code }) => {
      // The table is built when the suite is collected, before `beforeAll` has made the tokens, so
      // it can only name them. The names are exchanged for the real tokens here, and other values
      // pass through unchanged.
      const token = who === 'expired' ? expired : who === 'forged' ? forged : who;
      const res = await raw(cloud.origin, method, path, body, token);
      expect(res.status).toBe(status);
      const err = (res.json as { error: { code: number; status: string; message: string } }).error;
      // The error body repeats the HTTP status as a number in `code` and carries the name in
      // `status`, so the case's `code` is compared with the body's `status`.
      expect(err).toMatchObject({ code: status, status: code });
      expect(err.message.length).toBeGreaterThan(5);
    },
  );

  it('writes nothing from any refused request, keeps running, and applies a failed commit not at all', async () => {
    // The refused creates and commits above aimed at these two collections, so an empty list shows
    // that a request was turned down before anything was stored.
    expect(docs.list('Bad')).toEqual([]);
    expect(docs.list('A')).toEqual([]);
    // The first write is valid by itself. The second requires a document that does not exist, so
    // the whole commit must fail with 404 and `Half/one` must not appear, even though it comes
    // earlier in the list.
    const res = await raw(
      cloud.origin,
      'POST',
      `${D}:commit`,
      commit(
        { update: { name: `${NAME}/Half/one`, fields: { a: { stringValue: 'x' } } } },
        { update: { name: `${NAME}/Half/two`, fields: {} }, currentDocument: { exists: true } },
      ),
    );
    expect(res.status).toBe(404);
    expect(docs.get('Half/one')).toBeNull();
    // An ordinary read after all the bad requests shows that none of them stopped the server.
    const ok = await raw(cloud.origin, 'GET', `${D}/Users/u1`);
    expect(ok.status).toBe(200);
  });
});
