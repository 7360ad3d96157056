import { NotificationModel } from '../../model/notification';
import { Timestamp } from '../../model/Timestamp';
import { readCursor } from '../../model/readers';
import { NotificationKeys, Paths } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';
import type { NotificationStore } from '../../stores/NotificationStore';
import { debugLog } from '../../debugLog';
import { runningSubscriptions, startSubscription } from './liveSubscriptions';

export const NOTIFICATION_PAGE_SIZE = 10;

const newestFirst = (a: NotificationModel, b: NotificationModel) =>
  b.createdAt.seconds - a.createdAt.seconds || b.createdAt.nanoseconds - a.createdAt.nanoseconds;

/** Fetches the next page of 10 notifications, newest first. Never fails: a failure ends the paging. */
export async function fetchNotifications(uid: string, store: NotificationStore): Promise<void> {
  if (store.isLoading || !store.hasMore) return;
  store.setLoading(true);
  try {
    const cursor = store.lastFetchedTimestamp;
    const page = await platform().documents.query({
      collection: Paths.notifications(uid),
      orderByDesc: NotificationKeys.createdAt,
      limit: NOTIFICATION_PAGE_SIZE,
      ...(cursor ? { startAfter: cursor } : {}),
    });
    const records = page.docs.map((d) => NotificationModel.fromFirestore(d.data())).sort(newestFirst);
    const last = page.docs[page.docs.length - 1];
    if (last) store.setLastFetchedTimestamp(readCursor(last.data(), NotificationKeys.createdAt));
    if (records.length > 0) {
      store.appendNotifications(records);
      store.setHasMore(records.length === NOTIFICATION_PAGE_SIZE);
      widenLiveWindow(uid, store);
    } else {
      store.setHasMore(false);
    }
  } catch (e) {
    debugLog(`Error fetching Notifications: ${e}`);
    store.setHasMore(false);
  } finally {
    store.setLoading(false);
  }
}

/** The feed last started: its user, store and window (how many of the newest it follows). */
let live: { uid: string; store: NotificationStore; window: number } | null = null;

/** The live window: one page, or as many notifications as the pages loaded so far hold. */
function windowFor(store: NotificationStore): number {
  return Math.max(NOTIFICATION_PAGE_SIZE, store.notifications.length);
}

/** A notification's creation time in milliseconds; NaN when it has none. */
function millisOf(data: Record<string, unknown> | undefined): number {
  const value = data?.[NotificationKeys.createdAt];
  return value && typeof value === 'object' && 'toMillis' in value ? (value as Timestamp).toMillis() : NaN;
}

/**
 * Follows the user's newest notifications, as many as the pages loaded so far hold (at least
 * one page): a removed one leaves the list, a modified one raises the bell's flag, one written
 * after the feed started and newer than every listed one goes on top of the list (the others
 * enter through the page fetch). One that leaves a full window at its
 * old end has only slid out of it (a newer one came in) and stays. Loading a further page widens
 * the window (`fetchNotifications`). Replaces an earlier feed started by this function.
 */
export function listenToRealTimeUpdatesNotifications(uid: string, store: NotificationStore): Unsubscribe {
  const window = windowFor(store);
  live = { uid, store, window };
  let first = true;
  return startSubscription('notifications', uid, (guard) =>
    platform().documents.onQuery(
      { collection: Paths.notifications(uid), orderByDesc: NotificationKeys.createdAt, limit: window },
      (snap) => {
        if (!guard.active()) return;
        const firstSnapshot = first;
        first = false;
        const oldest = snap.docs.length >= window ? snap.docs[snap.docs.length - 1] : undefined;
        const oldestMillis = oldest ? millisOf(oldest.data()) : NaN;
        try {
          for (const change of snap.changes) {
            if (change.type === 'added') {
              // The first snapshot reports the window as it is; later, a notification newer
              // than every listed one has just been written: it goes on top of the list.
              if (firstSnapshot) continue;
              const record = NotificationModel.fromFirestore(change.doc.data());
              const newest = store.notifications[0];
              if (!newest || record.createdAt.compareTo(newest.createdAt) > 0) store.addNewest(record);
              continue;
            }
            if (change.type === 'removed' && oldest && !(millisOf(change.doc.data()) > oldestMillis))
              continue;
            const record = NotificationModel.fromFirestore(change.doc.data());
            if (change.type === 'removed') store.removeNotification(record);
            else store.setNewNotification(true);
          }
        } catch (e) {
          // The rest of this snapshot is lost; the listener goes on.
          debugLog(`Error applying Notifications update: ${e}`);
        }
      },
      (e) => debugLog(`Error listening to Notifications updates: ${e}`),
    ),
  );
}

/** After a page loaded: a running feed of this store that now holds more than its window follows the pages too. */
function widenLiveWindow(uid: string, store: NotificationStore): void {
  if (!live || live.uid !== uid || live.store !== store || windowFor(store) <= live.window) return;
  if (!runningSubscriptions().some(([name, u]) => name === 'notifications' && u === uid)) return;
  listenToRealTimeUpdatesNotifications(uid, store);
}

const openedKey = (uid: string) => `notifications.opened.${uid}`;

/** The creation time of the newest notification the customer saw when last opening the list. */
function lastOpened(uid: string): Timestamp | null {
  const kept = platform().deviceStore.get(openedKey(uid));
  const [seconds, nanoseconds] = (kept ?? '').split('.').map(Number);
  return kept && Number.isSafeInteger(seconds) && Number.isSafeInteger(nanoseconds)
    ? new Timestamp(seconds, nanoseconds)
    : null;
}

/**
 * Follows the newest notification alone and raises the bell's flag while it is newer than the
 * newest one the list showed when last opened (kept on the device per user). Comparing the cloud's
 * own times, it works whatever page of the feed is loaded and whatever the phone's clock says.
 */
export function listenToNewestNotification(uid: string, store: NotificationStore): Unsubscribe {
  return startSubscription('newest-notification', uid, (guard) =>
    platform().documents.onQuery(
      { collection: Paths.notifications(uid), orderByDesc: NotificationKeys.createdAt, limit: 1 },
      (snap) => {
        if (!guard.active()) return;
        try {
          const newest = snap.docs[0] ? readCursor(snap.docs[0].data(), NotificationKeys.createdAt) : null;
          store.setNewestAt(newest);
          const opened = lastOpened(uid);
          if (newest && (!opened || newest.compareTo(opened) > 0)) store.setNewNotification(true);
        } catch (e) {
          debugLog(`Error reading the newest notification: ${e}`);
        }
      },
      (e) => debugLog(`Error listening to the newest notification: ${e}`),
    ),
  );
}

/** The customer opened the list: what it shows now is seen, and the bell's flag goes down. */
export function markNotificationsOpened(uid: string, store: NotificationStore): void {
  const newest = store.newestAt;
  if (uid && newest) platform().deviceStore.set(openedKey(uid), `${newest.seconds}.${newest.nanoseconds}`);
  store.setNewNotification(false);
}
