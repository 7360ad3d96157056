import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadBodyError, BodyTooLargeError, readForm, readJson, readJsonObject } from './body';
import { MethodNotAllowed, routeTable, type ToResponse } from './routes';

const toResponse: ToResponse = (e) => {
  if (e instanceof MethodNotAllowed) return { status: 405, body: { allowed: e.allowed } };
  if (e instanceof BadBodyError) return { status: 400, body: { bad: e.reason } };
  if (e instanceof BodyTooLargeError) return { status: 413, body: { limit: e.limit } };
  return null;
};

const handle = routeTable(
  [
    { method: 'POST', path: '/json', handle: (req) => readJson(req, 64) },
    { method: 'POST', path: '/object', handle: (req) => readJsonObject(req, 64) },
    { method: 'POST', path: '/form', handle: async (req) => Object.fromEntries(await readForm(req, 64)) },
    { method: 'GET', path: /^\/items\/([^/]+)\/(\w+)$/, handle: (_req, _res, params) => ({ params }) },
    {
      method: 'GET',
      path: '/page',
      handle: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('page');
      },
    },
    {
      method: 'GET',
      path: '/boom',
      handle: () => {
        throw new Error('not a protocol error');
      },
    },
  ],
  { toResponse },
);
const passing = routeTable([{ method: 'POST', path: '/only-post', handle: () => ({ ok: true }) }], {
  toResponse,
  wrongMethod: 'pass',
});

let server: http.Server;
let origin = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    void (async () => {
      try {
        if ((await handle(req, res, url)) || (await passing(req, res, url))) return;
        res.writeHead(404).end('unrouted');
      } catch (e) {
        res.writeHead(500).end(`thrown: ${(e as Error).message}`);
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function call(method: string, path: string, body?: string, type = 'application/json') {
  const res = await fetch(origin + path, {
    method,
    body,
    headers: body === undefined ? {} : { 'Content-Type': type },
  });
  return { status: res.status, text: await res.text() };
}

describe('body readers', () => {
  it.each([
    { path: '/json', body: '[1,2]', status: 200, answer: [1, 2] },
    { path: '/json', body: '', status: 400, answer: { bad: 'malformed' } },
    { path: '/json', body: '{"a":', status: 400, answer: { bad: 'malformed' } },
    { path: '/object', body: '  ', status: 200, answer: {} },
    { path: '/object', body: '{"a":1}', status: 200, answer: { a: 1 } },
    { path: '/object', body: '[]', status: 400, answer: { bad: 'not-object' } },
    { path: '/object', body: 'null', status: 400, answer: { bad: 'not-object' } },
    { path: '/object', body: `{"a":"${'x'.repeat(80)}"}`, status: 413, answer: { limit: 64 } },
    {
      path: '/form',
      body: '{"grant_type":"refresh_token","n":3}',
      status: 200,
      answer: { grant_type: 'refresh_token' },
    },
  ])('$path with $body answers $status', async ({ path, body, status, answer }) => {
    const res = await call('POST', path, body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toEqual(answer);
  });

  it('reads an urlencoded form', async () => {
    const res = await call('POST', '/form', 'a=1&b=two%20words', 'application/x-www-form-urlencoded');
    expect(JSON.parse(res.text)).toEqual({ a: '1', b: 'two words' });
  });
});

describe('route table', () => {
  it('hands pattern groups to the handler, still encoded', async () => {
    const res = await call('GET', '/items/a%2Fb/c');
    expect(JSON.parse(res.text)).toEqual({ params: ['a%2Fb', 'c'] });
  });

  it('refuses a wrong method through the protocol, naming the allowed ones', async () => {
    const res = await call('DELETE', '/json');
    expect(res.status).toBe(405);
    expect(JSON.parse(res.text)).toEqual({ allowed: ['POST'] });
  });

  it('leaves a wrong method to others when told to pass', async () => {
    expect(await call('GET', '/only-post')).toEqual({ status: 404, text: 'unrouted' });
    expect((await call('POST', '/only-post', '{}')).text).toBe('{"ok":true}');
  });

  it('keeps what a handler wrote itself', async () => {
    expect(await call('GET', '/page')).toEqual({ status: 200, text: 'page' });
  });

  it('rethrows failures the protocol does not answer', async () => {
    expect(await call('GET', '/boom')).toEqual({ status: 500, text: 'thrown: not a protocol error' });
  });
});
