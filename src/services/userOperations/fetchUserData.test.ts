import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../../testing/MemoryAuth';
import { MemoryPush } from '../../testing/MemoryPush';
import type { MemoryDocuments } from '../../testing/MemoryDocuments';
import { NotificationStore } from '../../stores/NotificationStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { Timestamp } from '../../model/Timestamp';
import { cancelAllSubscriptions } from './liveSubscriptions';
import { setUpDocuments } from '../../testing/setUpDocuments';
import { putUser } from '../../testing/signedInApp';
import { fetchUserData, startUserDataEarly } from './fetchUserData';

let env: ReturnType<typeof setUpDocuments>;
let docs: MemoryDocuments;
beforeEach(() => {
  env = setUpDocuments({
    auth: new MemoryAuth({ uid: 'u1', email: '03001234567@mail.quorix.test' }),
    push: new MemoryPush(),
  });
  docs = env.docs;
});
afterEach(() => {
  cancelAllSubscriptions();
  env.restore();
});

/** The app-wide stores sign-in starts into, and the dashboard loads with. */
const appStores = () => {
  const user = new UserStore();
  const transactions = new TransactionStore();
  const stores = {
    get: <T>(type: unknown): T => (type === UserStore ? user : transactions) as T,
  };
  return { user, transactions, stores };
};
const load = (user = new UserStore(), transactions = new TransactionStore()) =>
  fetchUserData(user, transactions, new NotificationStore()).then(() => user);
const userReads = (get: { mock: { calls: unknown[][] } }) =>
  get.mock.calls.filter(([path]) => path === 'Users/u1').length;

describe('the first load of the signed-in user', () => {
  it('takes over the listeners and the read sign-in started: no second read, no second listener', async () => {
    putUser(docs, { fullName: 'Ayesha Khan', status: 'Inactive' }, { username: 'qrxab101', password: 'qp1' });
    docs.put('Users/u1/Deposit/d1', {
      money: '500',
      paymentStatus: 'Pending',
      dateTime: Timestamp.fromMillis(1000),
    });
    const get = vi.spyOn(docs, 'get');
    const onDocument = vi.spyOn(docs, 'onDocument');
    const onQuery = vi.spyOn(docs, 'onQuery');
    const listened = () =>
      [...onDocument.mock.calls, ...onQuery.mock.calls].map(([what]) =>
        typeof what === 'string' ? what : what.collection,
      );
    const { user, transactions, stores } = appStores();
    startUserDataEarly('u1', stores);
    // Again for the same user (the sign-in callback runs more than once): nothing more starts.
    startUserDataEarly('u1', stores);
    const atSignIn = [
      'Users/u1',
      'Users/u1/UserPlan',
      'Users/u1/Deposit',
      'Users/u1/Withdraw',
      'Users/u1/Saving',
    ];
    expect(listened()).toEqual(atSignIn);
    expect(get.mock.calls.map(([path]) => path)).toEqual(['Users/u1/UserInfo/credentials']);
    await docs.settle();
    // A change before the dashboard loads: the store is not written piecemeal, the load takes it.
    docs.put('Users/u1', { Uid: 'u1', fullName: 'Ayesha Khan', status: 'Active' });
    await docs.settle();
    expect(user.status).toBe('');

    await load(user, transactions);
    expect([user.name, user.status, user.username]).toEqual(['Ayesha Khan', 'Active', 'qrxab101']);
    expect(transactions.transactions.map((t) => t.id)).toEqual(['d1']);
    expect(userReads(get)).toBe(0);
    expect(listened().filter((what) => !what.endsWith('/Notifications'))).toEqual(atSignIn);
    // The listener sign-in started follows the record on.
    docs.put('Users/u1', { Uid: 'u1', fullName: 'Ayesha Khan', status: 'Active', points: 7 });
    await docs.settle();
    expect(user.points).toBe(7);

    // Once only: a later load (pull to refresh) reads and listens afresh.
    await load(user, transactions);
    expect(userReads(get)).toBe(1);
    expect(listened().filter((what) => what === 'Users/u1')).toHaveLength(2);
  });

  it("starts nothing at sign-in when the dashboard loaded first (a remembered user's launch)", async () => {
    putUser(docs, { fullName: 'Ayesha Khan' }, { username: 'qrxab101', password: 'qp1' });
    const { user, transactions, stores } = appStores();
    const loaded = load(user, transactions);
    const get = vi.spyOn(docs, 'get');
    const onQuery = vi.spyOn(docs, 'onQuery');
    startUserDataEarly('u1', stores);
    expect([get.mock.calls.length, onQuery.mock.calls.length]).toEqual([0, 0]);
    expect((await loaded).name).toBe('Ayesha Khan');
  });

  it('asks again when the early answer found no record yet (a sign-up writes it just after)', async () => {
    const { user, transactions, stores } = appStores();
    startUserDataEarly('u1', stores);
    await docs.settle();
    putUser(docs, { fullName: 'New Customer', status: 'Inactive' });
    expect((await load(user, transactions)).name).toBe('New Customer');
  });

  it('asks again when the early answer found the record but no credentials yet', async () => {
    docs.put('Users/u1', { Uid: 'u1', fullName: 'New Customer', status: 'Inactive' });
    const { user, transactions, stores } = appStores();
    startUserDataEarly('u1', stores);
    await docs.settle();
    docs.put('Users/u1/UserInfo/credentials', { username: 'qrxab102', password: 'qp2' });
    expect((await load(user, transactions)).username).toBe('qrxab102');
  });

  it('ignores what was started for another user or other stores', async () => {
    putUser(docs, { fullName: 'Ayesha Khan' });
    for (const [uid, sameStores] of [
      ['someone-else', true],
      ['u1', false],
    ] as const) {
      const { user, transactions, stores } = appStores();
      startUserDataEarly(uid, stores);
      const get = vi.spyOn(docs, 'get');
      const loaded = sameStores ? await load(user, transactions) : await load();
      expect(loaded.name).toBe('Ayesha Khan');
      expect(userReads(get)).toBe(1);
      get.mockRestore();
      cancelAllSubscriptions();
    }
  });
});
