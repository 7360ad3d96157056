import {
  doc,
  getDoc,
  serverTimestamp,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
  type FirestoreError,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreClient, type SdkClient } from '../../../src/testing/firestoreInNode';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';
import { MAX_FILED_REQUESTS } from './FiledRequestLimit';
import { MAX_WRITES_PER_COMMIT } from './writeLimits';

// The Firestore SDK's Write stream meeting the limits: a refusal must reach the writer as a
// final answer. A code the SDK takes as passing (RESOURCE_EXHAUSTED, UNAVAILABLE) would have it
// retry the write for ever and hold back every later write of that client.

const uid = 'filer';
const email = '03001234567@mail.quorix.test';
// Driven forward only, from ahead of the real clock: the read times the SDK compares
// document versions with come from the real clock.
const clock = { now: Date.now() + 60_000 };
let cloud: TestCloud;
let customer: SdkClient;
let admin: SdkClient;

beforeAll(async () => {
  cloud = await startTestCloud([(ctx) => documentsModule(ctx, { now: () => clock.now })]);
  const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  docs.set(`Users/${uid}`, { fcmToken: { stringValue: 'old' }, fullName: { stringValue: 'Ali' } });
  customer = firestoreClient(
    cloud.origin,
    cloud.ctx.settings.projectId,
    cloud.ctx.idTokens.sign(uid, { email }),
  );
  admin = firestoreClient(cloud.origin, cloud.ctx.settings.projectId, cloud.ctx.settings.adminToken);
});
afterAll(async () => {
  await customer?.close();
  await admin?.close();
  await cloud?.close();
});

/** Settles with the error's code, or "written"; a write the SDK keeps retrying stays "pending". */
async function outcome(write: Promise<unknown>, waitMs = 5000): Promise<string> {
  const pending = new Promise<string>((r) => setTimeout(() => r('pending'), waitMs));
  return Promise.race([
    write.then(
      () => 'written',
      (e: FirestoreError) => e.code,
    ),
    pending,
  ]);
}

/** A deposit as the app files it: the request and its hourly count in one commit. */
async function fileDeposit(db: Firestore, id: string) {
  const count = doc(db, `Users/${uid}/Limits/filedRequests`);
  const current = (await getDoc(count)).data();
  const goingOn =
    current && clock.now < (current.windowStart as Timestamp).toMillis() + 3600_000
      ? { windowStart: current.windowStart as Timestamp, count: (current.count as number) + 1 }
      : { windowStart: serverTimestamp(), count: 1 };
  const batch = writeBatch(db);
  batch.set(doc(db, `Users/${uid}/Deposit/${id}`), {
    accountNumber: '03451234567',
    accountTitle: 'Quorix Payments',
    accountType: 'Easypaisa',
    dateTime: serverTimestamp(),
    imageUrl: '',
    proofStatus: 'Uploading',
    money: '500',
    paymentStatus: 'Pending',
  });
  batch.set(count, { ...goingOn, last: `Deposit/${id}` });
  return batch.commit();
}

describe('the Write stream past the limits', () => {
  it('refuses the request past the hourly caps with permission-denied, keeps later writes going, and takes one the next hour', async () => {
    const refusals: string[] = [];
    const file = (id: string) =>
      outcome(
        fileDeposit(customer.db, id).catch((e: FirestoreError) => {
          refusals.push(e.message);
          throw e;
        }),
      );
    const minute = 60_000;
    expect(await file('d0')).toBe('written');
    clock.now += 59 * minute;
    for (let i = 1; i < MAX_FILED_REQUESTS; i++) {
      expect(await file(`d${i}`), `deposit ${i}`).toBe('written');
      clock.now += 1000;
    }
    // the rules' count: 30 within the hour from the first
    expect(await file('one-more')).toBe('permission-denied');
    // nothing is held back behind the refused write
    expect(await outcome(updateDoc(doc(customer.db, `Users/${uid}`), { fcmToken: 'new' }))).toBe('written');
    // the rules count again from 1 once that hour is over; the local cloud's sliding hour still
    // holds 29 of them, and takes one more
    clock.now += 2 * minute;
    expect(await file('second-hour-1')).toBe('written');
    expect(await file('second-hour-2')).toBe('permission-denied');
    expect(refusals[1]).toMatch(/Too many requests filed/);
    clock.now += 60 * minute;
    expect(await file('later')).toBe('written');
    expect(await outcome(getDoc(doc(customer.db, `Users/${uid}/Deposit/later`)))).toBe('written');
  });

  it(`refuses a batch of more than ${MAX_WRITES_PER_COMMIT} writes with invalid-argument, writing none of it`, async () => {
    const batch = (n: number, prefix: string) => {
      const b = writeBatch(admin.db);
      for (let i = 0; i < n; i++) b.set(doc(admin.db, `Bulk/${prefix}${i}`), { i });
      return b.commit();
    };
    expect(await outcome(batch(MAX_WRITES_PER_COMMIT + 1, 'over'))).toBe('invalid-argument');
    expect(await outcome(batch(MAX_WRITES_PER_COMMIT, 'full'), 20_000)).toBe('written');
    expect((await getDoc(doc(admin.db, 'Bulk/over0'))).exists()).toBe(false);
    expect((await getDoc(doc(admin.db, `Bulk/full${MAX_WRITES_PER_COMMIT - 1}`))).exists()).toBe(true);
  });
});
