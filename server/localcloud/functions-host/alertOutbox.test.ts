import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentsModule } from '../documents/documentsModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../documents/DocumentsService';
import { startLocalCloud } from '../localCloud';
import { pushModule } from '../push/pushModule';
import { settingsFromEnv } from '../settings';
import { memoryDocumentsModule, MemoryDocuments } from '../testing/memoryDocuments';
import { startCloudProcess } from '../testing/cloudProcess';
import { startTestCloud } from '../testing/testCloud';
import Database from 'better-sqlite3';
import { AlertOutbox, type SendOutcome } from './AlertOutbox';
import { connectDevice } from '../testing/testDevice';
import type { CloudModuleFactory } from '../types';
import {
  FUNCTIONS_HOST_SERVICE,
  functionsHostModule,
  type FunctionsHostOptions,
  type FunctionsHostService,
} from './functionsHostModule';
import type { CloudServices } from '../CloudServices';

const s = (stringValue: string) => ({ stringValue });
const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
const host = (c: { ctx: { services: CloudServices } }) =>
  c.ctx.services.get(FUNCTIONS_HOST_SERVICE) as FunctionsHostService;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so the hook after the next test does
// not go through the same directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-outbox-'));
  dirs.push(d);
  return d;
};

describe('staff alerts over the FCM endpoint', () => {
  it('tries failed sends again with backoff until each staff device has the alert once', async () => {
    const docs = new MemoryDocuments();
    const log: string[] = [];
    // the first two sends fail on the network, the third gets a 503, the rest go through
    let sends = 0;
    const flaky: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/messages:send')) {
        sends++;
        if (sends <= 2) throw new TypeError('fetch failed');
        if (sends === 3)
          return new Response('{"error":{"code":503,"status":"UNAVAILABLE"}}', { status: 503 });
      }
      return fetch(input, init);
    };
    const options: FunctionsHostOptions = {
      fetch: flaky,
      log: (l) => log.push(l),
      alertsOverHttp: true,
      outbox: { firstRetryMs: 10, maxRetryMs: 40 },
    };
    const cloud = await startTestCloud([
      memoryDocumentsModule(docs),
      pushModule(),
      functionsHostModule(options),
    ]);
    const a = await connectDevice(cloud.origin, 'install-a-0001');
    const b = await connectDevice(cloud.origin, 'install-b-0001');
    try {
      docs.set('Admin/a', { fcmToken: s(a.token) });
      docs.set('Admin/b', { fcmToken: s(b.token) });
      docs.set('Users/u1/Deposit/d1', { money: s('500') });
      await a.waitForMessages(1);
      await b.waitForMessages(1);
      for (let i = 0; i < 500 && host(cloud).pendingAlerts() > 0; i++) await sleep(20);
      expect(host(cloud).pendingAlerts()).toBe(0);
      await sleep(100);
      expect([a.messages.length, b.messages.length]).toEqual([1, 1]);
      // both failed, then one of them again; a device that got its message is not sent it again
      expect(sends).toBe(5);
      expect(log).toContain('Exception sending notification: TypeError: fetch failed');
      expect(log.some((l) => l.startsWith('Failed to notify admins for deposit request:'))).toBe(true);
    } finally {
      await a.close();
      await b.close();
      await cloud.close();
    }
  });

  it('gives an alert up after its attempts, and says so', async () => {
    const docs = new MemoryDocuments();
    const log: string[] = [];
    const down: typeof fetch = async (input, init) =>
      String(input).endsWith('/messages:send')
        ? Promise.reject(new TypeError('fetch failed'))
        : fetch(input, init);
    const cloud = await startTestCloud([
      memoryDocumentsModule(docs),
      pushModule(),
      functionsHostModule({
        fetch: down,
        log: (l) => log.push(l),
        alertsOverHttp: true,
        outbox: { firstRetryMs: 5, maxRetryMs: 5, maxAttempts: 3 },
      }),
    ]);
    try {
      docs.set('Admin/a', { fcmToken: s('local:somebody') });
      docs.set('Users/u1/Withdraw/w1', { money: s('900') });
      for (let i = 0; i < 500 && host(cloud).pendingAlerts() > 0; i++) await sleep(20);
      expect(host(cloud).pendingAlerts()).toBe(0);
      expect(log.filter((l) => l.startsWith('Failed to notify admins for withdraw request:'))).toHaveLength(
        3,
      );
      expect(log.at(-1)).toMatch(/^Gave up alerting the staff of withdraw request .* after 3 attempts\.$/);
    } finally {
      await cloud.close();
    }
  });
});

describe('the outbox worker', () => {
  // A clock that moves on a millisecond each time it is read: time passes between any two
  // steps of the worker, as on a busy machine. For some retry delay the retry falls due just
  // between the worker's look for due alerts and its setting of the wake-up.
  it.each([1, 2, 3, 4, 5, 6])(
    'wakes up for a retry due %i ms later, however the clock moved',
    async (delay) => {
      let t = 1_000_000;
      const sent: string[] = [];
      let tries = 0;
      const outbox = new AlertOutbox(
        new Database(':memory:'),
        {
          compose: async () => ({ alert: { title: 't', body: 'b', data: {} }, tokens: ['device'] }),
          send: async (): Promise<SendOutcome> => {
            if (tries++ === 0) return { kind: 'retry', reason: 'busy' };
            sent.push('device');
            return { kind: 'sent' };
          },
          log: () => {},
        },
        { firstRetryMs: delay, now: () => t++, random: () => 1 },
      );
      outbox.start();
      outbox.add({ eventId: 'e1', uid: 'u1', requestType: 'deposit', amount: '500' });
      for (let i = 0; i < 100 && outbox.pending() > 0; i++) await sleep(10);
      await outbox.close();
      expect(sent).toEqual(['device']);
      expect(outbox.pending()).toBe(0);
    },
  );

  // Sends to devices of this process settle at once: a backlog (the summaries of fold windows
  // that ended together) must not be worked off in one go while no request is served.
  it('works off a backlog a few alerts per turn of the event loop', async () => {
    const db = new Database(':memory:');
    const sentPerTurn: number[] = [0];
    const outbox = new AlertOutbox(
      db,
      {
        compose: async () => ({ alert: { title: 't', body: 'b', data: {} }, tokens: ['device'] }),
        send: async (): Promise<SendOutcome> => {
          sentPerTurn[sentPerTurn.length - 1]++;
          return { kind: 'sent' };
        },
        log: () => {},
      },
      { concurrency: 8 },
    );
    for (let i = 0; i < 200; i++)
      db.transaction(() =>
        outbox.add({ eventId: `e${i}`, uid: `u${i}`, requestType: 'deposit', amount: '500' }),
      )();
    outbox.start();
    while (outbox.pending() > 0) {
      await new Promise((r) => setImmediate(r));
      sentPerTurn.push(0);
    }
    await outbox.close();
    expect(sentPerTurn.reduce((a, b) => a + b, 0)).toBe(200);
    // a batch of `concurrency` a turn (two in the first: the start's and the one the adds woke)
    expect(Math.max(...sentPerTurn.slice(1))).toBeLessThanOrEqual(8);
    expect(sentPerTurn[0]).toBeLessThanOrEqual(16);
  });
});

describe('staff alerts kept with the request', () => {
  // Port 0 takes any free port, so the origin can change from run to run while the data directory
  // stays the same.
  const settings = (dataDir: string) => ({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'none'),
  });
  const run = (dataDir: string, modules: CloudModuleFactory[]) => startLocalCloud(settings(dataDir), modules);
  const quiet = () => functionsHostModule({ log: () => {} });

  it('are recorded by the commit that files the request and sent after a restart, once', async () => {
    const dataDir = freshDir();
    // a staff device registered earlier
    let cloud = await run(dataDir, [documentsModule, pushModule(), quiet()]);
    let device = await connectDevice(cloud.origin, 'install-staff-01');
    const token = device.token;
    (cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).set('Admin/a1', { fcmToken: s(token) });
    await device.close();
    await cloud.close();

    // a run in which nothing can be sent, and which would try again only in a minute
    cloud = await run(dataDir, [
      documentsModule,
      functionsHostModule({ log: () => {}, outbox: { firstRetryMs: 120_000 } }),
    ]);
    const post = (body: unknown) =>
      fetch(`${cloud.origin}${D}:commit`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const deposit = (id: string) => ({
      update: { name: `${NAME}/Users/u1/Deposit/${id}`, fields: { money: s('500') } },
      currentDocument: { exists: false },
    });
    expect((await post({ writes: [deposit('kept')] })).status).toBe(200);
    // refused as a whole: no request, so no alert
    const refused = await post({
      writes: [
        deposit('refused'),
        { delete: `${NAME}/Users/u1/Deposit/none`, currentDocument: { exists: true } },
      ],
    });
    expect(refused.status).toBe(404);
    await host(cloud).idle();
    expect(host(cloud).pendingAlerts()).toBe(1);
    await cloud.close();

    cloud = await run(dataDir, [documentsModule, pushModule(), quiet()]);
    device = await connectDevice(cloud.origin, 'install-staff-01');
    try {
      expect(device.token).toBe(token);
      await device.waitForMessages(1);
      await host(cloud).idle();
      await sleep(100);
      expect(device.messages.map((m) => m.data.body)).toEqual(['A user requested a deposit of Rs. 500.']);
      expect(host(cloud).pendingAlerts()).toBe(0);
    } finally {
      await device.close();
      await cloud.close();
    }
  });

  it('alert every acknowledged request exactly once across kill -9', async () => {
    const dataDir = freshDir();
    const start = () =>
      startCloudProcess(dataDir, { MESSAGING_HOST: '', APP_DIR: path.join(dataDir, 'none') });
    const a = await start();
    // the device does not acknowledge, so whatever reached it before the kill comes again
    const before = await connectDevice(a.origin, 'install-staff-02', false);
    await fetch(`${a.origin}${D}/Admin/a1`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { fcmToken: s(before.token) } }),
    });
    const acked = new Set<string>();
    let n = 0;
    let running = true;
    const writers = Array.from({ length: 8 }, async () => {
      while (running) {
        const amount = String(1000 + n++);
        // one customer per request: a customer's flood is coalesced into few alerts on purpose
        const ok = await fetch(`${a.origin}${D}/Users/u${amount}/Deposit?documentId=r${amount}`, {
          method: 'POST',
          headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
          body: JSON.stringify({ fields: { money: s(amount) } }),
        }).then(
          (r) => r.status === 200,
          () => false,
        );
        if (ok) acked.add(amount);
      }
    });
    await sleep(1500);
    await a.kill();
    running = false;
    await Promise.all(writers);
    await before.close();
    expect(acked.size).toBeGreaterThan(20);

    const b = await start();
    try {
      const after = await connectDevice(b.origin, 'install-staff-02');
      const alerted = () => new Set([...before.messages, ...after.messages].map((m) => m.data.amount));
      for (let i = 0; i < 750 && [...acked].some((x) => !alerted().has(x)); i++) await sleep(20);
      expect([...acked].filter((x) => !alerted().has(x))).toEqual([]);
      await sleep(300);
      // one message per request: a repeat after the restart is the same message (same id)
      const idsByAmount = new Map<string, Set<string>>();
      for (const m of [...before.messages, ...after.messages]) {
        const ids = idsByAmount.get(m.data.amount) ?? new Set();
        ids.add(m.messageId);
        idsByAmount.set(m.data.amount, ids);
      }
      expect([...idsByAmount].filter(([, ids]) => ids.size > 1)).toEqual([]);
      await after.close();
    } finally {
      await b.kill();
    }
  }, 60_000);
});

describe('a customer flood folded into a summary', () => {
  it('announces every folded request once the window ends, with the count and the total', async () => {
    const docs = new MemoryDocuments();
    const cloud = await startTestCloud([
      memoryDocumentsModule(docs),
      pushModule(),
      functionsHostModule({ log: () => {}, outbox: { windowMs: 400 } }),
    ]);
    const device = await connectDevice(cloud.origin, 'install-fold-01');
    try {
      docs.set('Admin/a', { fcmToken: s(device.token) });
      docs.set('Users/u1', { fullName: s('Ali Khan'), WhatsappNumber: s('03001234567') });
      for (const [i, amount] of ['1000', '2000', '3000', '4000', '2,500', '3000'].entries())
        docs.set(`Users/u1/Deposit/d${i}`, { money: s(amount) });
      docs.set('Users/u2/Withdraw/w1', { money: s('700') });
      await device.waitForMessages(4);
      await sleep(100);
      // three of u1's own, u2's own; the other three wait for the end of u1's window
      expect(device.messages.map((m) => m.data.amount).sort()).toEqual(['1000', '2000', '3000', '700']);
      await device.waitForMessages(5, 3000);
      expect(device.messages[4].data).toMatchObject({
        body: '"Ali Khan" (03001234567) requested a deposit of Rs. 4000, and 2 more requests from the same customer, Rs. 9,500 in all.',
        type: 'deposit',
        userId: 'u1',
        amount: '4000',
      });
      // a new window: u1's next request has an alert of its own again
      docs.set('Users/u1/Deposit/d9', { money: s('100') });
      await device.waitForMessages(6);
      expect(device.messages[5].data.body).toBe('"Ali Khan" (03001234567) requested a deposit of Rs. 100.');
      await host(cloud).idle();
      await sleep(500);
      expect(device.messages).toHaveLength(6);
      expect(host(cloud).pendingAlerts()).toBe(0);
    } finally {
      await device.close();
      await cloud.close();
    }
  });

  it('keeps the folded requests across kill -9 and announces them after the restart', async () => {
    const dataDir = freshDir();
    const env = { MESSAGING_HOST: '', APP_DIR: path.join(dataDir, 'none'), ALERT_FOLD_SECONDS: '2' };
    const a = await startCloudProcess(dataDir, env);
    const before = await connectDevice(a.origin, 'install-staff-03');
    const call = (origin: string, path: string, method: string, body: unknown) =>
      fetch(`${origin}${D}${path}`, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect(
      (await call(a.origin, '/Admin/a1', 'PATCH', { fields: { fcmToken: s(before.token) } })).status,
    ).toBe(200);
    const amounts = ['100', '200', '300', '400', '500', '600'];
    for (const [i, amount] of amounts.entries())
      expect(
        (await call(a.origin, `/Users/k1/Deposit?documentId=r${i}`, 'POST', { fields: { money: s(amount) } }))
          .status,
      ).toBe(200);
    await before.waitForMessages(3);
    // killed while three requests are folded and their window has not ended
    await a.kill();
    await before.close();
    expect(before.messages.map((m) => m.data.amount).sort()).toEqual(['100', '200', '300']);

    const b = await startCloudProcess(dataDir, env);
    try {
      const after = await connectDevice(b.origin, 'install-staff-03');
      const [summary] = await after.waitForMessages(1, 10_000);
      expect(summary.data.body).toBe(
        'A user requested a deposit of Rs. 400, and 2 more requests from the same customer, Rs. 1,500 in all.',
      );
      await sleep(300);
      expect(after.messages).toHaveLength(1);
      await after.close();
    } finally {
      await b.kill();
    }
  }, 30_000);
});

describe('the alert worker when its storage fails', () => {
  it('pauses with backoff instead of retrying at once, logs the change of state once, and finishes later', async () => {
    const docs = new MemoryDocuments();
    const log: string[] = [];
    let sends = 0;
    const cloud = await startTestCloud([
      memoryDocumentsModule(docs),
      pushModule(),
      functionsHostModule({
        log: (l) => log.push(l),
        outbox: { firstStallMs: 20, maxStallMs: 80 },
        alertsOverHttp: true,
        fetch: async (input, init) => {
          if (String(input).endsWith('/messages:send')) sends++;
          return fetch(input, init);
        },
      }),
    ]);
    const device = await connectDevice(cloud.origin, 'install-stall-01');
    try {
      docs.set('Admin/a', { fcmToken: s(device.token) });
      // a finished alert's row cannot be removed, as on a full disk
      let tries = 0;
      cloud.ctx.db.function('count_try', () => ++tries);
      cloud.ctx.db.exec(
        "CREATE TEMP TRIGGER no_delete BEFORE DELETE ON alert_outbox BEGIN SELECT count_try(); SELECT RAISE(FAIL, 'database or disk is full'); END",
      );
      docs.set('Users/u1/Deposit/d1', { money: s('500') });
      await device.waitForMessages(1);
      await sleep(600);
      // a few tries over 600 ms with the delay doubling to 80 ms, not thousands; the device
      // that has its message is not sent it again
      expect(tries).toBeGreaterThan(2);
      expect(tries).toBeLessThan(15);
      expect(sends).toBe(1);
      expect(log.filter((l) => l.includes('cannot write'))).toHaveLength(1);
      expect(log.filter((l) => l.startsWith('Failed to notify'))).toEqual([]);
      expect(host(cloud).pendingAlerts()).toBe(1);

      cloud.ctx.db.exec('DROP TRIGGER no_delete');
      for (let i = 0; i < 50 && host(cloud).pendingAlerts() > 0; i++) await sleep(20);
      expect(host(cloud).pendingAlerts()).toBe(0);
      expect(log.filter((l) => l.includes('writes again'))).toHaveLength(1);
    } finally {
      await device.close();
      await cloud.close();
    }
  });
});
