import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_PATH } from '../console/consoleModule';
import { AUTH_SERVICE, type AuthService } from './auth/AuthService';
import { DOCUMENTS_SERVICE, type DocumentsService } from './documents/DocumentsService';
import { FUNCTIONS_HOST_SERVICE, type FunctionsHostService } from './functions-host/functionsHostModule';
import { moduleFactories } from './modules';
import { startTestCloud, type TestCloud } from './testing/testCloud';
import { connectDevice } from './testing/testDevice';

// Disabling or deleting a customer or a staff member reaches what they hold open: for each
// channel, the revoked identity's channel ends within a second while another identity's
// channel of the same kind goes on, and alerts stop reaching the revoked member's devices.

const DB = 'projects/demo-quorix/databases/(default)';
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';
const ADMIN = 'revocation-admin-token';

let cloud: TestCloud;
let auth: AuthService;
let docs: DocumentsService;
beforeAll(async () => {
  cloud = await startTestCloud(moduleFactories, { adminToken: ADMIN });
  auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
  docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
});
afterAll(() => cloud?.close());

const asAdmin = (path: string, method: string, body: unknown) =>
  fetch(`${cloud.origin}${path}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => {
    expect(r.status, await r.clone().text()).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  });

interface Identity {
  readonly uid: string;
  readonly token: string;
}

let phones = 0;
async function customer(): Promise<Identity> {
  const user = await auth.createUser(
    `0300765${String(++phones).padStart(4, '0')}@mail.quorix.test`,
    'pw-123456',
  );
  return { uid: user.uid, token: cloud.ctx.idTokens.sign(user.uid, { email: user.email }) };
}

let staffCount = 0;
async function agent(): Promise<Identity> {
  const email = `agent${++staffCount}@quorix.test`;
  const { staff } = (await asAdmin('/console/api/staff', 'POST', {
    email,
    name: `Agent ${staffCount}`,
    role: 'agent',
    password: 'agent-password-1',
  })) as { staff: { uid: string } };
  // As a sign-in after the console made the identity gives it: with the role claim.
  return { uid: staff.uid, token: cloud.ctx.idTokens.sign(staff.uid, { email, role: 'agent' }) };
}

const revocations = {
  'the identity is disabled': (who: Identity) =>
    asAdmin('/identitytoolkit.googleapis.com/v1/accounts:update', 'POST', {
      localId: who.uid,
      disableUser: true,
    }),
  'the identity is deleted': (who: Identity) =>
    asAdmin('/identitytoolkit.googleapis.com/v1/accounts:delete', 'POST', { localId: who.uid }),
  'the console disables the staff member': (who: Identity) =>
    asAdmin(`/console/api/staff/${who.uid}`, 'PUT', { active: false }),
};
type Revocation = keyof typeof revocations;

/** An open channel: resolves `ended` with what it last said when the server ends it. */
interface Channel {
  readonly ended: Promise<string>;
  close(): void;
}

/** A Firestore stream: its handshake, then a streaming back channel held open. */
async function firestoreStream(path: string, who: Identity): Promise<Channel> {
  const form =
    `headers=${encodeURIComponent(`Authorization:Bearer ${who.token}\r\n`)}&count=1&ofs=0&req0___data__=` +
    encodeURIComponent(JSON.stringify({ database: DB }));
  const open = await fetch(`${cloud.origin}${path}?VER=8&RID=1&database=${encodeURIComponent(DB)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  const sid = /"c","([^"]+)"/.exec(await open.text())![1];
  let req!: http.ClientRequest;
  const ended = new Promise<string>((resolve, reject) => {
    req = http.get(`${cloud.origin}${path}?VER=8&SID=${sid}&RID=rpc&AID=1&CI=0&TYPE=xmlhttp`, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
  });
  return { ended, close: () => req.destroy() };
}

/** The console's live channel of a staff member, signed in. */
async function liveChannel(who: Identity): Promise<Channel> {
  const ws = new WebSocket(`${cloud.origin.replace(/^http/, 'ws')}${LIVE_PATH}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ token: who.token })));
    ws.once('message', (raw) => (String(raw).includes('ready') ? resolve() : reject(new Error(String(raw)))));
    ws.once('error', reject);
  });
  const ended = new Promise<string>((resolve) =>
    ws.once('close', (code, reason) => resolve(`${code} ${reason}`)),
  );
  return { ended, close: () => ws.terminate() };
}

const channels = {
  'Listen stream': (who: Identity) => firestoreStream(LISTEN, who),
  'Write stream': (who: Identity) => firestoreStream(WRITE, who),
  'console live channel': liveChannel,
};
type ChannelKind = keyof typeof channels;

const settle = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('revocation reaches every open channel', () => {
  const rows: Array<[ChannelKind, 'customer' | 'staff member', Revocation, string]> = [
    ['Listen stream', 'customer', 'the identity is disabled', 'UNAUTHENTICATED'],
    ['Listen stream', 'customer', 'the identity is deleted', 'UNAUTHENTICATED'],
    ['Write stream', 'customer', 'the identity is disabled', 'UNAUTHENTICATED'],
    ['Listen stream', 'staff member', 'the console disables the staff member', 'UNAUTHENTICATED'],
    ['console live channel', 'staff member', 'the console disables the staff member', '4401'],
    ['console live channel', 'staff member', 'the identity is deleted', '4401'],
  ];
  it.each(rows)('%s of a %s ends within a second when %s', async (kind, role, revoke, said) => {
    const make = role === 'customer' ? customer : agent;
    const [who, bystander] = [await make(), await make()];
    const [theirs, other] = [await channels[kind](who), await channels[kind](bystander)];
    try {
      expect(await settle(theirs.ended, 200)).toBe('still open');
      const at = performance.now();
      await revocations[revoke](who);
      const last = await settle(theirs.ended, 1000);
      expect(last).not.toBe('still open');
      expect(last).toContain(said);
      expect(performance.now() - at).toBeLessThan(1000);
      // Someone else's channel of the same kind is untouched.
      expect(await settle(other.ended, 200)).toBe('still open');
    } finally {
      theirs.close();
      other.close();
    }
  });
});

describe('revocation stops alerts', () => {
  it("skips a disabled staff member's registered device; an active member's device is alerted", async () => {
    const [kept, revoked] = [await agent(), await agent()];
    const keptDevice = await connectDevice(cloud.origin, 'console-device-kept');
    const revokedDevice = await connectDevice(cloud.origin, 'console-device-revoked');
    try {
      for (const [who, device, id] of [
        [kept, keptDevice, 'device-kept-1'],
        [revoked, revokedDevice, 'device-revoked-1'],
      ] as const) {
        const res = await fetch(`${cloud.origin}/console/api/staff-device`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ deviceId: id, token: device.token }),
        });
        expect(res.status).toBe(200);
      }
      await revocations['the console disables the staff member'](revoked);
      const c = await customer();
      docs.set(`Users/${c.uid}/Withdraw/w1`, {
        money: { stringValue: '1000' },
        paymentStatus: { stringValue: 'Pending' },
      });
      await (cloud.ctx.services.get(FUNCTIONS_HOST_SERVICE) as FunctionsHostService).idle();
      const [m] = await keptDevice.waitForMessages(1);
      expect(m.data.userId).toBe(c.uid);
      await new Promise((r) => setTimeout(r, 200));
      expect(revokedDevice.messages).toEqual([]);
    } finally {
      await keptDevice.close();
      await revokedDevice.close();
    }
  });

  it("sends a disabled customer's device nothing when their request is decided", async () => {
    const [active, disabled] = [await customer(), await customer()];
    const device = await connectDevice(cloud.origin, 'customer-device-1');
    try {
      for (const who of [active, disabled]) {
        docs.set(`Users/${who.uid}`, { fcmToken: { stringValue: device.token } });
        docs.set(`Users/${who.uid}/Withdraw/w1`, {
          money: { stringValue: '1000' },
          paymentStatus: { stringValue: 'Pending' },
        });
      }
      await revocations['the identity is disabled'](disabled);
      const decide = (who: Identity) =>
        asAdmin(`/console/api/requests/${who.uid}/Withdraw/w1/decision`, 'POST', {
          decision: 'Rejected',
          reason: 'Account closed',
        });
      expect((await decide(disabled)).push).toBe('not sent: the customer is disabled');
      expect((await decide(active)).push).toBe('sent');
      await new Promise((r) => setTimeout(r, 200));
      expect(device.messages.map((m) => m.data.userId)).toEqual([active.uid]);
    } finally {
      await device.close();
    }
  });
});
