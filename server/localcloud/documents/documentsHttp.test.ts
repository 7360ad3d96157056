import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { documentsModule } from './documentsModule';

const D = '/v1/projects/demo-quorix/databases/(default)/documents';
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud([documentsModule]);
});
afterAll(() => cloud.close());

const call = (method: string, path: string, body?: string) =>
  fetch(cloud.origin + path, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body,
  });

describe('the documents API refuses what it does not serve in its own error body', () => {
  it.each([
    { method: 'GET', path: `${D}:commit`, status: 404, message: 'Method GET is not allowed for :commit.' },
    {
      method: 'PUT',
      path: `${D}/Users:runQuery`,
      status: 404,
      message: 'Method PUT is not allowed for :runQuery.',
    },
    {
      method: 'POST',
      path: `${D}/Users/u1:commit`,
      status: 404,
      message: 'Method :commit is not available on a document.',
    },
    {
      method: 'POST',
      path: `${D}/Users/u1:frob`,
      status: 404,
      message: 'Method :frob is not available on a document.',
    },
    { method: 'POST', path: `${D}:frob`, status: 404, message: 'Unknown method :frob.' },
    {
      method: 'PUT',
      path: `${D}/Users/u1`,
      status: 404,
      message: 'Method PUT is not allowed on a document.',
    },
    {
      method: 'DELETE',
      path: `${D}/Users`,
      status: 404,
      message: 'Method DELETE is not allowed on a collection.',
    },
    { method: 'GET', path: D, status: 404, message: `Not found: ${D}` },
    {
      method: 'GET',
      path: `${D.replace('demo-quorix', 'other')}/Users/u1`,
      status: 404,
      message: 'Project "other" not found.',
    },
    {
      method: 'GET',
      path: `${D.replace('(default)', 'db2')}/Users/u1`,
      status: 404,
      message: 'Database "db2" not found.',
    },
    { method: 'GET', path: `${D}/Users//u1`, status: 400, message: 'Resource path has an empty segment.' },
    {
      method: 'GET',
      path: `${D}/Users/%E0%A4%A`,
      status: 400,
      message: 'Malformed percent-encoding in the request path.',
    },
    {
      method: 'POST',
      path: `${D}:commit`,
      body: '[1]',
      status: 400,
      message: 'Invalid JSON payload received: the body must be an object.',
    },
    {
      method: 'POST',
      path: `${D}:commit`,
      body: '{"writes":',
      status: 400,
      message: 'Invalid JSON payload received.',
    },
  ])('$method $path', async ({ method, path, body, status, message }) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({
      error: { code: status, message, status: status === 400 ? 'INVALID_ARGUMENT' : 'NOT_FOUND' },
    });
  });

  it('answers on the connection a refused request leaves (its body unread)', async () => {
    for (let i = 0; i < 3; i++)
      expect((await call('PUT', `${D}/Users/u1`, 'x'.repeat(100_000))).status).toBe(404);
    expect((await call('GET', `${D}/Users/nobody`)).status).toBe(404);
  });

  it('keeps non-finite doubles in the answer, as Firestore writes them', async () => {
    const res = await call(
      'PATCH',
      `${D}/Numbers/n`,
      JSON.stringify({ fields: { x: { doubleValue: 'NaN' }, y: { doubleValue: '-Infinity' } } }),
    );
    expect(res.status).toBe(200);
    expect(((await res.json()) as { fields: unknown }).fields).toEqual({
      x: { doubleValue: 'NaN' },
      y: { doubleValue: '-Infinity' },
    });
  });
});
