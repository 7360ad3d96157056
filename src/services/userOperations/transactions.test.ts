import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserTransaction } from '../../model/transaction';
import type { MemoryDocuments } from '../../testing/MemoryDocuments';
import type { TestPlatform } from '../../testing/testPlatform';
import { DocumentsError, type DocData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { uploadDepositData } from './moneyRequests';
import {
  fetchTransactions,
  handleDocumentChange,
  listenToRealTimeUpdates,
  updateWithdrawalStatusInFirestore,
} from './transactions';
import { cancelAllSubscriptions } from './liveSubscriptions';
import { setUpDocuments } from '../../testing/setUpDocuments';

const uid = 'u1';
const ts = (s: number) => new Timestamp(s, 0);

let env: ReturnType<typeof setUpDocuments>;
let p: TestPlatform;
let docs: MemoryDocuments;

beforeEach(() => {
  env = setUpDocuments();
  p = env.platform;
  docs = env.docs;
});
afterEach(() => {
  cancelAllSubscriptions();
  env.restore();
});

const lines = () => env.lines();

/** `count` documents in a collection, dated base, base-1, … */
function seed(
  collection: 'Deposit' | 'Withdraw' | 'Saving',
  count: number,
  base = 1000,
  extra: DocData = {},
) {
  for (let i = 0; i < count; i++) {
    docs.put(`Users/${uid}/${collection}/${collection[0]}${String(i).padStart(3, '0')}`, {
      accountNumber: '0300',
      money: '500',
      paymentStatus: 'Pending',
      dateTime: ts(base - i),
      ...extra,
    });
  }
}

describe('fetchTransactions', () => {
  it('moves only the cursor of a collection that returned documents, and pages on from it', async () => {
    seed('Deposit', 15);
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(10);
    expect(store.lastFetchedDepositTimestamp).toEqual(ts(991));
    expect(store.lastFetchedWithdrawTimestamp).toBeNull();
    expect(store.lastFetchedSavingTimestamp).toBeNull();
    expect(store.hasMore).toBe(true);

    seed('Withdraw', 2, 2000); // arrives later: the withdraw query starts from its beginning
    await fetchTransactions(uid, store);
    expect(store.transactions.map((t) => t.id)).toEqual([
      'W000',
      'W001',
      ...Array.from({ length: 15 }, (_, i) => `D${String(i).padStart(3, '0')}`),
    ]);
    expect(store.hasMore).toBe(false); // no collection filled its page
    expect(store.isLoading).toBe(false);

    const before = store.version;
    await fetchTransactions(uid, store);
    expect(store.version).toBe(before);
  });

  it.each<[string, [number, number, number], boolean]>([
    ['one full page keeps paging', [10, 3, 0], true],
    ['only partial pages end it', [9, 9, 9], false],
    ['nothing at all ends it', [0, 0, 0], false],
  ])('%s', async (_name, [d, w, s], hasMore) => {
    seed('Deposit', d);
    seed('Withdraw', w);
    seed('Saving', s);
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(d + w + s);
    expect(store.hasMore).toBe(hasMore);
  });

  it('merges the three pages newest first', async () => {
    seed('Deposit', 2, 100);
    seed('Withdraw', 2, 101);
    seed('Saving', 1, 99);
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.transactions.map((t) => t.id)).toEqual(['W000', 'D000', 'W001', 'D001', 'S000']);
  });

  it('skips a document that shares the cursor value on the far side of a page boundary', async () => {
    seed('Deposit', 9, 1000);
    docs.put(`Users/${uid}/Deposit/tieA`, { dateTime: ts(500) });
    docs.put(`Users/${uid}/Deposit/tieB`, { dateTime: ts(500) });
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(10);
    expect(store.transactions.filter((t) => t.id.startsWith('tie'))).toHaveLength(1);
  });

  it('does nothing while a fetch is running', async () => {
    seed('Deposit', 3);
    const store = new TransactionStore();
    const query = vi.spyOn(docs, 'query');
    const first = fetchTransactions(uid, store);
    await fetchTransactions(uid, store);
    await first;
    expect(query).toHaveBeenCalledTimes(3);
    expect(store.transactions).toHaveLength(3);
  });

  it('clears the cursor when the last document has a null date, so that collection starts over', async () => {
    seed('Deposit', 9);
    docs.put(`Users/${uid}/Deposit/zzz`, { dateTime: null });
    const store = new TransactionStore();
    store.setLastFetchedDepositTimestamp(ts(5000));
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(10); // the null date decodes as the time of decoding
    expect(store.lastFetchedDepositTimestamp).toBeNull();
  });

  it('fails after earlier cursors moved when a last document lacks its date, storing nothing', async () => {
    seed('Deposit', 10);
    seed('Withdraw', 3);
    const page = docs.query.bind(docs);
    // A withdrawal page whose last document has no dateTime (as a pending local write shows).
    vi.spyOn(docs, 'query').mockImplementation(async (spec) => {
      const snap = await page(spec);
      if (!spec.collection.endsWith('/Withdraw')) return snap;
      const last = snap.docs[snap.docs.length - 1];
      const bare = { ...last, data: () => ({ money: '1' }) };
      return { docs: [...snap.docs.slice(0, -1), bare], changes: [] };
    });
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.lastFetchedDepositTimestamp).toEqual(ts(991));
    expect(store.lastFetchedWithdrawTimestamp).toBeNull();
    expect(store.transactions).toEqual([]);
    expect(store.hasMore).toBe(false);
    expect(store.isLoading).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/^Error fetching transactions: DecodeError/)]);
  });

  it.each<[string, () => void]>([
    ['a query fails', () => docs.failNext('query', new DocumentsError('unavailable'), `Users/${uid}/Saving`)],
    [
      'a document holds a number in a text key',
      () => seed('Withdraw', 1, 900, { accountNumber: 3001234567 }),
    ],
  ])('drops the whole page when %s', async (_name, breakIt) => {
    seed('Deposit', 4);
    breakIt();
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    expect(store.transactions).toEqual([]);
    expect(store.hasMore).toBe(false);
    expect(store.isLoading).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/^Error fetching transactions: /)]);
  });

  it('reload empties the store and fetches the first page again', async () => {
    seed('Deposit', 12);
    const store = new TransactionStore();
    await fetchTransactions(uid, store);
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(12);
    await store.reload(uid, fetchTransactions);
    expect(store.transactions).toHaveLength(10);
    expect(store.lastFetchedDepositTimestamp).toEqual(ts(991));
  });
});

describe('transaction live feed', () => {
  it('reads one page per collection at launch, as the first page, then follows decisions and deletions in it', async () => {
    seed('Deposit', 25);
    seed('Saving', 1, 5000);
    const store = new TransactionStore();
    const loading: boolean[] = [];
    store.subscribe(() => loading.push(store.isLoading));
    const reads = vi.spyOn(docs, 'onQuery');
    listenToRealTimeUpdates(uid, store);
    expect(store.isLoading).toBe(true);
    await docs.settle();
    // The newest page of each collection, never the whole collection.
    expect(reads.mock.calls.map(([spec]) => spec.limit)).toEqual([10, 10, 10]);
    expect(store.transactions).toHaveLength(11);
    expect(store.isLoading).toBe(false);
    expect(store.hasMore).toBe(true);
    expect(store.lastFetchedDepositTimestamp).toEqual(ts(991));
    expect(store.lastFetchedSavingTimestamp).toEqual(ts(5000));

    docs.put(`Users/${uid}/Deposit/D003`, {
      ...docs.read(`Users/${uid}/Deposit/D003`)!,
      paymentStatus: 'Approved',
      approvedAmount: 450,
    });
    docs.remove(`Users/${uid}/Deposit/D000`);
    await docs.settle();
    expect(store.transactions.find((t) => t.id === 'D003')?.displayMoney).toBe('450');
    expect(store.transactions.some((t) => t.id === 'D000')).toBe(false);
    // D010 moved into the window in D000's place; nothing older was lost.
    expect(store.transactions.filter((t) => t.type === 'Deposit').map((t) => t.id)).toEqual([
      'D001',
      'D002',
      'D003',
      'D004',
      'D005',
      'D006',
      'D007',
      'D008',
      'D009',
      'D010',
    ]);
  });

  it('keeps a record a newer one pushed out of the window, and widens the window with each page loaded', async () => {
    seed('Deposit', 25);
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    docs.put(`Users/${uid}/Deposit/NEW`, { accountNumber: '0300', money: '900', dateTime: ts(2000) });
    await docs.settle();
    // D009 left the ten newest: it has slid out of the window, not been deleted.
    expect(store.transactions.map((t) => t.id)).toContain('D009');
    expect(store.transactions).toHaveLength(11);

    const reads = vi.spyOn(docs, 'onQuery');
    await fetchTransactions(uid, store);
    expect(store.transactions).toHaveLength(21);
    expect(reads.mock.calls.map(([spec]) => spec.limit)).toEqual([21, 10, 10]);
    // A decision on a record of the loaded page now reaches the store.
    docs.put(`Users/${uid}/Deposit/D018`, {
      ...docs.read(`Users/${uid}/Deposit/D018`)!,
      paymentStatus: 'Rejected',
    });
    await docs.settle();
    expect(store.transactions.find((t) => t.id === 'D018')?.paymentStatus).toBe('Rejected');
    expect(docs.listenerCount()).toBe(3);
  });

  it('an empty history ends the paging once the three first snapshots came', async () => {
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    expect([store.isLoading, store.hasMore, store.transactions]).toEqual([false, false, []]);
  });

  it('lists a deposit once when the screen adds it and the feed then reports it', async () => {
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    docs.pauseCommits();
    const filing = uploadDepositData('0300', 'Ali', 'Easypaisa', '1000', uid);
    // Whether the window, ordered by dateTime, reports the write before its server time is set
    // depends on the database; either way the record must be listed once in the end.
    await docs.settle();
    docs.resumeCommits();
    const { id } = await filing;
    store.addTransaction(
      new UserTransaction({
        ...store.transactions[0],
        id,
        dateTime: Timestamp.fromMillis(p.clock.now()),
      }),
    );
    await docs.settle();
    expect(store.transactions.map((t) => [t.id, t.money, t.paymentStatus])).toEqual([
      [id, '1000', 'Pending'],
    ]);
  });

  it('applies the changes before an undecodable document and loses the rest of that snapshot', async () => {
    seed('Deposit', 3);
    docs.put(`Users/${uid}/Deposit/D001`, { accountTitle: 12, dateTime: ts(999) });
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    expect(store.transactions.map((t) => t.id)).toEqual(['D000']);
    expect(lines()).toEqual([expect.stringMatching(/^Error applying Deposit update: DecodeError/)]);

    seed('Withdraw', 1); // later snapshots go on
    await docs.settle();
    expect(store.transactions.map((t) => t.id)).toEqual(['W000', 'D000']);
  });

  it('does not stack a second feed, and stops at sign-out', async () => {
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    expect(docs.listenerCount()).toBe(3);
    cancelAllSubscriptions();
    expect(docs.listenerCount()).toBe(0);
    seed('Deposit', 1);
    await docs.settle();
    expect(store.transactions).toEqual([]);
  });

  it('handleDocumentChange routes each kind of change to its store operation', () => {
    const store = new TransactionStore();
    const snap = (id: string, data: DocData) => ({ id, path: `x/${id}`, exists: true, data: () => data });
    handleDocumentChange(
      { type: 'added', doc: snap('a', { accountNumber: '1', dateTime: ts(5) }) },
      'Withdraw',
      store,
    );
    handleDocumentChange(
      {
        type: 'modified',
        doc: snap('a', { accountNumber: '1', dateTime: ts(5), paymentStatus: 'Cancelled' }),
      },
      'Withdraw',
      store,
    );
    expect(store.transactions.map((t) => [t.type, t.paymentStatus])).toEqual([['Withdraw', 'Cancelled']]);
    handleDocumentChange(
      { type: 'removed', doc: snap('other', { accountNumber: '1', dateTime: ts(5) }) },
      'Withdraw',
      store,
    );
    expect(store.transactions).toEqual([]);
    expect(() =>
      handleDocumentChange({ type: 'added', doc: snap('b', { money: 1, plan: 2 }) }, 'Deposit', store),
    ).toThrow();
  });
});

describe('updateWithdrawalStatusInFirestore', () => {
  it('cancels the withdrawal, and the feed shows it when the dates match', async () => {
    seed('Withdraw', 1);
    const user = new UserStore();
    user.uid = uid;
    const store = new TransactionStore();
    listenToRealTimeUpdates(uid, store);
    await docs.settle();
    await updateWithdrawalStatusInFirestore(user, 'W000');
    await docs.settle();
    expect(docs.read(`Users/${uid}/Withdraw/W000`)?.paymentStatus).toBe('Cancelled');
    expect(store.transactions[0].paymentStatus).toBe('Cancelled');
  });

  it('fails for a document that no longer exists', async () => {
    const user = new UserStore();
    user.uid = uid;
    await expect(updateWithdrawalStatusInFirestore(user, 'gone')).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});
