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
import type { Timestamp } from '../../platform/Timestamp';
import type { TransactionChange, TransactionProvider } from '../../providers/TransactionProvider';
import type { UserProvider } from '../../providers/UserProvider';
import { debugLog } from '../log';
import { startSubscription } from './liveSubscriptions';

/** Documents per collection in one page. */
export const TRANSACTION_PAGE_SIZE = 10;

interface Source {
  readonly type: TransactionCollection;
  readonly cursor: (store: TransactionProvider) => Timestamp | null;
  readonly setCursor: (store: TransactionProvider, value: Timestamp | null) => void;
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
export async function fetchTransactions(uid: string, store: TransactionProvider): Promise<void> {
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
  store: TransactionProvider,
): void {
  const record = UserTransaction.fromFirestore(change.doc, type);
  if (change.type === 'removed') store.removeTransaction(record);
  else if (change.type === 'modified') store.updateTransaction(record);
  else store.addTransaction(record);
}

/**
 * Applies one snapshot's changes in the order reported, with one announcement. A document that
 * cannot be decoded loses itself and the changes after it in that snapshot; the ones before it
 * are applied.
 */
function applySnapshot(
  snap: QuerySnapshot,
  type: TransactionCollection,
  store: TransactionProvider,
  seen: Map<string, UserTransaction>,
): void {
  const decoded: TransactionChange[] = [];
  let failure: unknown = null;
  for (const change of snap.changes) {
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

/**
 * Follows the user's three request collections, whole, and applies every change to `store`.
 * Replaces an earlier feed started by this function.
 */
export function listenToRealTimeUpdates(uid: string, store: TransactionProvider): Unsubscribe {
  return startSubscription('transactions', uid, (guard) => {
    const docs = platform().documents;
    const stops = SOURCES.map((source) => {
      const seen = new Map<string, UserTransaction>();
      return docs.onQuery(
        { collection: Paths.userCollection(uid, source.type) },
        (snap) => {
          if (guard.active()) applySnapshot(snap, source.type, store, seen);
        },
        (e) => debugLog(`Error listening to ${source.type} updates: ${e}`),
      );
    });
    return () => stops.forEach((stop) => stop());
  });
}

/** Marks the user's withdrawal `id` as cancelled; the change comes back through the live feed. */
export async function updateWithdrawalStatusInFirestore(user: UserProvider, id: string): Promise<void> {
  await platform().documents.update(`${Paths.withdrawals(user.uid)}/${id}`, {
    [WithdrawKeys.paymentStatus]: PaymentStatus.cancelled,
  });
}
