// Applying live snapshots of the transaction feed to the store, against the plain algorithm
// (one record at a time: linear search, insert at the front, full sort, one announcement each).
// Prints, per case, the time to apply and how many times faster the store is.
import { newestFirst, UserTransaction } from '../../src/model/transaction';
import { installTestPlatform } from '../../src/testing/testPlatform';
import type {
  DocData,
  DocumentChange,
  DocumentsPort,
  QuerySnapshot,
} from '../../src/platform/ports/DocumentsPort';
import { Timestamp } from '../../src/model/Timestamp';
import { TransactionStore } from '../../src/stores/TransactionStore';
import {
  handleDocumentChange,
  listenToRealTimeUpdates,
} from '../../src/services/userOperations/transactions';
import { cancelAllSubscriptions } from '../../src/services/userOperations/liveSubscriptions';

/** The plain algorithm, as a store with the same observable rules. */
class LiteralStore {
  transactions: UserTransaction[] = [];
  announcements = 0;
  add(r: UserTransaction) {
    const i = this.transactions.findIndex((t) => t.id === r.id && t.type === r.type);
    if (i < 0) this.transactions.unshift(r);
    else this.transactions[i] = r;
    this.transactions.sort(newestFirst);
    this.announcements++;
  }
  update(r: UserTransaction) {
    const i = this.transactions.findIndex(
      (t) => t.type === r.type && t.accountNumber === r.accountNumber && t.dateTime.isEqual(r.dateTime),
    );
    if (i < 0) return;
    this.transactions[i] = r;
    this.announcements++;
  }
  apply(change: DocumentChange) {
    const r = UserTransaction.fromFirestore(change.doc, 'Deposit');
    if (change.type === 'modified') this.update(r);
    else this.add(r);
  }
}

let seed = 42;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

function change(type: DocumentChange['type'], id: string, data: DocData): DocumentChange {
  return { type, doc: { id, path: `Users/u/Deposit/${id}`, exists: true, data: () => data } };
}

/** A first snapshot: every document added, in document-id order (unrelated to the dates). */
function firstSnapshot(n: number): DocumentChange[] {
  const out: DocumentChange[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      change('added', `doc${String(i).padStart(6, '0')}`, {
        accountNumber: `03${Math.floor(rand() * 1e9)}`,
        accountTitle: 'Customer',
        accountType: 'Easypaisa',
        dateTime: new Timestamp(1_600_000_000 + Math.floor(rand() * 1e8), Math.floor(rand() * 1e9)),
        imageUrl: '',
        money: String(500 + Math.floor(rand() * 10_000)),
        paymentStatus: 'Pending',
      }),
    );
  }
  return out;
}

function approvals(snapshot: DocumentChange[], count: number): DocumentChange[] {
  return Array.from({ length: count }, (_, k) => {
    const c = snapshot[Math.floor((k / count) * snapshot.length)];
    return change('modified', c.doc.id, {
      ...c.doc.data()!,
      paymentStatus: 'Approved',
      approvedAmount: '450',
    });
  });
}

/** A documents port that lets the benchmark deliver snapshots to the live feed. */
let deliver: (snap: QuerySnapshot) => void = () => {};
const documents = {
  onQuery: (spec: { collection: string }, next: (snap: QuerySnapshot) => void) => {
    if (spec.collection.endsWith('/Deposit')) deliver = next;
    return () => {};
  },
} as unknown as DocumentsPort;
installTestPlatform({ documents });

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function storeWithFeed(): TransactionStore {
  cancelAllSubscriptions();
  const store = new TransactionStore();
  listenToRealTimeUpdates('u', store);
  return store;
}

function best(runs: number, measure: () => number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, measure());
  return min;
}

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 50_000];
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
const rows: string[][] = [];
let ok = true;

for (const n of SIZES) {
  const snap = firstSnapshot(n);
  let announcements = 0;
  const fast = best(5, () => {
    const store = storeWithFeed();
    store.subscribe(() => announcements++);
    announcements = 0;
    const ms = time(() => deliver({ docs: snap.map((c) => c.doc), changes: snap }));
    if (store.transactions.length !== n) throw new Error('store lost records');
    return ms;
  });
  const literal = new LiteralStore();
  const slow = time(() => snap.forEach((c) => literal.apply(c)));
  rows.push([
    `first snapshot, ${n} records`,
    fmt(fast),
    String(announcements),
    fmt(slow),
    String(literal.announcements),
    `${(slow / fast).toFixed(0)}x`,
  ]);
  if (n === 10_000 && (fast >= 50 || slow / fast < 20)) ok = false;
}

{
  const snap = firstSnapshot(10_000);
  const mods = approvals(snap, 1_000);
  const fast = best(5, () => {
    const store = storeWithFeed();
    deliver({ docs: [], changes: snap });
    const ms = time(() => mods.forEach((m) => deliver({ docs: [], changes: [m] })));
    if (store.transactions.filter((t) => t.paymentStatus === 'Approved').length !== 1_000)
      throw new Error('lost updates');
    return ms;
  });
  const literal = new LiteralStore();
  snap.forEach((c) => literal.apply(c));
  const slow = time(() => mods.forEach((m) => literal.apply(m)));
  // The single-change path the feed also offers, one change at a time without batching.
  const single = best(5, () => {
    const store = new TransactionStore();
    store.applyChanges(
      snap.map((c) => ({ type: 'added', record: UserTransaction.fromFirestore(c.doc, 'Deposit') })),
    );
    return time(() => mods.forEach((m) => handleDocumentChange(m, 'Deposit', store)));
  });
  rows.push([
    '1,000 modifications on 10,000',
    fmt(fast),
    '1000',
    fmt(slow),
    '1000',
    `${(slow / fast).toFixed(0)}x`,
  ]);
  rows.push([
    '  same, via handleDocumentChange',
    fmt(single),
    '1000',
    fmt(slow),
    '1000',
    `${(slow / single).toFixed(0)}x`,
  ]);
}

const head = ['case', 'store', 'announced', 'plain algorithm', 'announced', 'ratio'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
console.log(ok ? 'targets met: 10,000 records < 50 ms and >= 20x' : 'TARGETS MISSED at 10,000 records');
cancelAllSubscriptions();
process.exit(ok ? 0 : 1);
