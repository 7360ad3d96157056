import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../../server/localcloud/auth/AuthService';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../../server/localcloud/documents/DocumentsService';
import { moduleFactories } from '../../server/localcloud/modules';
import { connectDevice, type TestDevice } from '../../server/localcloud/testing/testDevice';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/testCloud';

// The functions as Firebase runs them: the deploy entry (firebase-functions and firebase-admin)
// loaded by the local cloud and pointed at it, with the journeys' own data.

const ENTRY = path.resolve('server/functions/deploy/lib/index.js');

describe('the deploy entry hosted by the local cloud', () => {
  let cloud: TestCloud;
  let staff: TestDevice;

  beforeAll(async () => {
    if (!fs.existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run functions:build first.`);
    cloud = await startTestCloud(moduleFactories, { functionsEntry: ENTRY });
    staff = await connectDevice(cloud.origin, 'deploy-staff-phone');
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Admin/boss', { fcmToken: { stringValue: staff.token }, status: { stringValue: 'Approved' } });
  });
  afterAll(async () => {
    await staff?.close();
    await cloud?.close();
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
    const [m] = await staff.waitForMessages(1, 20_000);
    expect(m.data).toMatchObject({ type: 'deposit', userId: user.uid, amount: '2500' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(staff.messages).toHaveLength(1);
  });

  it('the phone lookup answers through the deployed callable', async () => {
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    await auth.createUser('03008888888@mail.quorix.test', 'secret1');
    const res = await lookup('03008888888');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: { exists: true, email: '03008888888@mail.quorix.test' } });
    const bad = await lookup('');
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
  });

  it('the phone lookup refuses one client past its limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await lookup(`0300000${String(i).padStart(4, '0')}`)).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  });

  it("deletes a customer's upload under images/ that is no image, marks the deposit naming it, and keeps a real PNG", async () => {
    const bucket = 'demo-quorix.appspot.com';
    const web = initializeApp(
      { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: bucket },
      'deploy-receipts',
    );
    try {
      const auth = getAuth(web);
      connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(auth, '03006666666@mail.quorix.test', 'secret1');
      const storage = getStorage(web);
      const { hostname, port } = new URL(cloud.origin);
      connectStorageEmulator(storage, hostname, Number(port));
      const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      const fake = `images/${user.uid}_1767225600000.png`;
      const real = `images/${user.uid}_1767225600001.png`;
      const address = (name: string) =>
        `${cloud.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=t`;
      // the deposits as the app leaves them once their receipts are uploaded
      for (const [id, name] of [
        ['fake', fake],
        ['real', real],
      ])
        docs.set(`Users/${user.uid}/Deposit/${id}`, {
          money: { stringValue: '1000' },
          imageUrl: { stringValue: address(name) },
          proofStatus: { stringValue: 'Uploaded' },
        });
      const meta = { contentType: 'image/png', customMetadata: { owner: user.uid } };
      // a page of text declared as a PNG: the storage rules see only the declared type
      await uploadBytes(ref(storage, fake), new TextEncoder().encode('<html>not a receipt</html>'), meta);
      const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
      await uploadBytes(ref(storage, real), png, meta);

      const deadline = Date.now() + 20_000;
      const usage = () => docs.get(`_storageUsage/${user.uid}`)?.fields;
      while (
        Date.now() < deadline &&
        (JSON.stringify(docs.get(`Users/${user.uid}/Deposit/fake`)?.fields.proofStatus) !==
          '{"stringValue":"Failed"}' ||
          !usage())
      )
        await new Promise((r) => setTimeout(r, 100));
      const marked = docs.get(`Users/${user.uid}/Deposit/fake`)!.fields;
      expect(marked.proofStatus).toEqual({ stringValue: 'Failed' });
      expect(marked.imageUrl).toEqual({ stringValue: '' });
      expect(marked.proofRefusal).toEqual({
        stringValue: expect.stringMatching(/not a JPEG, PNG, WebP or HEIC/) as string,
      });
      const object = (name: string) =>
        fetch(`${cloud.origin}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`, {
          headers: { Authorization: 'Bearer owner' },
        });
      expect((await object(fake)).status).toBe(404);
      expect((await object(real)).status).toBe(200);
      expect(docs.get(`Users/${user.uid}/Deposit/real`)!.fields.proofStatus).toEqual({
        stringValue: 'Uploaded',
      });
      expect(usage()?.bytes).toEqual({ integerValue: String(png.length) });
    } finally {
      await deleteApp(web);
    }
  });
});
