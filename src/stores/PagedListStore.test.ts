import { describe, expect, it } from 'vitest';
import { NotificationModel } from '../model/notification';
import { Timestamp } from '../model/Timestamp';
import { record } from '../testing/records';
import { NotificationStore } from './NotificationStore';
import type { PagedListStore } from './PagedListStore';
import { TransactionStore } from './TransactionStore';

const filled = {
  transactions: () => {
    const s = new TransactionStore();
    s.appendTransactions([record(), record()]);
    s.setLastFetchedDepositTimestamp(new Timestamp(5, 0));
    return { store: s, size: () => s.transactions.length, cursor: () => s.lastFetchedDepositTimestamp };
  },
  notifications: () => {
    const s = new NotificationStore();
    s.appendNotifications([new NotificationModel('500', new Timestamp(9, 0), 'Approved', 'Deposit')]);
    s.setLastFetchedTimestamp(new Timestamp(9, 0));
    return { store: s, size: () => s.notifications.length, cursor: () => s.lastFetchedTimestamp };
  },
};

describe.each(Object.entries(filled))('reloading the %s', (_name, make) => {
  it('empties the list, its cursor and paging state before the first page is fetched', async () => {
    const { store, size, cursor } = make();
    store.setHasMore(false);
    store.setLoading(true);
    let seen: unknown[] = [];
    await (store as PagedListStore).reload('u1', async (uid, s) => {
      seen = [uid, size(), cursor(), s.hasMore, s.isLoading];
      s.setHasMore(false);
    });
    expect(seen).toEqual(['u1', 0, null, true, false]);
    expect(store.hasMore).toBe(false);
  });

  it('announces the emptying and what the fetcher changes, nothing more', async () => {
    const { store } = make();
    let announced = 0;
    store.subscribe(() => announced++);
    await (store as PagedListStore).reload('u1', async (_uid, s) => s.setHasMore(false));
    expect(announced).toBe(2);
  });
});
