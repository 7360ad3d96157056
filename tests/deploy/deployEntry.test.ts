import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../../server/localcloud/auth/AuthService';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../../server/localcloud/documents/DocumentsService';
import { moduleFactories } from '../../server/localcloud/modules';
import { connectDevice, type TestDevice } from '../../server/localcloud/testing/testDevice';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/testCloud';

// The functions as Firebase runs them: the deploy entry (firebase-functions and firebase-admin)
// loaded by the local cloud and pointed at it, with the journeys' own data.

const ENTRY = path.resolve('server/functions/deploy/lib/index.js');
/** One customer's alert window, short enough to wait for; the summaries run twice a second. */
const FOLD_SECONDS = 6;

/**
 * FCM in front of the cloud's own endpoint: everything is passed on, except that the next
 * `failures` summary alerts to `token` are answered 503.
 */
async function messagingInFront(target: () => string) {
  const faults = { token: '', failures: 0, failed: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString();
      if (faults.failures > 0 && text.includes(faults.token) && text.includes('more request')) {
        faults.failures--;
        faults.failed++;
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end('{"error":{"code":503,"status":"UNAVAILABLE"}}');
        return;
      }
      const headers: Record<string, string> = {};
      for (const h of ['authorization', 'content-type'])
        if (typeof req.headers[h] === 'string') headers[h] = req.headers[h];
      fetch(`${target()}${req.url}`, { method: req.method, headers, body: chunks.length ? body : undefined })
        .then(async (r) => {
          res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' });
          res.end(Buffer.from(await r.arrayBuffer()));
        })
        .catch(() => res.writeHead(502).end());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, faults, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the deploy entry hosted by the local cloud', () => {
  let cloud: TestCloud;
  let staff: TestDevice;
  let messaging: Awaited<ReturnType<typeof messagingInFront>>;

  beforeAll(async () => {
    if (!fs.existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run functions:build first.`);
    messaging = await messagingInFront(() => cloud.origin);
    cloud = await startTestCloud(moduleFactories, {
      functionsEntry: ENTRY,
      messagingHost: messaging.origin,
      alertFoldWindowMs: FOLD_SECONDS * 1000,
      functionsScheduleMs: 500,
    });
    staff = await connectDevice(cloud.origin, 'deploy-staff-phone');
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Admin/boss', { fcmToken: { stringValue: staff.token }, status: { stringValue: 'Approved' } });
  });
  afterAll(async () => {
    await staff?.close();
    await cloud?.close();
    await messaging?.close();
  });

  const lookup = (phone: string) =>
    fetch(`${cloud.origin}/demo-quorix/us-central1/checkPhoneRegistration`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { phone } }),
    });

  it('a deposit a customer files reaches the staff device once', async () => {
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    const user = await auth.createUser('03007777777@mail.quorix.test', 'secret1');
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set(`Users/${user.uid}`, { WhatsappNumber: { stringValue: '03007777777' } });
    docs.set(`Users/${user.uid}/Deposit/d1`, {
      money: { stringValue: '2500' },
      paymentStatus: { stringValue: 'Pending' },
    });
    // the other tests' customers alert the same device: count this customer's alerts only
    const mine = () => staff.messages.filter((m) => m.data?.userId === user.uid);
    await expect.poll(() => mine().length, { timeout: 20_000 }).toBe(1);
    expect(mine()[0].data).toMatchObject({ type: 'deposit', userId: user.uid, amount: '2500' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(mine()).toHaveLength(1);
  });

  // One story: the limiter counts every lookup of this client, the answered ones too.
  it('the phone lookup answers through the deployed callable, and refuses one client past its limit', async () => {
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    await auth.createUser('03008888888@mail.quorix.test', 'secret1');
    const res = await lookup('03008888888');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: { exists: true, email: '03008888888@mail.quorix.test' } });
    const bad = await lookup('');
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await lookup(`0300000${String(i).padStart(4, '0')}`)).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  });

  describe('receipts checked after upload', () => {
    const bucket = 'demo-quorix.appspot.com';
    let web: FirebaseApp;
    let uid: string;
    let docs: DocumentsService;
    let storage: FirebaseStorage;
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const notImage = new TextEncoder().encode('<html>not a receipt</html>');

    beforeAll(async () => {
      web = initializeApp(
        { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: bucket },
        'receipts',
      );
      const auth = getAuth(web);
      connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
      uid = (await createUserWithEmailAndPassword(auth, '03006666666@mail.quorix.test', 'secret1')).user.uid;
      storage = getStorage(web);
      const { hostname, port } = new URL(cloud.origin);
      connectStorageEmulator(storage, hostname, Number(port));
      docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    });
    afterAll(() => deleteApp(web));

    const address = (name: string) =>
      `${cloud.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=t`;
    const objectStatus = async (name: string) =>
      (
        await fetch(`${cloud.origin}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`, {
          headers: { Authorization: 'Bearer owner' },
        })
      ).status;
    const fileDeposit = (id: string) =>
      docs.set(`Users/${uid}/Deposit/${id}`, {
        money: { stringValue: '1000' },
        imageUrl: { stringValue: '' },
        proofStatus: { stringValue: 'Uploading' },
        paymentStatus: { stringValue: 'Pending' },
      });
    // what the app writes once its upload gave the address
    const recordAddress = (id: string, name: string) =>
      docs.merge(`Users/${uid}/Deposit/${id}`, {
        imageUrl: { stringValue: address(name) },
        proofStatus: { stringValue: 'Uploaded' },
      });
    const upload = (name: string, bytes: Uint8Array) =>
      // the storage rules see only the declared type
      uploadBytes(ref(storage, name), bytes, { contentType: 'image/jpeg', customMetadata: { owner: uid } });
    const until = async (done: () => boolean | Promise<boolean>, what: string) => {
      const deadline = Date.now() + 20_000;
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`still not ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const fields = (id: string) => docs.get(`Users/${uid}/Deposit/${id}`)!.fields;
    const failed = (id: string) => JSON.stringify(fields(id).proofStatus) === '{"stringValue":"Failed"}';
    /** Every recorded trigger event has been delivered. */
    const delivered = () =>
      (cloud.ctx.db.prepare('SELECT count(*) AS n FROM deployed_function_events').get() as { n: number })
        .n === 0;

    it.each([
      ['the check has refused and deleted it', 'refused first'],
      ['the check runs', 'address first'],
    ])('marks a deposit whose address is written after %s', async (_when, order) => {
      const id = order.replace(' ', '-');
      const name = `images/${uid}_${Date.now()}_${id}.jpg`;
      fileDeposit(id);
      if (order === 'refused first') {
        await upload(name, notImage);
        await until(async () => (await objectStatus(name)) === 404, 'deleted');
        // the check has found no deposit naming it
        await until(delivered, 'delivered');
        expect(fields(id).proofStatus).toEqual({ stringValue: 'Uploading' });
        recordAddress(id, name);
      } else {
        recordAddress(id, name);
        await upload(name, notImage);
      }
      await until(() => failed(id), 'marked');
      expect(fields(id)).toMatchObject({
        imageUrl: { stringValue: '' },
        proofStatus: { stringValue: 'Failed' },
        proofRefusal: { stringValue: expect.stringMatching(/not a JPEG, PNG, WebP or HEIC/) as string },
        money: { stringValue: '1000' },
      });
      expect(await objectStatus(name)).toBe(404);
    });

    it('leaves a real receipt and its deposit alone in either order, and counts it once', async () => {
      const early = `images/${uid}_${Date.now()}_early.png`;
      const late = `images/${uid}_${Date.now()}_late.png`;
      fileDeposit('good-early');
      fileDeposit('good-late');
      recordAddress('good-early', early);
      await upload(early, png);
      await upload(late, png);
      recordAddress('good-late', late);
      const usage = () => docs.get(`_storageUsage/${uid}`)?.fields;
      await until(() => JSON.stringify(usage()?.names ?? '').includes('late') && delivered(), 'counted');
      for (const [id, name] of [
        ['good-early', early],
        ['good-late', late],
      ]) {
        expect(fields(id)).toMatchObject({
          imageUrl: { stringValue: address(name) },
          proofStatus: { stringValue: 'Uploaded' },
        });
        expect(fields(id).proofRefusal).toBeUndefined();
        expect(await objectStatus(name)).toBe(200);
      }
      expect(usage()?.bytes).toEqual({ integerValue: String(2 * png.length) });
    });
  });
  describe("a flood of one customer's requests", () => {
    let second: TestDevice;
    beforeAll(async () => {
      second = await connectDevice(cloud.origin, 'deploy-staff-phone-2');
      const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      docs.set('Admin/second', { fcmToken: { stringValue: second.token } });
    });
    afterAll(() => second?.close());

    /** Files one request after another as the customer `phone`; the alerts each device got for them. */
    async function flood(phone: string, name: string, kind: 'Deposit' | 'Withdraw', amounts: string[]) {
      const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
      const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      const { uid } = await auth.createUser(`${phone}@mail.quorix.test`, 'secret1');
      docs.set(`Users/${uid}`, { fullName: { stringValue: name }, WhatsappNumber: { stringValue: phone } });
      for (const [i, amount] of amounts.entries())
        docs.set(`Users/${uid}/${kind}/r${i}`, {
          money: { stringValue: amount },
          paymentStatus: { stringValue: 'Pending' },
        });
      const bodies = (d: TestDevice) =>
        d.messages.filter((m) => m.data?.userId === uid).map((m) => m.data?.body);
      return { uid, bodies };
    }

    async function until(what: string, done: () => boolean, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    it('raises three alerts, then one summary of the rest with their total, also after a new instance took over', async () => {
      const { uid, bodies } = await flood('03001112223', 'Ali Khan', 'Deposit', [
        '500',
        '700',
        '900',
        '4000',
        '5500',
      ]);
      const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      await until('three alerts', () => bodies(staff).length >= 3);
      await until('the two folded requests', () => {
        const fold = docs.get(`_alertFolds/${uid}`)?.fields.summary;
        const summary =
          fold && 'stringValue' in fold ? docs.get(`_functionEvents/${fold.stringValue}`) : null;
        return JSON.stringify(summary?.fields.requests ?? '').split('eventId').length === 3;
      });
      // the window has not ended: the instance that folded them is replaced by a fresh one
      expect(bodies(staff)).toHaveLength(3);
      await cloud.ctx.services.get('functions-deployed')!.reload();

      await until('the summary', () => bodies(staff).length >= 4 && bodies(second).length >= 4);
      await new Promise((r) => setTimeout(r, 2000));
      const expected = [
        '"Ali Khan" (03001112223) requested a deposit of Rs. 500.',
        '"Ali Khan" (03001112223) requested a deposit of Rs. 700.',
        '"Ali Khan" (03001112223) requested a deposit of Rs. 900.',
        '"Ali Khan" (03001112223) requested a deposit of Rs. 4000, and 1 more request from the same customer, Rs. 9,500 in all.',
      ];
      expect(bodies(staff)).toEqual(expected);
      expect(bodies(second)).toEqual(expected);
    });

    it('sends a summary whose send failed once to each staff device once', async () => {
      messaging.faults.token = second.token;
      messaging.faults.failures = 1;
      const { bodies } = await flood('03001112224', 'Sara', 'Withdraw', [
        '1000',
        '1000',
        '1000',
        '250',
        '250',
      ]);
      await until('the summary', () => bodies(staff).length >= 4 && bodies(second).length >= 4);
      await new Promise((r) => setTimeout(r, 2000));
      const summary =
        '"Sara" (03001112224) requested a withdraw of Rs. 250, and 1 more request from the same customer, Rs. 500 in all.';
      expect(messaging.faults.failed).toBe(1);
      expect(bodies(staff).slice(3)).toEqual([summary]);
      expect(bodies(second).slice(3)).toEqual([summary]);
    });
  });
});
