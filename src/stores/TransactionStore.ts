import { newestFirst, type UserTransaction } from '../model/transaction';
import type { DocumentChangeType } from '../model/documentData';
import type { Timestamp } from '../model/Timestamp';
import { PagedListStore } from './PagedListStore';

/** One change to apply: what a live snapshot reports for one document, decoded. */
export interface TransactionChange {
  readonly type: DocumentChangeType;
  readonly record: UserTransaction;
}

/** Stored records by type, then id: one record, or several in the rare case ids repeat. */
type IdIndex = Map<string, Map<string, UserTransaction | UserTransaction[]>>;

const matchKey = (r: UserTransaction) =>
  `${r.type}\u0000${r.accountNumber}\u0000${r.dateTime.seconds}\u0000${r.dateTime.nanoseconds}`;
const sameMatch = (a: UserTransaction, b: UserTransaction) =>
  a.type === b.type && a.accountNumber === b.accountNumber && a.dateTime.isEqual(b.dateTime);

function indexId(index: IdIndex, r: UserTransaction): void {
  let ofType = index.get(r.type);
  if (!ofType) index.set(r.type, (ofType = new Map()));
  const present = ofType.get(r.id);
  if (present === undefined) ofType.set(r.id, r);
  else if (Array.isArray(present)) present.push(r);
  else ofType.set(r.id, [present, r]);
}

function unindexId(index: IdIndex, r: UserTransaction): void {
  const ofType = index.get(r.type);
  const present = ofType?.get(r.id);
  if (!ofType || present === undefined) return;
  if (present === r) ofType.delete(r.id);
  else if (Array.isArray(present)) {
    const rest = present.filter((x) => x !== r);
    if (rest.length === 0) ofType.delete(r.id);
    else ofType.set(r.id, rest.length === 1 ? rest[0] : rest);
  }
}

/** The stored record with this id and type that the list shows first (the newest). */
function lookUpId(index: IdIndex, r: UserTransaction): UserTransaction | undefined {
  const present = index.get(r.type)?.get(r.id);
  if (!Array.isArray(present)) return present;
  let best = present[0];
  for (const x of present) if (newestFirst(x, best) < 0) best = x;
  return best;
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
export class TransactionStore extends PagedListStore {
  lastFetchedDepositTimestamp: Timestamp | null = null;
  lastFetchedWithdrawTimestamp: Timestamp | null = null;
  lastFetchedSavingTimestamp: Timestamp | null = null;

  private items: UserTransaction[] = [];
  private byId: IdIndex = new Map();
  /** The stored record objects: each is stored at most once, so it can stand for its place. */
  private live = new WeakSet<UserTransaction>();
  private view: readonly UserTransaction[] | null = null;

  /** The history, newest first (records with equal `dateTime` in any order). */
  get transactions(): readonly UserTransaction[] {
    if (!this.view) this.view = Object.freeze(this.items.slice());
    return this.view;
  }

  setLastFetchedDepositTimestamp(value: Timestamp | null): void {
    this.lastFetchedDepositTimestamp = value;
    this.emitChange();
  }

  setLastFetchedWithdrawTimestamp(value: Timestamp | null): void {
    this.lastFetchedWithdrawTimestamp = value;
    this.emitChange();
  }

  setLastFetchedSavingTimestamp(value: Timestamp | null): void {
    this.lastFetchedSavingTimestamp = value;
    this.emitChange();
  }

  /** Replaces the record with the same `id` and `type`, or adds it; the list stays newest first. */
  addTransaction(record: UserTransaction): void {
    this.apply([{ type: 'added', record }]);
    this.emitChange();
  }

  /**
   * Replaces, in its place, the first record with the same `type`, `accountNumber` and
   * `dateTime`. Announces only when there was one.
   */
  updateTransaction(record: UserTransaction): void {
    if (this.apply([{ type: 'modified', record }])) this.emitChange();
  }

  /** Removes every record with the same `type`, `accountNumber` and `dateTime`. */
  removeTransaction(record: UserTransaction): void {
    this.apply([{ type: 'removed', record }]);
    this.emitChange();
  }

  /** Adds a page of records (a record with a stored `id` and `type` replaces that one), then announces once. */
  appendTransactions(records: readonly UserTransaction[]): void {
    this.apply(records.map((record) => ({ type: 'added', record })));
    this.emitChange();
  }

  /**
   * Applies, in order, what one live snapshot reports: added as `addTransaction`, modified as
   * `updateTransaction`, removed as `removeTransaction`; announces once at the end when any of
   * them would have announced.
   */
  applyChanges(changes: readonly TransactionChange[]): void {
    if (this.apply(changes)) this.emitChange();
  }

  protected override clearPages(): void {
    this.lastFetchedDepositTimestamp = null;
    this.lastFetchedWithdrawTimestamp = null;
    this.lastFetchedSavingTimestamp = null;
    this.items = [];
    this.byId = new Map();
    this.live = new WeakSet();
    this.view = null;
  }

  /** Applies the changes; true when any of them counts as a change to announce. */
  private apply(changes: readonly TransactionChange[]): boolean {
    // Newcomers of this batch, merged into the sorted list once at the end.
    const fresh: UserTransaction[] = [];
    const pending = new Set<UserTransaction>();
    // Newcomers by type, number and date; built only once an update or removal needs it, so
    // a snapshot of additions never pays for it.
    let pendingByMatch: Map<string, UserTransaction[]> | null = null;
    // Listed records taken out by this batch.
    const dropped = new Set<UserTransaction>();
    let announce = false;
    let touched = false;

    const addToPendingIndex = (r: UserTransaction) => {
      const key = matchKey(r);
      const bucket = pendingByMatch!.get(key);
      if (bucket) bucket.push(r);
      else pendingByMatch!.set(key, [r]);
    };
    const kill = (r: UserTransaction, replacedInPlace = false) => {
      unindexId(this.byId, r);
      this.live.delete(r);
      if (pending.delete(r)) {
        if (pendingByMatch) {
          const key = matchKey(r);
          const rest = pendingByMatch.get(key)?.filter((x) => x !== r);
          if (rest?.length) pendingByMatch.set(key, rest);
          else pendingByMatch.delete(key);
        }
      } else if (!replacedInPlace) {
        dropped.add(r);
      }
    };
    /** The record to store: a copy when this very object is stored, or waits to leave, elsewhere. */
    const own = (r: UserTransaction) => {
      const rec = this.live.has(r) || dropped.has(r) ? r.copyWith({}) : r;
      this.live.add(rec);
      indexId(this.byId, rec);
      return rec;
    };
    const enterPending = (r: UserTransaction) => {
      const rec = own(r);
      fresh.push(rec);
      pending.add(rec);
      if (pendingByMatch) addToPendingIndex(rec);
    };
    const pendingMatches = (r: UserTransaction): UserTransaction[] => {
      if (pending.size === 0) return [];
      if (!pendingByMatch) {
        pendingByMatch = new Map();
        for (const x of pending) addToPendingIndex(x);
      }
      return pendingByMatch.get(matchKey(r)) ?? [];
    };

    for (const { type, record } of changes) {
      if (type === 'added') {
        const existing = lookUpId(this.byId, record);
        if (existing) kill(existing);
        enterPending(record);
        announce = touched = true;
      } else if (type === 'modified') {
        const at = this.firstListedMatch(record, dropped);
        if (at >= 0) {
          // Same dateTime as the one it replaces, so the order holds.
          kill(this.items[at], true);
          this.items[at] = own(record);
        } else {
          const existing = pendingMatches(record)[0];
          if (!existing) continue;
          kill(existing);
          enterPending(record);
        }
        announce = touched = true;
      } else {
        for (const r of this.listedMatches(record, dropped)) kill(r);
        for (const r of [...pendingMatches(record)]) kill(r);
        announce = touched = true;
      }
    }

    if (pending.size > 0 || dropped.size > 0) {
      const kept = dropped.size > 0 ? this.items.filter((r) => !dropped.has(r)) : this.items;
      // `delete` keeps each newcomer once, in case the same object came in twice.
      const incoming = fresh.filter((r) => pending.delete(r)).sort(newestFirst);
      this.items = incoming.length === 0 ? kept : mergeNewestFirst(incoming, kept);
    }
    if (touched) this.view = null;
    return announce;
  }

  /** Index of the first listed record not newer than `r` (the start of its dateTime's run). */
  private lowerBound(r: UserTransaction): number {
    const items = this.items;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newestFirst(items[mid], r) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of the first listed record with the same type, number and date; -1 if none. */
  private firstListedMatch(r: UserTransaction, dropped: ReadonlySet<UserTransaction>): number {
    const items = this.items;
    for (let i = this.lowerBound(r); i < items.length && items[i].dateTime.isEqual(r.dateTime); i++) {
      if (!dropped.has(items[i]) && sameMatch(items[i], r)) return i;
    }
    return -1;
  }

  private listedMatches(r: UserTransaction, dropped: ReadonlySet<UserTransaction>): UserTransaction[] {
    const out: UserTransaction[] = [];
    const items = this.items;
    for (let i = this.lowerBound(r); i < items.length && items[i].dateTime.isEqual(r.dateTime); i++) {
      if (!dropped.has(items[i]) && sameMatch(items[i], r)) out.push(items[i]);
    }
    return out;
  }
}

/** Merges two newest-first lists; on equal times the first list's records come first. */
function mergeNewestFirst(a: UserTransaction[], b: UserTransaction[]): UserTransaction[] {
  const out = new Array<UserTransaction>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = newestFirst(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
