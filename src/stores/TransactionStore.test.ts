import { describe, expect, it } from 'vitest';
import { newestFirst, UserTransaction, type TransactionType } from '../model/transaction';
import { Timestamp } from '../model/Timestamp';
import { TransactionStore, type TransactionChange } from './TransactionStore';

function tx(id: string, seconds: number, over: Partial<UserTransaction> = {}): UserTransaction {
  return new UserTransaction({
    id,
    type: 'Deposit',
    accountNumber: '0300',
    accountTitle: 'Ali',
    accountType: 'Easypaisa',
    bankName: '',
    dateTime: new Timestamp(seconds, 0),
    money: '500',
    approvedAmount: '',
    paymentStatus: 'Pending',
    imageUrl: '',
    exchange: '',
    plan: '',
    ...over,
  });
}

function watched(store = new TransactionStore()) {
  const counter = { announced: 0 };
  store.subscribe(() => counter.announced++);
  return { store, counter };
}

const ids = (s: TransactionStore) => s.transactions.map((t) => `${t.type}:${t.id}`);

describe('TransactionStore identities', () => {
  it('adds newest first and replaces a record with the same id and type, re-sorting', () => {
    const { store, counter } = watched();
    store.addTransaction(tx('a', 10));
    store.addTransaction(tx('b', 30));
    store.addTransaction(tx('c', 20));
    expect(ids(store)).toEqual(['Deposit:b', 'Deposit:c', 'Deposit:a']);
    store.addTransaction(tx('a', 40, { paymentStatus: 'Approved' }));
    expect(ids(store)).toEqual(['Deposit:a', 'Deposit:b', 'Deposit:c']);
    expect(store.transactions[0].paymentStatus).toBe('Approved');
    expect(counter.announced).toBe(4);
  });

  it('keeps a record with the same id but another type as a different record', () => {
    const { store } = watched();
    store.addTransaction(tx('a', 10));
    store.addTransaction(tx('a', 10, { type: 'Withdraw' }));
    store.appendTransactions([tx('a', 10, { type: 'Saving' })]);
    expect(ids(store).sort()).toEqual(['Deposit:a', 'Saving:a', 'Withdraw:a']);
  });

  it('updates in place by type, account number and date, and ignores a differing date silently', () => {
    const { store, counter } = watched();
    store.appendTransactions([tx('a', 10), tx('b', 20)]);
    counter.announced = 0;
    store.updateTransaction(tx('other-id', 10, { paymentStatus: 'Approved' }));
    expect(store.transactions.map((t) => [t.id, t.paymentStatus])).toEqual([
      ['b', 'Pending'],
      ['other-id', 'Approved'],
    ]);
    expect(counter.announced).toBe(1);

    for (const miss of [
      tx('b', 21, { paymentStatus: 'Cancelled' }),
      tx('b', 20, { paymentStatus: 'Cancelled', accountNumber: '9' }),
      tx('b', 20, { paymentStatus: 'Cancelled', type: 'Withdraw' }),
    ]) {
      store.updateTransaction(miss);
    }
    expect(store.transactions.map((t) => t.paymentStatus)).toEqual(['Pending', 'Approved']);
    expect(counter.announced).toBe(1);
  });

  it('removes every record sharing type, number and date, whatever their ids, and always announces', () => {
    const { store, counter } = watched();
    store.appendTransactions([tx('a', 10), tx('b', 10), tx('c', 10, { accountNumber: '9' }), tx('d', 20)]);
    counter.announced = 0;
    store.removeTransaction(tx('zzz', 10));
    expect(ids(store)).toEqual(['Deposit:d', 'Deposit:c']);
    store.removeTransaction(tx('zzz', 99));
    expect(ids(store)).toEqual(['Deposit:d', 'Deposit:c']);
    expect(counter.announced).toBe(2);
  });

  it('appends a page with one announcement, deduplicating by id and type, also within the page', () => {
    const { store, counter } = watched();
    store.addTransaction(tx('a', 10));
    counter.announced = 0;
    store.appendTransactions([tx('b', 5), tx('a', 50, { money: '700' }), tx('b', 7, { money: '800' })]);
    expect(store.transactions.map((t) => [t.id, t.money])).toEqual([
      ['a', '700'],
      ['b', '800'],
    ]);
    store.appendTransactions([]);
    expect(counter.announced).toBe(2);
  });

  it('keeps both records when an update by date puts one record object in two places', () => {
    const { store } = watched();
    const x = tx('a', 10);
    store.appendTransactions([x]);
    store.appendTransactions([tx('b', 10)]);
    // Matches whichever of the two comes first; either way two records remain.
    store.updateTransaction(x);
    store.updateTransaction(x);
    store.addTransaction(tx('a', 10, { paymentStatus: 'Approved' }));
    expect(store.transactions).toHaveLength(2);
    expect(store.transactions.filter((t) => t.paymentStatus === 'Approved')).toHaveLength(1);
  });

  it('clears everything and announces', () => {
    const { store, counter } = watched();
    store.appendTransactions([tx('a', 10)]);
    store.setLoading(true);
    store.setHasMore(false);
    store.setLastFetchedDepositTimestamp(new Timestamp(1, 0));
    store.setLastFetchedWithdrawTimestamp(new Timestamp(2, 0));
    store.setLastFetchedSavingTimestamp(new Timestamp(3, 0));
    counter.announced = 0;
    store.clearData();
    expect(store).toMatchObject({
      isLoading: false,
      hasMore: true,
      lastFetchedDepositTimestamp: null,
      lastFetchedWithdrawTimestamp: null,
      lastFetchedSavingTimestamp: null,
    });
    expect(store.transactions).toEqual([]);
    expect(counter.announced).toBe(1);
    store.addTransaction(tx('a', 10));
    expect(ids(store)).toEqual(['Deposit:a']);
  });

  it('gives a new list after each change and the same one between changes', () => {
    const { store } = watched();
    store.addTransaction(tx('a', 10));
    const first = store.transactions;
    expect(store.transactions).toBe(first);
    store.updateTransaction(tx('a', 10, { paymentStatus: 'Approved' }));
    expect(store.transactions).not.toBe(first);
    expect(first[0].paymentStatus).toBe('Pending');
  });
});

describe('TransactionStore.applyChanges', () => {
  it('applies a snapshot in order with one announcement, or none when nothing applies', () => {
    const { store, counter } = watched();
    store.applyChanges([
      { type: 'added', record: tx('a', 10) },
      { type: 'added', record: tx('b', 20) },
      { type: 'modified', record: tx('a', 10, { paymentStatus: 'Approved' }) },
      { type: 'removed', record: tx('b', 20) },
      { type: 'added', record: tx('c', 5) },
    ]);
    expect(store.transactions.map((t) => [t.id, t.paymentStatus])).toEqual([
      ['a', 'Approved'],
      ['c', 'Pending'],
    ]);
    expect(counter.announced).toBe(1);
    store.applyChanges([{ type: 'modified', record: tx('x', 999) }]);
    expect(counter.announced).toBe(1);
  });

  // The store must behave exactly like the plain algorithm: one record at a time, a linear
  // search, insert at the front, then a full sort. Ties in dateTime may come in any order, so
  // the lists are compared as sorted multisets and checked for order. The account number
  // follows the id, so that "the first match" never depends on how ties happen to be ordered.
  class Literal {
    list: UserTransaction[] = [];
    sort() {
      this.list.sort(newestFirst);
    }
    add(r: UserTransaction) {
      const i = this.list.findIndex((t) => t.id === r.id && t.type === r.type);
      if (i < 0) this.list.unshift(r);
      else this.list[i] = r;
      this.sort();
    }
    same(a: UserTransaction, b: UserTransaction) {
      return a.type === b.type && a.accountNumber === b.accountNumber && a.dateTime.isEqual(b.dateTime);
    }
    update(r: UserTransaction) {
      const i = this.list.findIndex((t) => this.same(t, r));
      if (i >= 0) this.list[i] = r;
    }
    remove(r: UserTransaction) {
      this.list = this.list.filter((t) => !this.same(t, r));
    }
  }

  const key = (t: UserTransaction) =>
    [t.type, t.id, t.accountNumber, t.dateTime.seconds, t.dateTime.nanoseconds, t.paymentStatus].join('|');

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('matches the plain algorithm on random operations (seed %i)', (seed) => {
    let state = seed * 7919;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const types: TransactionType[] = ['Deposit', 'Withdraw', 'Saving'];
    // Earlier record objects come back now and then: the same object may be stored, replaced
    // and stored again.
    const made: UserTransaction[] = [];
    const record = () => {
      if (made.length > 0 && rand(3) === 0) return made[rand(made.length)];
      const id = `id${rand(12)}`;
      const r = tx(id, 0, {
        type: types[rand(3)],
        accountNumber: id,
        paymentStatus: ['Pending', 'Approved', 'Rejected'][rand(3)],
        dateTime: new Timestamp(rand(8), rand(2)),
      });
      made.push(r);
      return r;
    };
    const store = new TransactionStore();
    const literal = new Literal();
    for (let step = 0; step < 300; step++) {
      const op = rand(6);
      if (op === 0) {
        const r = record();
        store.addTransaction(r);
        literal.add(r);
      } else if (op === 1) {
        const page = Array.from({ length: rand(5) }, record);
        store.appendTransactions(page);
        page.forEach((r) => literal.add(r));
      } else if (op === 2) {
        const r = record();
        store.updateTransaction(r);
        literal.update(r);
      } else if (op === 3) {
        const r = record();
        store.removeTransaction(r);
        literal.remove(r);
      } else {
        const batch: TransactionChange[] = Array.from({ length: rand(6) }, () => ({
          type: (['added', 'modified', 'removed'] as const)[rand(3)],
          record: record(),
        }));
        store.applyChanges(batch);
        for (const c of batch) {
          if (c.type === 'added') literal.add(c.record);
          else if (c.type === 'modified') literal.update(c.record);
          else literal.remove(c.record);
        }
      }
      const got = store.transactions;
      for (let i = 1; i < got.length; i++) expect(newestFirst(got[i - 1], got[i])).toBeLessThanOrEqual(0);
      expect(got.map(key).sort()).toEqual(literal.list.map(key).sort());
    }
  });
});
