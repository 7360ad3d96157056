/*
 * Exercises token issue, message delivery and token refresh with adapters that talk to one test
 * cloud over the ws package's WebSocket. The cloud starts once before the tests and is shared by
 * them. Adapters are collected in a list as they are made, and teardown closes them before the
 * cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pushModule } from '../../../server/localcloud/push/pushModule';
import { PUSH_SERVICE, type PushService } from '../../../server/localcloud/push/PushService';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import type { RemoteMessage } from '../ports/PushPort';
import { LocalPushAdapter } from './LocalPushAdapter';

let cloud: TestCloud;
const adapters: LocalPushAdapter[] = [];

beforeAll(async () => {
  cloud = await startTestCloud([pushModule()]);
});
afterAll(async () => {
  for (const a of adapters) a.close();
  await cloud.close();
});

/**
 * Sharing one of these between two adapters plays the part of a page reload, and a new one that of
 * another browser. A missing key gives null, as Web Storage does.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

function adapter(storage = memoryStorage()) {
  const a = new LocalPushAdapter({
    origin: cloud.origin,
    storage,
    WebSocket: WebSocket as unknown as ConstructorParameters<typeof LocalPushAdapter>[0]['WebSocket'],
  });
  adapters.push(a);
  return a;
}

const until = async (check: () => boolean) => {
  // Polls every 10 ms for about three seconds at most; the final expect turns a timeout into a
  // failed assertion.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('LocalPushAdapter', () => {
  it('keeps one token per browser across reloads; another browser gets its own', async () => {
    const storage = memoryStorage();
    const first = await adapter(storage).getToken();
    const afterReload = await adapter(storage).getToken();
    const otherBrowser = await adapter().getToken();
    expect(first).toMatch(/^local:/);
    expect(afterReload).toBe(first);
    expect(otherBrowser).not.toBe(first);
  });

  it('hands foreground messages to listeners, including those sent before anyone listened', async () => {
    const a = adapter();
    const token = (await a.getToken())!;
    const push = cloud.ctx.services.get(PUSH_SERVICE) as PushService;
    push.send(token, { data: { title: 'early', body: 'b' } });
    // Leaves the first message time to arrive while no listener is registered, so receiving it
    // later shows that it was held.
    await new Promise((r) => setTimeout(r, 100));
    const got: RemoteMessage[] = [];
    a.onMessage((m) => got.push(m));
    push.send(token, { data: { title: 'late', body: 'b' } });
    await until(() => got.length === 2);
    expect(got.map((m) => m.data.title)).toEqual(['early', 'late']);
    expect(got[0].messageId).toEqual(expect.any(String));
    expect(got[0].sentTime).toEqual(expect.any(Number));
  });

  it('announces a refreshed token', async () => {
    const a = adapter();
    const before = await a.getToken();
    const refreshed: string[] = [];
    a.onTokenRefresh((t) => refreshed.push(t));
    // The listener is registered first so that the announcement cannot be missed.
    a.refreshToken();
    await until(() => refreshed.length === 1);
    expect(refreshed[0]).not.toBe(before);
    expect(await a.getToken()).toBe(refreshed[0]);
  });

  it('fails getToken when the channel does not answer', async () => {
    // Built without the helper because it needs its own origin and a short timeout, which keeps
    // the expected rejection quick.
    const a = new LocalPushAdapter({
      origin: 'http://127.0.0.1:9',
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as ConstructorParameters<typeof LocalPushAdapter>[0]['WebSocket'],
      tokenTimeoutMs: 200,
    });
    // Added by hand so that afterAll closes this adapter too.
    adapters.push(a);
    await expect(a.getToken()).rejects.toThrow('did not answer');
  });
});
