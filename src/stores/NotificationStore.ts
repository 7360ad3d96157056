import type { NotificationModel } from '../model/notification';
import type { Timestamp } from '../model/Timestamp';
import { PagedListStore } from './PagedListStore';

/** The fetched in-app notifications, their paging state and the "something changed" flag of the bell. */
export class NotificationStore extends PagedListStore {
  newNotification = false;
  /** When the newest notification in the cloud was created, as last heard (null: none, or not heard yet). */
  newestAt: Timestamp | null = null;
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

  setNewNotification(value: boolean): void {
    this.newNotification = value;
    this.emitChange();
  }

  setNewestAt(value: Timestamp | null): void {
    this.newestAt = value;
    this.emitChange();
  }

  setLastFetchedTimestamp(value: Timestamp | null): void {
    this.lastFetchedTimestamp = value;
    this.emitChange();
  }

  /** Appends the records whose key is not stored yet, in order; the list is not re-sorted. */
  appendNotifications(records: readonly NotificationModel[]): void {
    for (const r of records) {
      const key = NotificationStore.keyOf(r);
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      this.list.push(r);
    }
    this.view = null;
    this.emitChange();
  }

  /** Puts a notification newer than every stored one at the top, unless its key is stored. */
  addNewest(record: NotificationModel): void {
    const key = NotificationStore.keyOf(record);
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.list.unshift(record);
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

  protected override clearPages(): void {
    this.lastFetchedTimestamp = null;
    this.list = [];
    this.keys = new Set();
    this.view = null;
  }
}
