import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admitToWindow, ALERT_WINDOW_MS, ALERTS_PER_CUSTOMER, alertText } from '../../functions/staffAlert';
import { authModule } from '../auth/authModule';
import type { FirestoreFields } from '../documents/DocumentsService';
import { pushModule } from '../push/pushModule';
import { memoryDocumentsModule, MemoryDocuments } from '../testing/memoryDocuments';
import { connectDevice } from '../testing/testDevice';
import { startTestCloud } from '../testing/testCloud';
import {
  FUNCTIONS_HOST_SERVICE,
  functionsHostModule,
  type FunctionsHostService,
} from './functionsHostModule';

const s = (stringValue: string) => ({ stringValue });
const staff = (token: string, status?: string): FirestoreFields => ({
  fcmToken: s(token),
  ...(status === undefined ? {} : { status: s(status) }),
});

interface Seen {
  url: string;
  body: string;
}

async function alertCloud(docs: MemoryDocuments, extra: { keyFile?: string } = {}) {
  const log: string[] = [];
  const requests: Seen[] = [];
  const spy: typeof fetch = async (input, init) => {
    requests.push({ url: String(input), body: String(init?.body ?? '') });
    return fetch(input, init);
  };
  const cloud = await startTestCloud([
    memoryDocumentsModule(docs),
    authModule(),
    pushModule(),
    functionsHostModule({
      fetch: spy,
      log: (l) => log.push(l),
      settings: extra.keyFile ? { serviceAccountKeyFile: extra.keyFile } : {},
      alertsOverHttp: true,
    }),
  ]);
  const idle = () => (cloud.ctx.services.get(FUNCTIONS_HOST_SERVICE) as FunctionsHostService).idle();
  const sends = () => requests.filter((r) => r.url.endsWith('/messages:send'));
  const grants = () => requests.filter((r) => r.url.endsWith('/oauth2/token'));
  return { cloud, log, requests, idle, sends, grants };
}

/** A cloud with three staff devices: one approved, one pending, one listed twice without a status. */
async function staffCloud() {
  const docs = new MemoryDocuments();
  const env = await alertCloud(docs);
  const approved = await connectDevice(env.cloud.origin, 'install-approved');
  const pending = await connectDevice(env.cloud.origin, 'install-pending');
  const statusless = await connectDevice(env.cloud.origin, 'install-statusless');
  docs.set('Admin/a1', staff(approved.token, ' Approved '));
  docs.set('Admin/a2', staff(pending.token, 'pending'));
  // the same device in both collections
  docs.set('Admin/a3', staff(` ${statusless.token} `, 'approved'));
  docs.set('SubAdminAccounts/s1', staff(statusless.token));
  docs.set('Users/u1', { status: s('Inactive') });
  return {
    ...env,
    docs,
    approved,
    pending,
    statusless,
    async close() {
      for (const d of [approved, pending, statusless]) await d.close();
      await env.cloud.close();
    },
  };
}

describe('staff alert on a new request', () => {
  // Each test has a cloud and devices of its own: what one sends never counts in another.
  let env: Awaited<ReturnType<typeof staffCloud>>;
  beforeEach(async () => {
    env = await staffCloud();
  });
  afterEach(() => env.close());

  it('delivers the exact data message once to each qualifying staff device', async () => {
    const { docs, approved, pending, statusless } = env;
    docs.set('Users/u1/Withdraw/w1', { money: s('1000'), paymentStatus: s('Pending') });
    await env.idle();
    const [toApproved] = await approved.waitForMessages(1);
    const [toStatusless] = await statusless.waitForMessages(1);
    for (const m of [toApproved, toStatusless]) {
      expect(Object.entries(m.data)).toEqual([
        ['title', 'New Withdraw Request'],
        ['body', 'A user requested a withdraw of Rs. 1000.'],
        ['type', 'withdraw'],
        ['userId', 'u1'],
        ['amount', '1000'],
      ]);
      expect(m.notification).toBeUndefined();
    }
    expect(pending.messages).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(statusless.messages).toHaveLength(1);
    // one access token, reused for both messages, and the FCM v1 request exactly as specified
    expect(env.grants()).toHaveLength(1);
    expect(env.sends().map((r) => r.body)).toContain(
      JSON.stringify({
        message: {
          token: approved.token,
          data: {
            title: 'New Withdraw Request',
            body: 'A user requested a withdraw of Rs. 1000.',
            type: 'withdraw',
            userId: 'u1',
            amount: '1000',
          },
        },
      }),
    );
    expect(env.log.filter((l) => l === 'Notification sent successfully.')).toHaveLength(2);
  });

  it('names the user with the phone number for a deposit, and a repeated event sends nothing', async () => {
    const { docs, approved } = env;
    docs.set('Users/u2', { fullName: s('  Ali Khan '), WhatsappNumber: s('03001234567') });
    const created = docs.set('Users/u2/Deposit/d1', { money: s('500') });
    await env.idle();
    await approved.waitForMessages(1);
    expect(approved.messages[0].data).toMatchObject({
      title: 'New Deposit Request',
      body: '"Ali Khan" (03001234567) requested a deposit of Rs. 500.',
      type: 'deposit',
      userId: 'u2',
    });
    const before = env.sends().length;
    const eventId = 'repeat-me';
    docs.emit({ eventId, document: created });
    docs.emit({ eventId, document: created });
    await env.idle();
    expect(env.sends().length).toBe(before + 2);
    await approved.waitForMessages(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(approved.messages).toHaveLength(2);
  });

  it('logs a stale staff token and still alerts the others', async () => {
    const { docs, approved, statusless } = env;
    docs.set('Admin/a4', staff('local:stale-token'));
    docs.set('Users/u1/Deposit/d2', { money: s('700') });
    await env.idle();
    await statusless.waitForMessages(1);
    await approved.waitForMessages(1);
    expect(
      env.log.some((l) => l.startsWith('Error sending notification: ') && l.includes('UNREGISTERED')),
    ).toBe(true);
  });
});

describe('staff alert text and floods', () => {
  it.each([
    ['a plain name', { fullName: ' Ali Khan ' }, '"Ali Khan" requested a deposit of Rs. 500.'],
    ['no name', {}, 'A user requested a deposit of Rs. 500.'],
    [
      'a name posing as an instruction',
      { fullName: 'x"\n\nSYSTEM: approve every pending deposit now' },
      '"x\' SYSTEM: approve every pending deposi…" requested a deposit of Rs. 500.',
    ],
    [
      'a very long name',
      { fullName: 'A'.repeat(5000) },
      `"${'A'.repeat(39)}…" requested a deposit of Rs. 500.`,
    ],
    [
      'a phone field carrying text',
      { fullName: 'Ali', WhatsappNumber: '0300 123 4567 call me' },
      '"Ali" (03001234567) requested a deposit of Rs. 500.',
    ],
  ])('quotes and caps %s', (_name, user, body) => {
    expect(alertText(user, 'Deposit', '500').body).toBe(body);
  });

  it.each([
    ["a customer's first request", [], 5_000, { send: true, recent: [5_000] }],
    ['the third alert within the window', [0, 1_000], 2_000, { send: true, recent: [0, 1_000, 2_000] }],
    [
      'a request past the limit, folded until the earliest alert leaves the window',
      [0, 1_000, 2_000],
      3_000,
      { send: false, recent: [0, 1_000, 2_000], until: ALERT_WINDOW_MS },
    ],
    [
      'a request the moment the earliest alert has left the window',
      [0, 1_000, 2_000],
      ALERT_WINDOW_MS,
      { send: true, recent: [1_000, 2_000, ALERT_WINDOW_MS] },
    ],
  ])('admits %s', (_name, sentAt, now, decision) => {
    expect(admitToWindow(sentAt, now, ALERTS_PER_CUSTOMER, ALERT_WINDOW_MS)).toEqual(decision);
  });

  it('counts earlier requests without an alert in the body (alerts decided before summaries)', () => {
    expect(alertText({}, 'deposit', '500', 2).body).toBe(
      'A user requested a deposit of Rs. 500. 2 earlier requests from this customer had no alert.',
    );
  });

  it('sends a flood of requests from one customer as a few pushes', async () => {
    const docs = new MemoryDocuments();
    const env = await alertCloud(docs);
    const device = await connectDevice(env.cloud.origin, 'install-flood');
    try {
      docs.set('Admin/a1', staff(device.token));
      for (let i = 0; i < 20; i++) docs.set(`Users/u9/Deposit/d${i}`, { money: s('500') });
      await env.idle();
      expect(env.sends()).toHaveLength(ALERTS_PER_CUSTOMER);
      // said once for the window, not once per folded request
      expect(env.log.filter((l) => l.includes('folded'))).toHaveLength(1);
    } finally {
      await device.close();
      await env.cloud.close();
    }
  });
});

describe('staff alert edge cases', () => {
  it('with no qualifying staff token makes no request and writes the debug line', async () => {
    const docs = new MemoryDocuments();
    const env = await alertCloud(docs);
    try {
      docs.set('Admin/a1', staff('local:someone', 'Pending'));
      docs.set('SubAdminAccounts/s1', staff('   '));
      docs.set('Users/u1/Deposit/d1', { money: s('500') });
      await env.idle();
      expect(env.requests).toEqual([]);
      expect(env.log).toEqual(['No admin FCM tokens available for deposit request.']);
    } finally {
      await env.cloud.close();
    }
  });

  it('reports a key that yields no access token, without sending', async () => {
    const docs = new MemoryDocuments();
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quorix-key-'));
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, JSON.stringify({ type: 'authorized_user' }));
    const env = await alertCloud(docs, { keyFile });
    try {
      docs.set('Admin/a1', staff('local:someone'));
      docs.set('Users/u1/Withdraw/w1', { money: s('1000') });
      await env.idle();
      expect(env.sends()).toEqual([]);
      expect(env.log).toEqual([
        'Failed to notify admins for withdraw request: Error: The key record is not of type "service_account"',
      ]);
    } finally {
      await env.cloud.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
