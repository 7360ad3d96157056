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
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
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
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(e)));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
const doc = (fields: unknown) => JSON.stringify({ fields });
const commit = (...writes: unknown[]) => JSON.stringify({ writes });

describe('bad input to the documents API', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  let forged: string;
  let expired: string;

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Users/u1', { status: { stringValue: 'Inactive' } });
    const good = cloud.ctx.idTokens.sign('u1');
    const [h, p] = good.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, uid: 'u2', sub: 'u2' })).toString('base64url')}.${good.split('.')[2]}`;
    expired = cloud.ctx.idTokens.sign('u1', {}, 60, Date.now() - 3600_000);
  });
  afterAll(() => cloud?.close());

  const cases: Array<[string, string, string, string | Buffer | undefined, string | null, number, string]> = [
    ['malformed JSON', 'POST', `${D}:commit`, '{"writes": [', 'owner', 400, 'INVALID_ARGUMENT'],
    ['a body that is not an object', 'POST', `${D}/Support`, '[1,2]', 'owner', 400, 'INVALID_ARGUMENT'],
    ['an unknown method', 'POST', `${D}:frobnicate`, '{}', 'owner', 404, 'NOT_FOUND'],
    [
      'another project',
      'GET',
      '/v1/projects/other/databases/(default)/documents/Support/x',
      undefined,
      'owner',
      404,
      'NOT_FOUND',
    ],
    [
      'another database',
      'GET',
      '/v1/projects/demo-quorix/databases/other/documents/Support/x',
      undefined,
      'owner',
      404,
      'NOT_FOUND',
    ],
    [
      'an integer that is not one',
      'POST',
      `${D}/Bad`,
      doc({ a: { integerValue: 'abc' } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a string that is a number',
      'POST',
      `${D}/Bad`,
      doc({ a: { stringValue: 5 } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'an unknown value type',
      'POST',
      `${D}/Bad`,
      doc({ a: { moneyValue: '5' } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a value of two types',
      'POST',
      `${D}/Bad`,
      doc({ a: { stringValue: 'x', integerValue: '1' } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a malformed timestamp',
      'POST',
      `${D}/Bad`,
      doc({ a: { timestampValue: '2026-13-45T99:00:00Z' } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a nested wrong value',
      'POST',
      `${D}/Bad`,
      doc({ m: { mapValue: { fields: { x: { booleanValue: 'yes' } } } } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a body over the size limit',
      'POST',
      `${D}/Bad`,
      Buffer.alloc(11 * 1024 * 1024, 32),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    ['an expired token', 'GET', `${D}/Users/u1`, undefined, 'expired', 401, 'UNAUTHENTICATED'],
    ['a forged token', 'GET', `${D}/Users/u2`, undefined, 'forged', 401, 'UNAUTHENTICATED'],
    ['a token that is not one', 'GET', `${D}/Users/u1`, undefined, 'not-a-token', 401, 'UNAUTHENTICATED'],
    [
      'a path climbing out of its collection',
      'GET',
      `${D}/Users/../Admin/x`,
      undefined,
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    ['an encoded climb', 'GET', `${D}/Users/%2E%2E/Admin`, undefined, 'owner', 400, 'INVALID_ARGUMENT'],
    ['an empty segment', 'GET', `${D}/Users//u1`, undefined, 'owner', 400, 'INVALID_ARGUMENT'],
    ['a reserved id', 'POST', `${D}/Bad?documentId=__x__`, doc({}), 'owner', 400, 'INVALID_ARGUMENT'],
    ['an id with a slash', 'POST', `${D}/Bad?documentId=a%2Fb`, doc({}), 'owner', 400, 'INVALID_ARGUMENT'],
    ['a patch of a collection', 'PATCH', `${D}/Users`, doc({}), 'owner', 404, 'NOT_FOUND'],
    ['a create under a document', 'POST', `${D}/Users/u1`, doc({}), 'owner', 404, 'NOT_FOUND'],
    [
      'a commit naming a collection',
      'POST',
      `${D}:commit`,
      commit({ update: { name: `${NAME}/Users`, fields: {} } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a commit naming a path that climbs',
      'POST',
      `${D}:commit`,
      commit({ update: { name: `${NAME}/Users/../x`, fields: {} } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a commit into another project',
      'POST',
      `${D}:commit`,
      commit({ update: { name: 'projects/x/databases/(default)/documents/A/b', fields: {} } }),
      'owner',
      404,
      'NOT_FOUND',
    ],
    [
      'an increment by text',
      'POST',
      `${D}:commit`,
      commit({
        update: { name: `${NAME}/A/b`, fields: {} },
        updateTransforms: [{ fieldPath: 'n', increment: { stringValue: '1' } }],
      }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a query over two collections',
      'POST',
      `${D}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'A' }, { collectionId: 'B' }] } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a query with an OR',
      'POST',
      `${D}:runQuery`,
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'A' }],
          where: { compositeFilter: { op: 'OR', filters: [] } },
        },
      }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a query under a collection',
      'POST',
      `${D}/Users:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'A' }] } }),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'an unquoted odd field path',
      'PATCH',
      `${D}/A/b?updateMask.fieldPaths=time-Hr`,
      doc({}),
      'owner',
      400,
      'INVALID_ARGUMENT',
    ],
  ];

  it.each(cases)(
    '%s gets a clear error in the API format',
    async (_name, method, path, body, who, code, status) => {
      const token = who === 'expired' ? expired : who === 'forged' ? forged : who;
      const res = await raw(cloud.origin, method, path, body, token);
      expect(res.status).toBe(code);
      const err = (res.json as { error: { code: number; status: string; message: string } }).error;
      expect(err).toMatchObject({ code, status });
      expect(err.message.length).toBeGreaterThan(5);
    },
  );

  it('writes nothing from any refused request, keeps running, and applies a failed commit not at all', async () => {
    expect(docs.list('Bad')).toEqual([]);
    expect(docs.list('A')).toEqual([]);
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
    const ok = await raw(cloud.origin, 'GET', `${D}/Users/u1`);
    expect(ok.status).toBe(200);
  });
});
