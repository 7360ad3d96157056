import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { customerIndex, requestIndexes } from '../localcloud/documents/backOfficeIndexes';
import { DocumentStore } from '../localcloud/documents/DocumentStore';
import type { FirestoreFields } from '../localcloud/documents/DocumentsService';
import { QueryIndexes } from '../localcloud/documents/QueryIndexes';
import { RequestQueue, type QueueFilter } from './RequestQueue';

const s = (v: string) => ({ stringValue: v });
const STATUSES = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
const NOW = '2026-02-10T12:00:00Z';

function setup() {
  const db = new Database(':memory:');
  const store = new DocumentStore(db);
  const indexes = new QueryIndexes(db, requestIndexes, [customerIndex]);
  store.addIndex(indexes);
  const put = (path: string, fields: FirestoreFields) =>
    store.commit([{ kind: 'update', path, fields, serverTimes: [] }]);
  const names = ['Sana Malik', 'Ali Khan', 'Zara Ahmed'];
  names.forEach((n, i) => put(`Users/u${i}`, { fullName: s(n), WhatsappNumber: s(`0300111000${i}`) }));
  // 90 requests: every customer, both kinds, all statuses, one a day; a few without a time yet.
  for (let i = 0; i < 90; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const fields: FirestoreFields = { money: s(String(100 + i)), paymentStatus: s(STATUSES[i % 4]) };
    if (i % 30 !== 7)
      fields.dateTime = { timestampValue: `2026-0${1 + Math.floor(i / 28)}-${day}T10:00:00Z` };
    put(`Users/u${i % 3}/${i % 2 ? 'Withdraw' : 'Deposit'}/r${String(i).padStart(2, '0')}`, fields);
  }
  put('Elsewhere/x/Deposit/stray', { paymentStatus: s('Pending') });
  const queue = new RequestQueue(
    {
      indexes,
      get: (p) => store.get(p),
      list: (c) => store.list(c),
    },
    () => Date.parse(NOW),
  );
  return { db, store, put, queue };
}

/** Every page of a filter, followed through the cursors. */
function all(queue: RequestQueue, f: Omit<QueueFilter, 'limit' | 'cursor'>, limit = 7): string[] {
  const out: string[] = [];
  let cursor: string | undefined;
  for (let guard = 0; guard < 100; guard++) {
    const page = queue.page({ ...f, limit, cursor });
    expect(page.docs.length).toBeLessThanOrEqual(limit);
    out.push(...page.docs.map((d) => d.path));
    if (!page.next) return out;
    cursor = page.next;
  }
  throw new Error('the cursor never ended');
}

const status = (f: FirestoreFields) => {
  const v = f.paymentStatus;
  return v && 'stringValue' in v ? v.stringValue : '';
};

const ord = (d: { fields: FirestoreFields }) => {
  const t = d.fields.dateTime;
  return t && 'timestampValue' in t ? t.timestampValue : '~';
};

describe('the request queue', () => {
  it('pages pending first, the longest waiting at the top, then the rest newest first, each request exactly once', () => {
    const { store, queue } = setup();
    const paths = all(queue, {});
    expect(new Set(paths).size).toBe(90);
    const docs = paths.map((p) => store.get(p)!);
    const pending = docs.findIndex((d) => status(d.fields) !== 'Pending');
    expect(pending).toBe(23);
    expect(docs.slice(pending).every((d) => status(d.fields) !== 'Pending')).toBe(true);
    const waiting = docs.slice(0, pending).map(ord);
    expect(waiting).toEqual([...waiting].sort());
    const decided = docs.slice(pending).map(ord);
    expect(decided).toEqual([...decided].sort().reverse());
    // The same order when only the pending ones are asked for, across pages.
    expect(all(queue, { status: 'Pending' }, 5)).toEqual(paths.slice(0, pending));
    expect(paths).not.toContain('Elsewhere/x/Deposit/stray');
  });

  it.each([
    [{ status: 'Approved' }, (d: FirestoreFields, p: string) => status(d) === 'Approved' && !!p],
    [{ kind: 'Withdraw' as const }, (_d: FirestoreFields, p: string) => p.includes('/Withdraw/')],
    [
      { from: '2026-02-01T00:00:00.000Z', to: '2026-02-10T00:00:00.000Z' },
      (d: FirestoreFields) => ord({ fields: d }) >= '2026-02-01' && ord({ fields: d }) < '2026-02-10',
    ],
    [
      // Waiting over two days at NOW: pending and filed before 2026-02-08T12:00.
      { waitingOver: 2 * 24 * 60 },
      (d: FirestoreFields) => status(d) === 'Pending' && ord({ fields: d }) < '2026-02-08T12',
    ],
    [
      { waitingOver: 60, search: 'sana', kind: 'Deposit' as const },
      (d: FirestoreFields, p: string) =>
        p.startsWith('Users/u0/Deposit/') && status(d) === 'Pending' && ord({ fields: d }) < NOW,
    ],
    [{ search: 'zara' }, (_d: FirestoreFields, p: string) => p.startsWith('Users/u2/')],
    [{ search: '0300 1110001' }, (_d: FirestoreFields, p: string) => p.startsWith('Users/u1/')],
    [{ search: '923001110000' }, (_d: FirestoreFields, p: string) => p.startsWith('Users/u0/')],
    [{ search: '10002' }, (_d: FirestoreFields, p: string) => p.startsWith('Users/u2/')],
    [
      { search: 'ali', status: 'Pending', kind: 'Deposit' as const },
      (d: FirestoreFields, p: string) => p.startsWith('Users/u1/Deposit/') && status(d) === 'Pending',
    ],
  ])('filters %j to exactly the matching requests', (filter, matches) => {
    const { db, store, queue } = setup();
    const expected = (
      db.prepare("SELECT parent || '/' || id AS path FROM fs_docs WHERE parent LIKE 'Users/%/%'").all() as {
        path: string;
      }[]
    )
      .map((r) => r.path)
      .filter((p) => matches(store.get(p)!.fields, p));
    expect(expected.length).toBeGreaterThan(0);
    expect(all(queue, filter, 4).sort()).toEqual(expected.sort());
  });

  it('counts per status, and keeps the counts through changes and deletions', () => {
    const { store, put, queue } = setup();
    expect(queue.counts()).toEqual({ Pending: 23, Approved: 23, Rejected: 22, Cancelled: 22 });
    put('Users/u0/Deposit/r00', { paymentStatus: s('Approved') });
    store.commit([{ kind: 'delete', path: 'Users/u0/Deposit/r12' }]);
    expect(queue.counts()).toEqual({ Pending: 21, Approved: 24, Rejected: 22, Cancelled: 22 });
    expect(queue.counts('Deposit').Pending).toBe(all(queue, { kind: 'Deposit', status: 'Pending' }).length);
  });

  it('builds its indexes for a data folder that had documents before them', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db);
    store.commit([
      { kind: 'update', path: 'Users/u1', fields: { fullName: s('Old Timer') }, serverTimes: [] },
      {
        kind: 'update',
        path: 'Users/u1/Deposit/d1',
        fields: { paymentStatus: s('Pending') },
        serverTimes: [],
      },
    ]);
    const queue = new RequestQueue({
      indexes: new QueryIndexes(db, requestIndexes, [customerIndex]),
      get: (p) => store.get(p),
      list: (c) => store.list(c),
    });
    expect(queue.counts()).toEqual({ Pending: 1 });
    expect(queue.customers('old')).toEqual(['u1']);
  });

  it('refuses a cursor it did not make', () => {
    const { queue } = setup();
    expect(() => queue.page({ limit: 5, cursor: 'not-a-cursor' })).toThrow('cursor is not valid');
    expect(() => queue.page({ limit: 5, from: '1 March' })).toThrow('From must be a date');
    expect(() => queue.page({ limit: 5, waitingOver: 10, status: 'Approved' })).toThrow('Only pending');
    expect(() => queue.page({ limit: 5, waitingOver: -1 })).toThrow('number of minutes');
  });
});
