import { readCursor } from '../../model/readers';
import {
  Collections,
  DepositKeys,
  Paths,
  PaymentStatus,
  WithdrawKeys,
  type TransactionCollection,
} from '../../model/schema';
import { UserTransaction } from '../../model/transaction';
import { platform } from '../../platform/Platform';
import type { DocumentChange, QuerySnapshot } from '../../platform/ports/DocumentsPort';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';
import type { Timestamp } from '../../model/Timestamp';
import type { TransactionChange, TransactionStore } from '../../stores/TransactionStore';
import type { UserStore } from '../../stores/UserStore';
import { debugLog } from '../../debugLog';
import { runningSubscriptions, startSubscription } from './liveSubscriptions';

/** Documents per collection in one page. */
export const TRANSACTION_PAGE_SIZE = 10;

interface Source {
  readonly type: TransactionCollection;
  readonly cursor: (store: TransactionStore) => Timestamp | null;
  readonly setCursor: (store: TransactionStore, value: Timestamp | null) => void;
}

const SOURCES: readonly Source[] = [
  {
    type: Collections.deposit,
    cursor: (s) => s.lastFetchedDepositTimestamp,
    setCursor: (s, v) => s.setLastFetchedDepositTimestamp(v),
  },
  {
    type: Collections.withdraw,
    cursor: (s) => s.lastFetchedWithdrawTimestamp,
    setCursor: (s, v) => s.setLastFetchedWithdrawTimestamp(v),
  },
  {
    type: Collections.saving,
    cursor: (s) => s.lastFetchedSavingTimestamp,
    setCursor: (s, v) => s.setLastFetchedSavingTimestamp(v),
  },
];

/**
 * Fetches the next page of the history: up to 10 documents of each of the three collections,
 * each after its own cursor. Never fails: a failure is logged and ends the paging.
 */
export async function fetchTransactions(uid: string, store: TransactionStore): Promise<void> {
  if (store.isLoading || !store.hasMore) return;
  store.setLoading(true);
  try {
    const docs = platform().documents;
    const pages = await Promise.all(
      SOURCES.map((source) => {
        const cursor = source.cursor(store);
        return docs.query({
          collection: Paths.userCollection(uid, source.type),
          orderByDesc: DepositKeys.dateTime,
          limit: TRANSACTION_PAGE_SIZE,
          ...(cursor ? { startAfter: cursor } : {}),
        });
      }),
    );

    const records: UserTransaction[] = [];
    pages.forEach((page, i) => {
      for (const doc of page.docs) records.push(UserTransaction.fromFirestore(doc, SOURCES[i].type));
    });

    pages.forEach((page, i) => {
      const last = page.docs[page.docs.length - 1];
      if (last) SOURCES[i].setCursor(store, readCursor(last.data(), DepositKeys.dateTime));
    });

    if (records.length > 0) {
      store.appendTransactions(records);
      // Another page may exist while some collection still filled its page.
      store.setHasMore(pages.some((p) => p.docs.length >= TRANSACTION_PAGE_SIZE));
      widenLiveWindow(uid, store);
    } else {
      store.setHasMore(false);
    }
  } catch (e) {
    debugLog(`Error fetching transactions: ${e}`);
    store.setHasMore(false);
  } finally {
    store.setLoading(false);
  }
}

/**
 * Applies one document change of a live snapshot: removed → `removeTransaction`, modified →
 * `updateTransaction`, added → `addTransaction`. Throws when the document cannot be decoded.
 */
export function handleDocumentChange(
  change: DocumentChange,
  type: TransactionCollection,
  store: TransactionStore,
): void {
  const record = UserTransaction.fromFirestore(change.doc, type);
  if (change.type === 'removed') store.removeTransaction(record);
  else if (change.type === 'modified') store.updateTransaction(record);
  else store.addTransaction(record);
}

/**
 * Applies one snapshot's changes in the order reported, with one announcement. A document that
 * cannot be decoded loses itself and the changes after it in that snapshot; the ones before it
 * are applied. A record that leaves a full window at its old end has only slid out of it (a
 * newer one came in): it stays in the store, as a deletion inside the window would not.
 */
function applySnapshot(
  snap: QuerySnapshot,
  type: TransactionCollection,
  store: TransactionStore,
  window: number,
  seen: Map<string, UserTransaction>,
): void {
  const oldest = snap.docs.length >= window ? snap.docs[snap.docs.length - 1] : undefined;
  const slidOut = (change: DocumentChange) =>
    oldest !== undefined && !(millisOf(change.doc.data()) > millisOf(oldest.data()));
  const decoded: TransactionChange[] = [];
  let failure: unknown = null;
  for (const change of snap.changes) {
    if (change.type === 'removed' && slidOut(change)) continue;
    try {
      const record = UserTransaction.fromFirestore(change.doc, type);
      const before = seen.get(change.doc.id);
      if (change.type === 'removed') seen.delete(change.doc.id);
      else seen.set(change.doc.id, record);
      if (change.type === 'modified' && before && !before.dateTime.isEqual(record.dateTime)) {
        // The database filled in the time of the customer's own new request (shown until then
        // with the device's time): a modification matches by time, so replace the record.
        decoded.push({ type: 'removed', record: before }, { type: 'added', record });
      } else decoded.push({ type: change.type, record });
    } catch (e) {
      failure = e;
      break;
    }
  }
  if (decoded.length > 0) store.applyChanges(decoded);
  if (failure !== null) debugLog(`Error applying ${type} update: ${failure}`);
}

/** A record's `dateTime` in milliseconds; NaN when it has none (a write still on its way). */
function millisOf(data: Record<string, unknown> | undefined): number {
  const value = data?.[DepositKeys.dateTime];
  return value && typeof value === 'object' && 'toMillis' in value ? (value as Timestamp).toMillis() : NaN;
}

/** The feed last started, and the window it follows in each collection. */
let live: { uid: string; store: TransactionStore; windows: Map<TransactionCollection, number> } | null = null;

/** A collection's live window: its page size, or the records of it the pages loaded so far. */
function windowFor(store: TransactionStore, type: TransactionCollection): number {
  let loaded = 0;
  for (const t of store.transactions) if (t.type === type) loaded++;
  return Math.max(TRANSACTION_PAGE_SIZE, loaded);
}

/**
 * Follows the user's three request collections live, each over a window: its newest records,
 * as many as the pages loaded so far hold (at least one page). An empty store gets its first
 * page from the window's first snapshot, so a launch reads one page per collection; loading a
 * further page widens the window (`fetchTransactions`), so decisions on older records reach the
 * store once their page is loaded. Replaces an earlier feed started by this function.
 */
export function listenToRealTimeUpdates(uid: string, store: TransactionStore): Unsubscribe {
  const windows = new Map(SOURCES.map((s) => [s.type, windowFor(store, s.type)] as const));
  live = { uid, store, windows };
  const firstPage = store.transactions.length === 0 && SOURCES.every((s) => s.cursor(store) === null);
  if (firstPage && !store.isLoading) store.setLoading(true);
  let waiting = SOURCES.length;
  let more = false;
  const firstSnapshotDone = (full: boolean) => {
    more ||= full;
    if (--waiting > 0 || !firstPage) return;
    store.setHasMore(more);
    store.setLoading(false);
  };
  return startSubscription('transactions', uid, (guard) => {
    const docs = platform().documents;
    const stops = SOURCES.map((source) => {
      const window = windows.get(source.type)!;
      const seen = new Map<string, UserTransaction>();
      let first = true;
      return docs.onQuery(
        {
          collection: Paths.userCollection(uid, source.type),
          orderByDesc: DepositKeys.dateTime,
          limit: window,
        },
        (snap) => {
          if (!guard.active()) return;
          applySnapshot(snap, source.type, store, window, seen);
          if (!first) return;
          first = false;
          const last = snap.docs[snap.docs.length - 1];
          if (firstPage && last && source.cursor(store) === null) {
            try {
              source.setCursor(store, readCursor(last.data(), DepositKeys.dateTime));
            } catch (e) {
              debugLog(`Error reading the ${source.type} cursor: ${e}`);
            }
          }
          firstSnapshotDone(snap.docs.length >= window);
        },
        (e) => {
          debugLog(`Error listening to ${source.type} updates: ${e}`);
          if (first && guard.active()) {
            first = false;
            firstSnapshotDone(false);
          }
        },
      );
    });
    return () => stops.forEach((stop) => stop());
  });
}

/** After a page loaded: a running feed of this store that now holds more than its window follows the pages too. */
function widenLiveWindow(uid: string, store: TransactionStore): void {
  if (!live || live.uid !== uid || live.store !== store) return;
  if (!runningSubscriptions().some(([name, u]) => name === 'transactions' && u === uid)) return;
  const windows = live.windows;
  if (SOURCES.some((s) => windowFor(store, s.type) > windows.get(s.type)!))
    listenToRealTimeUpdates(uid, store);
}

/** Marks the user's withdrawal `id` as cancelled; the change comes back through the live feed. */
export async function updateWithdrawalStatusInFirestore(user: UserStore, id: string): Promise<void> {
  await platform().documents.update(`${Paths.withdrawals(user.uid)}/${id}`, {
    [WithdrawKeys.paymentStatus]: PaymentStatus.cancelled,
  });
}
