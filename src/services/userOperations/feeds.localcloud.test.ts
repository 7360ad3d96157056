import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type RunningCloud } from '../../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../../server/localcloud/settings';
import { FirebaseDocumentsAdapter } from '../../platform/firebase/FirebaseDocumentsAdapter';
import { firestoreClient, type SdkClient } from '../../testing/firestoreInNode';
import { installTestPlatform } from '../../testing/testPlatform';
import type { DocData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { NotificationStore } from '../../stores/NotificationStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { UserTransaction } from '../../model/transaction';
import { fetchActiveBank, fetchActiveEasyPaisa, fetchActiveJazzcash } from './paymentAccounts';
import { fetchNotifications, listenToRealTimeUpdatesNotifications } from './notifications';
import { fetchSupportData } from './supportSettings';
import {
  fetchTransactions,
  listenToRealTimeUpdates,
  updateWithdrawalStatusInFirestore,
} from './transactions';
import { cancelAllSubscriptions } from './liveSubscriptions';
import { uploadDepositData, uploadWithdrawData } from './moneyRequests';

// The feeds against a real local cloud, through the app's documents adapter (the Firestore SDK), with the back
// office's token so the test can also act as the operator.

let cloud: RunningCloud;
let dataDir: string;
let docs: FirebaseDocumentsAdapter;
let client: SdkClient;
let adminToken: string;
let projectId: string;
let run = 0;
let uid = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-feeds-'));
  const settings = { ...settingsFromEnv({}), port: 0, dataDir, appDir: path.join(dataDir, 'no-app') };
  adminToken = settings.adminToken;
  projectId = settings.projectId;
  cloud = await startLocalCloud(settings);
  client = firestoreClient(cloud.origin, projectId, adminToken);
  docs = new FirebaseDocumentsAdapter(client.db);
});

afterAll(async () => {
  cancelAllSubscriptions();
  await client?.close();
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  cancelAllSubscriptions();
  installTestPlatform({ documents: docs });
  uid = `feed-user-${++run}`;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** Waits until `test` holds, polling; fails with the last seen value. */
async function until<T>(read: () => T, test: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function operatorDelete(docPath: string): Promise<void> {
  const res = await fetch(
    `${cloud.origin}/v1/projects/${projectId}/databases/(default)/documents/${docPath}`,
    { method: 'DELETE', headers: { Authorization: `Bearer ${adminToken}` } },
  );
  expect(res.status).toBe(200);
}

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
async function seed(collection: string, count: number, data: (i: number) => DocData) {
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      docs.set(`Users/${uid}/${collection}/${collection[0]}${i}`, data(i)),
    ),
  );
}

describe('transaction feed on the local cloud', () => {
  it('pages per collection with its own cursor until no collection fills a page', async () => {
    await seed('Deposit', 12, (i) => ({ accountNumber: '0300', money: 500 + i, dateTime: at(100 - i) }));
    await seed('Withdraw', 3, (i) => ({ bankName: 'Meezan', money: '700', dateTime: at(50 - i) }));
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(13);
    expect(store.hasMore).toBe(true);
    expect(store.lastFetchedDepositTimestamp).toEqual(at(91));
    expect(store.lastFetchedSavingTimestamp).toBeNull();
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(15);
    expect(store.hasMore).toBe(false);
    expect(store.transactions[0].money).toBe('500'); // a number stored by the back office
    expect(store.transactions.find((t) => t.type === 'Withdraw')?.accountType).toBe('Meezan');
  });

  it('follows a filed deposit once, the operator decision and a deletion', async () => {
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    const ref = await uploadDepositData('0300111', 'Quorix', 'Easypaisa', '1000', uid);
    // The deposit screen adds its own copy, dated by the device.
    store.addTransaction(
      new UserTransaction({
        id: ref.id,
        type: 'Deposit',
        accountNumber: '0300111',
        accountTitle: 'Quorix',
        accountType: 'Easypaisa',
        bankName: '',
        dateTime: Timestamp.fromMillis(Date.now()),
        money: '1000',
        approvedAmount: '',
        paymentStatus: 'Pending',
        imageUrl: '',
        exchange: '',
        plan: '',
      }),
    );
    await until(
      () => store.transactions.map((t) => t.id),
      (ids) => ids.length === 1 && ids[0] === ref.id,
    );
    // This listener saw the deposit before the server dated it, so its record carries the
    // device's date and a decision would not match it by date. The dashboard, loaded again
    // on the way back, starts the feed afresh: its first snapshot brings the server's date.
    const committed = (await docs.get(ref.path)).data()!.dateTime as Timestamp;
    expect(committed).toBeInstanceOf(Timestamp);
    listenToRealTimeUpdates(uid, store);
    await until(
      () => store.transactions,
      (list) => list.length === 1 && list[0].dateTime.isEqual(committed),
    );

    await docs.update(ref.path, { paymentStatus: 'Approved', approvedAmount: '950' });
    await until(
      () => store.transactions.map((t) => t.displayMoney),
      (v) => v.length === 1 && v[0] === '950',
    );

    await operatorDelete(ref.path);
    await until(
      () => store.transactions.length,
      (n) => n === 0,
    );
  });

  it('shows a cancelled withdrawal through the feed', async () => {
    const store = new TransactionStore();
    const user = new UserStore();
    user.uid = uid;
    listenToRealTimeUpdates(uid, store);
    const ref = await uploadWithdrawData('0300', 'Ali', 'Jazzcash', 'Jazzcash', '800', uid);
    await until(
      () => store.transactions.map((t) => t.paymentStatus),
      (v) => v.length === 1 && v[0] === 'Pending',
    );
    await updateWithdrawalStatusInFirestore(user, ref.id);
    await until(
      () => store.transactions.map((t) => t.paymentStatus),
      (v) => v.length === 1 && v[0] === 'Cancelled',
    );
    expect((await docs.get(ref.path)).data()).toMatchObject({
      From: 'Quorix App',
      bankName: 'Jazzcash',
      money: '800',
    });
  });
});

describe('notifications on the local cloud', () => {
  it('pages 10 then 3, then follows edits and deletions', async () => {
    await seed('Notifications', 13, (i) => ({
      type: 'Deposit',
      status: 'Approved',
      amount: String(i),
      createdAt: at(100 - i),
    }));
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    expect(store.hasMore).toBe(true);
    await fetchNotifications(uid, store);
    expect(store.notifications.map((n) => n.amount)).toEqual(Array.from({ length: 13 }, (_, i) => String(i)));
    expect(store.hasMore).toBe(false);

    listenToRealTimeUpdatesNotifications(uid, store);
    await new Promise((r) => setTimeout(r, 200)); // the first snapshot changes nothing
    expect(store.newNotification).toBe(false);
    await docs.update(`Users/${uid}/Notifications/N4`, { status: 'Rejected' });
    await until(
      () => store.newNotification,
      (v) => v,
    );
    await operatorDelete(`Users/${uid}/Notifications/N0`);
    await until(
      () => store.notifications.length,
      (n) => n === 12,
    );
  });
});

describe('operator settings on the local cloud', () => {
  it('loads the active receiving accounts and the support settings', async () => {
    for (const c of ['Sub-Admin', 'Jazzcash-SubAdmin', 'Bank-SubAdmin']) {
      const existing = await docs.query({ collection: c });
      for (const d of existing.docs) await operatorDelete(d.path);
    }
    await docs.set('Sub-Admin/a', { status: 'active', e_accountNumber: '03001112223' });
    await docs.set('Jazzcash-SubAdmin/a', { status: 'Active', j_accountNumber: '0301', j_accountTitle: 'X' });
    await docs.set('Bank-SubAdmin/a', {
      status: 'active',
      b_accountNumber: 'PK1',
      b_accountTitle: 'Q',
      b_bankName: 'HBL',
    });
    const accounts = new PaymentAccountsStore();
    await Promise.all([
      fetchActiveEasyPaisa(accounts),
      fetchActiveJazzcash(accounts),
      fetchActiveBank(accounts),
    ]);
    expect(accounts).toMatchObject({
      eAccountTitle: 'Not Available',
      eAccountNumber: '03001112223',
      jAccountNumber: 'Not Available',
      bBankName: 'HBL',
    });

    await docs.set('Support/Announcement', { announcements: 'Test announcement' });
    const help = new SupportSettingsStore();
    await fetchSupportData(help);
    expect(help.announcements).toBe('Test announcement');
    // A number where text belongs fails the whole load: the earlier settings stay.
    await docs.set('Support/support_number', { snumber: 923001234567 });
    await docs.set('Support/Announcement', { announcements: 'Second announcement' });
    await fetchSupportData(help);
    expect(help.announcements).toBe('Test announcement');
    expect(help.snumber).toBe('923001234567');
  });
});
