import { newestFirst, type UserTransaction } from '../model/transaction';
import type { DocumentChangeType } from '../platform/ports/DocumentsPort';
import type { Timestamp } from '../platform/Timestamp';
import { fetchTransactions } from '../services/userOperations/fetch_transaction';
import { ChangeNotifier } from './ChangeNotifier';

/** One change to apply: what a live snapshot reports for one document, decoded. */
export interface TransactionChange {
  readonly type: DocumentChangeType;
  readonly record: UserTransaction;
}

interface Entry {
  readonly rec: UserTransaction;
  alive: boolean;
  /** In `items` (else waiting to be merged in at the end of the current batch). */
  placed: boolean;
}

const SEP = '\u0000';
const idKey = (r: UserTransaction) => r.type + SEP + r.id;
const matchKey = (r: UserTransaction) =>
  r.type + SEP + r.accountNumber + SEP + r.dateTime.seconds + SEP + r.dateTime.nanoseconds;
const byEntryNewestFirst = (a: Entry, b: Entry) => newestFirst(a.rec, b.rec);

function addTo(index: Map<string, Entry[]>, key: string, e: Entry): void {
  const bucket = index.get(key);
  if (bucket) bucket.push(e);
  else index.set(key, [e]);
}

function dropFrom(index: Map<string, Entry[]>, key: string, e: Entry): void {
  const bucket = index.get(key);
  if (!bucket) return;
  const at = bucket.indexOf(e);
  if (at >= 0) bucket.splice(at, 1);
  if (bucket.length === 0) index.delete(key);
}

/**
 * The merged history of deposits, withdrawals and savings, newest first, and the paging state
 * of the transaction feed.
 *
 * Adding and appending recognise a stored record by `id` and `type`; updating and removing by
 * `type`, `accountNumber` and `dateTime`. The list is kept sorted at all times: lookups go
 * through two indexes, and a batch of changes is merged into the sorted list once, so a live
 * snapshot of thousands of documents costs one sort of the newcomers, not one sort per record.
 */
export class TransactionProvider extends ChangeNotifier {
  isLoading = false;
  hasMore = true;
  lastFetchedDepositTimestamp: Timestamp | null = null;
  lastFetchedWithdrawTimestamp: Timestamp | null = null;
  lastFetchedSavingTimestamp: Timestamp | null = null;

  private items: Entry[] = [];
  private byId = new Map<string, Entry[]>();
  private byMatch = new Map<string, Entry[]>();
  private view: readonly UserTransaction[] | null = null;

  /** The history, newest first (records with equal `dateTime` in any order). */
  get transactions(): readonly UserTransaction[] {
    if (!this.view) this.view = Object.freeze(this.items.map((e) => e.rec));
    return this.view;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  setHasMore(value: boolean): void {
    this.hasMore = value;
    this.notifyListeners();
  }

  setLastFetchedDepositTimestamp(value: Timestamp | null): void {
    this.lastFetchedDepositTimestamp = value;
    this.notifyListeners();
  }

  setLastFetchedWithdrawTimestamp(value: Timestamp | null): void {
    this.lastFetchedWithdrawTimestamp = value;
    this.notifyListeners();
  }

  setLastFetchedSavingTimestamp(value: Timestamp | null): void {
    this.lastFetchedSavingTimestamp = value;
    this.notifyListeners();
  }

  /** Replaces the record with the same `id` and `type`, or adds it; the list stays newest first. */
  addTransaction(record: UserTransaction): void {
    this.apply([{ type: 'added', record }]);
    this.notifyListeners();
  }

  /**
   * Replaces, in its place, the first record with the same `type`, `accountNumber` and
   * `dateTime`. Announces only when there was one.
   */
  updateTransaction(record: UserTransaction): void {
    if (this.apply([{ type: 'modified', record }])) this.notifyListeners();
  }

  /** Removes every record with the same `type`, `accountNumber` and `dateTime`. */
  removeTransaction(record: UserTransaction): void {
    this.apply([{ type: 'removed', record }]);
    this.notifyListeners();
  }

  /** Adds a page of records (a record with a stored `id` and `type` replaces that one), then announces once. */
  appendTransactions(records: readonly UserTransaction[]): void {
    this.apply(records.map((record) => ({ type: 'added', record })));
    this.notifyListeners();
  }

  /**
   * Applies, in order, what one live snapshot reports: added as `addTransaction`, modified as
   * `updateTransaction`, removed as `removeTransaction`; announces once at the end when any of
   * them would have announced.
   */
  applyChanges(changes: readonly TransactionChange[]): void {
    if (this.apply(changes)) this.notifyListeners();
  }

  clearData(): void {
    this.isLoading = false;
    this.hasMore = true;
    this.lastFetchedDepositTimestamp = null;
    this.lastFetchedWithdrawTimestamp = null;
    this.lastFetchedSavingTimestamp = null;
    this.items = [];
    this.byId = new Map();
    this.byMatch = new Map();
    this.view = null;
    this.notifyListeners();
  }

  /** Empties the store, then fetches the first page for `uid`. */
  async reload(uid: string): Promise<void> {
    this.clearData();
    await fetchTransactions(uid, this);
  }

  /** Applies the changes; true when any of them counts as a change to announce. */
  private apply(changes: readonly TransactionChange[]): boolean {
    const fresh: Entry[] = [];
    let killedPlaced = false;
    let announce = false;
    let touched = false;

    const kill = (e: Entry, replacedInPlace = false) => {
      e.alive = false;
      dropFrom(this.byId, idKey(e.rec), e);
      dropFrom(this.byMatch, matchKey(e.rec), e);
      if (e.placed && !replacedInPlace) killedPlaced = true;
    };
    const enter = (rec: UserTransaction, placed: boolean): Entry => {
      const e: Entry = { rec, alive: true, placed };
      addTo(this.byId, idKey(rec), e);
      addTo(this.byMatch, matchKey(rec), e);
      return e;
    };

    for (const { type, record } of changes) {
      if (type === 'added') {
        const existing = firstInList(this.byId.get(idKey(record)));
        if (existing) kill(existing);
        fresh.push(enter(record, false));
        announce = touched = true;
      } else if (type === 'modified') {
        const existing = this.byMatch.get(matchKey(record))?.[0];
        if (!existing) continue;
        if (existing.placed) {
          // Same dateTime as the one it replaces, so the order holds.
          const at = this.positionOf(existing);
          kill(existing, true);
          this.items[at] = enter(record, true);
        } else {
          kill(existing);
          fresh.push(enter(record, false));
        }
        announce = touched = true;
      } else {
        const bucket = this.byMatch.get(matchKey(record));
        if (bucket) for (const e of [...bucket]) kill(e);
        announce = true;
        touched ||= !!bucket;
      }
    }

    if (fresh.length > 0 || killedPlaced) {
      const kept = killedPlaced ? this.items.filter((e) => e.alive) : this.items;
      const incoming = fresh.filter((e) => e.alive).sort(byEntryNewestFirst);
      for (const e of incoming) e.placed = true;
      this.items = incoming.length === 0 ? kept : mergeNewestFirst(incoming, kept);
    }
    if (touched) this.view = null;
    return announce;
  }

  /** Index of a placed entry: binary search on its dateTime, then a scan of the ties. */
  private positionOf(target: Entry): number {
    const items = this.items;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newestFirst(items[mid].rec, target.rec) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < items.length; i++) if (items[i] === target) return i;
    throw new Error('TransactionProvider: entry not in list');
  }
}

/** Of several entries, the one the newest-first list shows first (the newest; ties in any order). */
function firstInList(bucket: Entry[] | undefined): Entry | undefined {
  if (!bucket || bucket.length === 0) return undefined;
  let best = bucket[0];
  for (let i = 1; i < bucket.length; i++) if (newestFirst(bucket[i].rec, best.rec) < 0) best = bucket[i];
  return best;
}

/** Merges two newest-first lists; on equal times the first list's entries come first. */
function mergeNewestFirst(a: Entry[], b: Entry[]): Entry[] {
  const out = new Array<Entry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = byEntryNewestFirst(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
