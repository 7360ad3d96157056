import type { NotificationModel } from '../model/notification';
import type { Timestamp } from '../model/Timestamp';
import { Store } from './Store';

/** The fetched in-app notifications, their paging state and the "something changed" flag of the bell. */
export class NotificationStore extends Store {
  isLoading = false;
  hasMore = true;
  newNotification = false;
  lastFetchedTimestamp: Timestamp | null = null;
  private list: NotificationModel[] = [];
  private keys = new Set<string>();
  private view: readonly NotificationModel[] | null = null;

  get notifications(): readonly NotificationModel[] {
    if (!this.view) this.view = Object.freeze([...this.list]);
    return this.view;
  }

  /** Two notifications with the same key are the same notification for this store. */
  static keyOf(n: NotificationModel): string {
    return [n.type, n.status, n.amount, String(n.createdAt.seconds), String(n.createdAt.nanoseconds)].join(
      '|',
    );
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.emitChange();
  }

  setHasMore(value: boolean): void {
    this.hasMore = value;
    this.emitChange();
  }

  setNewNotification(value: boolean): void {
    this.newNotification = value;
    this.emitChange();
  }

  setLastFetchedTimestamp(value: Timestamp | null): void {
    this.lastFetchedTimestamp = value;
    this.emitChange();
  }

  /** Appends the records whose key is not stored yet, in order; the list is not re-sorted. */
  appendTransactions(records: readonly NotificationModel[]): void {
    for (const r of records) {
      const key = NotificationStore.keyOf(r);
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      this.list.push(r);
    }
    this.view = null;
    this.emitChange();
  }

  /** Removes every notification created at the same time as `record`. */
  removeNotification(record: NotificationModel): void {
    const kept = this.list.filter((n) => !n.createdAt.isEqual(record.createdAt));
    if (kept.length !== this.list.length) {
      this.list = kept;
      this.keys = new Set(kept.map((n) => NotificationStore.keyOf(n)));
      this.view = null;
    }
    this.emitChange();
  }

  clearData(): void {
    this.isLoading = false;
    this.hasMore = true;
    this.lastFetchedTimestamp = null;
    this.list = [];
    this.keys = new Set();
    this.view = null;
    this.emitChange();
  }

  /** Empties the list and fetches its first page again with `fetchPage` (the service's). */
  async reload(uid: string, fetchPage: (uid: string, store: this) => Promise<void>): Promise<void> {
    this.clearData();
    await fetchPage(uid, this);
    this.emitChange();
  }
}
