import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { consoleModule } from './consoleModule';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud([consoleModule()], { adminToken: 's3cret-admin' });
});
afterAll(() => cloud.close());

const api = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${cloud.origin}/console/api/${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
  });

describe('signing in', () => {
  it.each([
    ['no token', undefined, 'Sign in first'],
    ['a wrong token', 'owner', 'Your session has ended; sign in again'],
    ['a prefix of the right one', 's3cret', 'Your session has ended; sign in again'],
  ])('refuses %s without a hint', async (_case, token, message) => {
    const res = await api('customers', { token });
    expect(res.status).toBe(401);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: { message } });
    expect(body).not.toContain('s3cret');
  });

  it('accepts the admin token', async () => {
    const res = await api('session', { method: 'POST', token: 's3cret-admin', body: '{}' });
    expect(res.status).toBe(200);
  });
});

describe('the page', () => {
  // The page as the build leaves it: an index and hashed assets, beside files it must not serve.
  let built: TestCloud;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-page-'));
    const dir = path.join(root, 'console');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<script type="module" src="/console/assets/index-AbCdEf12.js"></script>',
    );
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'export {};');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
    built = await startTestCloud([consoleModule()], { adminToken: 's3cret-admin', consoleDir: dir });
  });
  afterAll(async () => {
    await built.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the built page: the index never cached, hashed assets for a year, both as they were built', async () => {
    const html = await fetch(`${built.origin}/console/`);
    expect(html.headers.get('content-type')).toContain('text/html');
    expect(html.headers.get('cache-control')).toBe('no-cache');
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await html.text()).toContain('index-AbCdEf12.js');
    const js = await fetch(`${built.origin}/console/assets/index-AbCdEf12.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(js.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    '/console/..%2Fsecret.txt',
    '/console/%2e%2e/secret.txt',
    '/console/assets/nothing.js',
    '/console/main.ts',
  ])('serves nothing else: %s', async (p) => {
    const res = await fetch(`${built.origin}${p}`);
    expect(res.status).toBe(404);
  });

  it('without a build, says how to make one', async () => {
    const res = await fetch(`${cloud.origin}/console/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('bad input is refused before anything is sent', () => {
  // No documents module runs here: a 400 proves the refusal came before any cloud call.
  it.each([
    [
      'PUT',
      'settings/support/support_number',
      { values: { snumber: 923001234567 } },
      '"snumber" must be text',
    ],
    ['PUT', 'settings/support/points', { values: { 'time-Hr': '24' } }, '"time-Hr" must be a whole number'],
    ['PUT', 'customers/u1/status', { status: 'active' }, 'Status must be "Active" or "Inactive"'],
    ['PUT', 'customers/u1/balance', { balance: 'lots' }, 'Balance must be an amount'],
    [
      'POST',
      'requests/u1/Deposit/d1/decision',
      { decision: 'Approved', approvedAmount: -5 },
      'Approved amount must be text',
    ],
    ['POST', 'requests/u1/Saving/s1/decision', { decision: 'Approved' }, 'Unknown request kind "Saving"'],
    [
      'POST',
      'settings/accounts/bank',
      { values: { b_accountNumber: 1 }, active: true },
      '"b_accountNumber" must be text',
    ],
    ['POST', 'staff-device', { deviceId: '../x', token: 't' }, 'Device id must be'],
  ])('%s %s %j', async (method, path, body, message) => {
    const res = await api(path, { method, token: 's3cret-admin', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });

  it.each([
    ['not JSON', '{"values":', 400],
    ['a JSON array', '[1]', 400],
    ['too large', JSON.stringify({ values: { announcements: 'x'.repeat(70 * 1024) } }), 413],
  ])('a body that is %s', async (_case, body, status) => {
    const res = await api('settings/support/Announcement', { method: 'PUT', token: 's3cret-admin', body });
    expect(res.status).toBe(status);
  });

  it('answers an unknown operation with 404', async () => {
    expect(
      (await api('customers/u1/delete', { method: 'POST', token: 's3cret-admin', body: '{}' })).status,
    ).toBe(404);
  });

  it('reports an unreachable documents service plainly', { timeout: 20_000 }, async () => {
    const res = await api('customers', { token: 's3cret-admin' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
      /Not found|could not be reached/,
    );
  });
});

describe('addressing the API', () => {
  it.each([
    { what: 'an unknown operation, unsigned', method: 'GET', path: 'nothing', token: '', status: 401 },
    { what: 'an unknown operation', method: 'GET', path: 'nothing', status: 404 },
    { what: 'a known address with another method', method: 'DELETE', path: 'customers', status: 404 },
    { what: 'a malformed segment', method: 'GET', path: 'customers/%E0%A4%A/credentials', status: 400 },
    {
      what: 'a body that is not an object',
      method: 'PUT',
      path: 'customers/u1/status',
      body: '[1]',
      status: 400,
    },
    { what: 'a body that does not parse', method: 'POST', path: 'staff-device', body: '{', status: 400 },
  ])('answers $what with $status', async ({ method, path, token = 's3cret-admin', body, status }) => {
    const res = await api(path, { method, token: token || undefined, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).not.toBe('');
  });
});
