import fs from 'node:fs';
import path from 'node:path';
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
});
