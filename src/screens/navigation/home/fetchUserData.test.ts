import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../../../platform/memory/MemoryAuth';
import { MemoryPush } from '../../../services/auth/testing/MemoryPush';
import type { MemoryDocuments } from '../../../platform/memory/MemoryDocuments';
import { NotificationProvider } from '../../../providers/NotificationProvider';
import { TransactionProvider } from '../../../providers/TransactionProvider';
import { UserProvider } from '../../../providers/UserProvider';
import { cancelAllSubscriptions } from '../../../services/userOperations/liveSubscriptions';
import { setUpDocuments } from '../../../services/userOperations/testSupport';
import { putUser } from '../testing/signedInApp';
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

const load = (user = new UserProvider()) =>
  fetchUserData(user, new TransactionProvider(), new NotificationProvider()).then(() => user);
const userReads = (get: { mock: { calls: unknown[][] } }) =>
  get.mock.calls.filter(([path]) => path === 'Users/u1').length;

describe('the first load of the signed-in user', () => {
  it('takes the record asked for when sign-in resolved instead of asking again', async () => {
    putUser(docs, { fullName: 'Ayesha Khan', status: 'Active' }, { username: 'qrxab101', password: 'qp1' });
    const get = vi.spyOn(docs, 'get');
    startUserDataEarly('u1');
    expect(userReads(get)).toBe(1);
    expect((await load()).name).toBe('Ayesha Khan');
    expect(userReads(get)).toBe(1);
    // Once only: a later load (pull to refresh) reads afresh.
    await load();
    expect(userReads(get)).toBe(2);
  });

  it('asks again when the early answer found no record yet (a sign-up writes it just after)', async () => {
    startUserDataEarly('u1');
    putUser(docs, { fullName: 'New Customer', status: 'Inactive' });
    expect((await load()).name).toBe('New Customer');
  });

  it('asks again when the early answer found the record but no credentials yet', async () => {
    docs.put('Users/u1', { Uid: 'u1', fullName: 'New Customer', status: 'Inactive' });
    startUserDataEarly('u1');
    await Promise.resolve();
    docs.put('Users/u1/UserInfo/credentials', { username: 'qrxab102', password: 'qp2' });
    expect((await load()).username).toBe('qrxab102');
  });

  it('ignores an early answer for another user', async () => {
    putUser(docs, { fullName: 'Ayesha Khan' });
    startUserDataEarly('someone-else');
    const get = vi.spyOn(docs, 'get');
    expect((await load()).name).toBe('Ayesha Khan');
    expect(userReads(get)).toBe(1);
  });
});
