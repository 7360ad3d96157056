import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  serverToken,
  serviceAccountAssertion,
  type ServiceAccountKey,
} from '../../functions/serviceAccountToken';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { connectDevice } from '../testing/testDevice';
import { DEVICE_SOCKETS_PER_CLIENT, NEW_DEVICES_PER_CLIENT, pushModule } from './pushModule';
import { PUSH_SERVICE, type PushService } from './PushService';

let cloud: TestCloud;
let key: ServiceAccountKey;
const deps = { fetch, now: Date.now };

beforeAll(async () => {
  cloud = await startTestCloud([pushModule()]);
  key = JSON.parse(fs.readFileSync(path.join(cloud.dataDir, 'keys', 'service-account.json'), 'utf8'));
});
afterAll(() => cloud.close());

const sendUrl = (project = 'demo-quorix') => `${cloud.origin}/v1/projects/${project}/messages:send`;
const send = (body: unknown, accessToken: string | null, project?: string) =>
  fetch(sendUrl(project), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('demo service-account key', () => {
  it('has the eleven fields, a PKCS#8 key and a token_uri at the local cloud', () => {
    expect(Object.keys(key)).toEqual([
      'type',
      'project_id',
      'private_key_id',
      'private_key',
      'client_email',
      'client_id',
      'auth_uri',
      'token_uri',
      'auth_provider_x509_cert_url',
      'client_x509_cert_url',
      'universe_domain',
    ]);
    expect(key.type).toBe('service_account');
    expect(createPrivateKey(key.private_key).asymmetricKeyType).toBe('rsa');
    expect(key.token_uri).toBe(`${cloud.origin}/oauth2/token`);
  });
});

/** A registration that the cloud is expected to refuse: its close code and the frames before it. */
async function register(frame: Record<string, unknown>): Promise<{ code: number; frames: string[] }> {
  const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}/push/device`);
  const frames: string[] = [];
  ws.on('message', (raw) => frames.push((JSON.parse(String(raw)) as { type: string }).type));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'register', ...frame }));
  return { code: await closed, frames };
}

describe('devices and FCM HTTP v1 send', () => {
  it('keeps a device token across reconnects and delivers data messages to it', async () => {
    const first = await connectDevice(cloud.origin, 'browser-install-1');
    await first.close();
    const device = await connectDevice(cloud.origin, 'browser-install-1');
    expect(device.token).toBe(first.token);

    const access = await serverToken(key, deps);
    const res = await send({ message: { token: device.token, data: { title: 'T', body: 'B' } } }, access);
    expect(res.status).toBe(200);
    const { name } = (await res.json()) as { name: string };
    const [m] = await device.waitForMessages(1);
    expect(name).toBe(`projects/demo-quorix/messages/${m.messageId}`);
    expect(m.data).toEqual({ title: 'T', body: 'B' });
    await device.close();
  });

  it('holds messages for a device that is away until it acknowledges them', async () => {
    const push = cloud.ctx.services.get(PUSH_SERVICE) as PushService;
    const away = await connectDevice(cloud.origin, 'browser-install-2', false);
    await away.close();
    push.send(away.token, { data: { n: '1' } });
    push.send(away.token, { data: { n: '2' } });
    const back = await connectDevice(cloud.origin, 'browser-install-2');
    expect((await back.waitForMessages(2)).map((m) => m.data.n)).toEqual(['1', '2']);
    await back.close();
    await new Promise((r) => setTimeout(r, 50));
    const again = await connectDevice(cloud.origin, 'browser-install-2');
    await new Promise((r) => setTimeout(r, 100));
    expect(again.messages).toEqual([]);
    await again.close();
  });

  it("binds an install id to its device's secret: another secret gets neither its token nor its messages", async () => {
    const push = cloud.ctx.services.get(PUSH_SERVICE) as PushService;
    const owner = await connectDevice(cloud.origin, 'browser-install-5', false);
    await owner.close();
    push.send(owner.token, { data: { secret: 'for the owner only' } });

    const refused = await register({
      installId: 'browser-install-5',
      secret: 'an-impostor-guessing-the-secret',
    });
    expect(refused).toEqual({ code: 4003, frames: ['error'] });

    const back = await connectDevice(cloud.origin, 'browser-install-5');
    expect(back.token).toBe(owner.token);
    expect((await back.waitForMessages(1))[0].data).toEqual({ secret: 'for the owner only' });
    await back.close();
  });

  it.each([
    ['no secret', { installId: 'browser-install-6' }],
    ['a short secret', { installId: 'browser-install-6', secret: 'short' }],
  ])('refuses a registration with %s', async (_name, frame) => {
    expect((await register(frame)).code).toBe(4001);
  });

  it('gives a device registered before secrets a fresh token when it first registers with one', async () => {
    cloud.ctx.db
      .prepare('INSERT INTO push_devices (install_id, token, created_at) VALUES (?, ?, ?)')
      .run('browser-install-7', 'local:an-old-token', Date.now());
    const device = await connectDevice(cloud.origin, 'browser-install-7');
    expect(device.token).not.toBe('local:an-old-token');
    await device.close();
    expect(
      (await register({ installId: 'browser-install-7', secret: 'another-secret-for-this-id' })).code,
    ).toBe(4003);
  });

  it('gives a refreshed token on request; the old one is then unregistered', async () => {
    const device = await connectDevice(cloud.origin, 'browser-install-3');
    const old = device.token;
    const next = device.nextToken();
    device.send({ type: 'refresh' });
    expect(await next).not.toBe(old);
    const access = await serverToken(key, deps);
    expect((await send({ message: { token: old, data: {} } }, access)).status).toBe(404);
    expect((await send({ message: { token: device.token, data: { x: 'y' } } }, access)).status).toBe(200);
    expect((await device.waitForMessages(1))[0].data).toEqual({ x: 'y' });
    await device.close();
  });

  it.each([
    ['no access token', null, { message: { token: 'local:x' } }, 401, 'UNAUTHENTICATED', undefined],
    [
      'a made-up access token',
      'ya29.local-made-up',
      { message: { token: 'local:x' } },
      401,
      'UNAUTHENTICATED',
      undefined,
    ],
    ['malformed JSON', 'valid', '{"message":', 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['no message', 'valid', { token: 'local:x' }, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['no recipient', 'valid', { message: { data: {} } }, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    [
      'a number in data',
      'valid',
      { message: { token: 'local:x', data: { amount: 5 } } },
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'a reserved data key',
      'valid',
      { message: { token: 'local:x', data: { from: 'me' } } },
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'an unknown field',
      'valid',
      { message: { token: 'local:x', extra: 1 } },
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'an unknown token',
      'valid',
      { message: { token: 'local:unknown', data: {} } },
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
  ])('answers a send with %s as FCM does', async (_name, auth, body, status, code, errorCode) => {
    const access = auth === 'valid' ? await serverToken(key, deps) : auth;
    const res = await send(body, access);
    expect(res.status).toBe(status);
    const err = ((await res.json()) as { error: { status: string; details?: { errorCode: string }[] } })
      .error;
    expect(err.status).toBe(code);
    expect(err.details?.[0]?.errorCode).toBe(errorCode);
  });

  it('refuses an access token without the messaging scope, and another project', async () => {
    const device = await connectDevice(cloud.origin, 'browser-install-4');
    const form = (assertion: string) =>
      fetch(`${cloud.origin}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      }).then((r) => r.json() as Promise<{ access_token: string }>);
    const narrow = await form(
      serviceAccountAssertion(key, Date.now(), ['https://www.googleapis.com/auth/userinfo.email']),
    );
    expect((await send({ message: { token: device.token } }, narrow.access_token)).status).toBe(403);
    expect(
      (await send({ message: { token: device.token } }, await serverToken(key, deps), 'other')).status,
    ).toBe(403);
    await new Promise((r) => setTimeout(r, 50));
    expect(device.messages).toEqual([]);
    await device.close();
  });
});

describe('one client cannot flood the device channel', () => {
  /** A socket from the local address `from` (each 127.0.0.x is another client); its first frame or refusal. */
  const register = (from: string, installId: string) =>
    new Promise<{ ws: WebSocket; outcome: string }>((resolve) => {
      const ws = new WebSocket(`${cloud.origin.replace(/^http/, 'ws')}/push/device`, { localAddress: from });
      ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: `http ${res.statusCode}` }));
      ws.once('open', () =>
        ws.send(JSON.stringify({ type: 'register', installId, secret: `secret-of-the-device-${installId}` })),
      );
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type: string };
        if (f.type === 'token') resolve({ ws, outcome: 'token' });
      });
      ws.once('close', (code) => resolve({ ws, outcome: `closed ${code}` }));
    });
  const closeAll = (list: Array<{ ws: WebSocket }>) =>
    Promise.all(
      list.map(
        ({ ws }) =>
          new Promise<void>((r) => {
            if (ws.readyState === ws.CLOSED) return r();
            ws.once('close', () => r());
            ws.close();
          }),
      ),
    );

  it('registers a few new installs per address; a known install and another address still get in', async () => {
    const first = [];
    for (let i = 0; i < NEW_DEVICES_PER_CLIENT + 1; i++)
      first.push(await register('127.0.3.1', `flood-install-${i}`));
    expect(first.slice(0, -1).every((r) => r.outcome === 'token')).toBe(true);
    expect(first.at(-1)!.outcome).toBe('closed 4029');
    await closeAll(first);
    const known = await register('127.0.3.1', 'flood-install-0');
    const elsewhere = await register('127.0.3.2', 'another-install');
    expect([known.outcome, elsewhere.outcome]).toEqual(['token', 'token']);
    await closeAll([known, elsewhere]);
  });

  it('holds a bounded number of open sockets per address', async () => {
    for (let i = 0; i < 20; i++) await closeAll([await register('127.0.3.3', `held-install-${i}`)]);
    const open = await Promise.all(
      Array.from({ length: DEVICE_SOCKETS_PER_CLIENT }, (_, i) =>
        register('127.0.3.3', `held-install-${i % 20}`),
      ),
    );
    expect(open.map((r) => r.outcome)).toEqual(open.map(() => 'token'));
    const refused = await register('127.0.3.3', 'held-install-0');
    expect(refused.outcome).toBe('http 429');
    const elsewhere = await register('127.0.3.4', 'held-install-0');
    expect(elsewhere.outcome).toBe('token');
    await closeAll([...open, elsewhere]);
    // Closed sockets give their room back.
    const again = await register('127.0.3.3', 'held-install-1');
    expect(again.outcome).toBe('token');
    await closeAll([again]);
  });
});

describe('OAuth 2.0 JWT-bearer token endpoint', () => {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  function jwt(claims: Record<string, unknown>, opts: { alg?: string; signWith?: string } = {}) {
    const body = `${b64({ alg: opts.alg ?? 'RS256', typ: 'JWT' })}.${b64(claims)}`;
    const sig = sign('sha256', Buffer.from(body), createPrivateKey(opts.signWith ?? key.private_key));
    return `${body}.${sig.toString('base64url')}`;
  }
  const now = () => Math.floor(Date.now() / 1000);
  const good = () => ({
    iss: key.client_email,
    aud: key.token_uri,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    iat: now(),
    exp: now() + 3600,
  });
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const exchange = (body: Record<string, string>) =>
    fetch(`${cloud.origin}/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body),
    });
  const grant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

  it('mints a bearer access token for a valid assertion', async () => {
    const res = await exchange({ grant_type: grant, assertion: jwt(good()) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      token_type: 'Bearer',
      expires_in: 3599,
      access_token: expect.any(String),
    });
  });

  it.each([
    [
      'another grant type',
      () => ({ grant_type: 'client_credentials', assertion: 'x' }),
      'unsupported_grant_type',
    ],
    ['no assertion', () => ({ grant_type: grant }), 'invalid_request'],
    ['a malformed assertion', () => ({ grant_type: grant, assertion: 'not-a-jwt' }), 'invalid_request'],
    [
      'a forged signature',
      () => ({ grant_type: grant, assertion: jwt(good(), { signWith: otherKey }) }),
      'invalid_grant',
    ],
    [
      'another algorithm',
      () => ({ grant_type: grant, assertion: jwt(good(), { alg: 'HS256' }) }),
      'invalid_grant',
    ],
    [
      'another issuer',
      () => ({ grant_type: grant, assertion: jwt({ ...good(), iss: 'x@y.iam.gserviceaccount.com' }) }),
      'invalid_grant',
    ],
    [
      'another audience',
      () => ({
        grant_type: grant,
        assertion: jwt({ ...good(), aud: 'https://oauth2.googleapis.com/token' }),
      }),
      'invalid_grant',
    ],
    [
      'an expired assertion',
      () => ({ grant_type: grant, assertion: jwt({ ...good(), iat: now() - 7200, exp: now() - 3600 }) }),
      'invalid_grant',
    ],
    [
      'a lifetime over an hour',
      () => ({ grant_type: grant, assertion: jwt({ ...good(), exp: now() + 7200 }) }),
      'invalid_grant',
    ],
    [
      'an issue time in the future',
      () => ({ grant_type: grant, assertion: jwt({ ...good(), iat: now() + 1800, exp: now() + 3000 }) }),
      'invalid_grant',
    ],
    ['no scope', () => ({ grant_type: grant, assertion: jwt({ ...good(), scope: '' }) }), 'invalid_scope'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await exchange(body());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });
});
