import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationModel } from '../../model/notification';
import { DecodeError } from '../../model/readers';
import type { DocData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { NotificationStore } from '../../stores/NotificationStore';
import { fetchNotifications, listenToRealTimeUpdatesNotifications } from './notifications';
import { cancelAllSubscriptions } from './liveSubscriptions';
import { setUpDocuments } from '../../testing/setUpDocuments';

const uid = 'u1';
const ts = (s: number, n = 0) => new Timestamp(s, n);
let env: ReturnType<typeof setUpDocuments>;
beforeEach(() => {
  env = setUpDocuments();
});
afterEach(() => {
  cancelAllSubscriptions();
  env.restore();
});

const put = (id: string, data: DocData) => env.docs.put(`Users/${uid}/Notifications/${id}`, data);
function seed(count: number, base = 1000) {
  for (let i = 0; i < count; i++) {
    put(`n${String(i).padStart(2, '0')}`, {
      type: 'Deposit',
      status: 'Approved',
      amount: String(i),
      createdAt: ts(base - i),
    });
  }
}

describe('NotificationModel.fromFirestore', () => {
  it('defaults texts, dates a missing createdAt now, and fails on wrong types', () => {
    const n = NotificationModel.fromFirestore({ createdAt: null });
    expect([n.type, n.status, n.amount]).toEqual(['', '', '']);
    expect(n.createdAt.toMillis()).toBe(env.platform.clock.now());
    for (const bad of [
      { createdAt: 'today' },
      { amount: 500 },
      { type: true },
      { status: [] },
    ] as DocData[]) {
      expect(() => NotificationModel.fromFirestore(bad)).toThrow(DecodeError);
    }
  });
});

describe('NotificationStore', () => {
  const note = (amount: string, s: number, n = 0) =>
    new NotificationModel(amount, ts(s, n), 'Approved', 'Deposit');

  it('drops records whose key is stored or repeated, without re-sorting', () => {
    const store = new NotificationStore();
    store.appendNotifications([note('1', 10), note('2', 20)]);
    store.appendNotifications([note('1', 10), note('3', 5), note('3', 5), note('1', 10, 1)]);
    expect(store.notifications.map((n) => NotificationStore.keyOf(n))).toEqual([
      'Deposit|Approved|1|10|0',
      'Deposit|Approved|2|20|0',
      'Deposit|Approved|3|5|0',
      'Deposit|Approved|1|10|1',
    ]);
  });

  it('removes every notification created at the same moment, and the key can return', () => {
    const store = new NotificationStore();
    store.appendNotifications([note('1', 10), note('2', 10), note('3', 11)]);
    let announced = 0;
    store.subscribe(() => announced++);
    store.removeNotification(note('x', 10));
    store.removeNotification(note('x', 99));
    expect(store.notifications.map((n) => n.amount)).toEqual(['3']);
    expect(announced).toBe(2);
    store.appendNotifications([note('1', 10)]);
    expect(store.notifications).toHaveLength(2);
  });
});

describe('fetchNotifications', () => {
  it('pages 10 then 3, then does nothing', async () => {
    seed(13);
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    expect(store.notifications).toHaveLength(10);
    expect(store.hasMore).toBe(true);
    expect(store.lastFetchedTimestamp).toEqual(ts(991));
    await fetchNotifications(uid, store);
    expect(store.notifications.map((n) => n.amount)).toEqual(Array.from({ length: 13 }, (_, i) => String(i)));
    expect(store.hasMore).toBe(false);
    const v = store.version;
    await fetchNotifications(uid, store);
    expect(store.version).toBe(v);
    expect(store.isLoading).toBe(false);
  });

  it('does not return the second of two equal createdAt values across a page boundary', async () => {
    seed(9);
    put('tieA', { createdAt: ts(10) });
    put('tieB', { createdAt: ts(10) });
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    await fetchNotifications(uid, store);
    expect(store.notifications).toHaveLength(10);
    expect(store.hasMore).toBe(false);
  });

  it('drops a page with an undecodable document and ends the paging', async () => {
    seed(5);
    put('bad', { createdAt: ts(2000), amount: 500 });
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    expect(store.notifications).toEqual([]);
    expect(store).toMatchObject({ hasMore: false, isLoading: false, lastFetchedTimestamp: null });
    expect(env.lines()).toEqual([expect.stringMatching(/^Error fetching Notifications: DecodeError/)]);
  });

  it('reload starts from the first page and announces once more at the end', async () => {
    seed(12);
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    await fetchNotifications(uid, store);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.notifications.length));
    await store.reload(uid, fetchNotifications);
    expect(store.notifications).toHaveLength(10);
    expect(seen.at(-1)).toBe(10);
    expect(seen.at(-2)).toBe(10);
  });
});

describe('notification live feed', () => {
  it('puts a new notification on top, raises the flag on a modification, and removes on deletion', async () => {
    seed(3);
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    listenToRealTimeUpdatesNotifications(uid, store);
    await env.docs.settle();
    // The first snapshot changes nothing.
    expect(store.notifications.map((n) => n.amount)).toEqual(['0', '1', '2']);
    put('new', { createdAt: ts(5000), amount: '9' });
    await env.docs.settle();
    expect(store.notifications.map((n) => n.amount)).toEqual(['9', '0', '1', '2']);
    expect(store.newNotification).toBe(false);

    put('n01', { type: 'Deposit', status: 'Rejected', amount: '1', createdAt: ts(999) });
    await env.docs.settle();
    expect(store.newNotification).toBe(true);

    env.docs.remove(`Users/${uid}/Notifications/n00`);
    await env.docs.settle();
    expect(store.notifications.map((n) => n.amount)).toEqual(['9', '1', '2']);
  });

  it('follows only the newest page, keeps what slides out, and widens with each page loaded', async () => {
    seed(25); // n00 (newest, 1000) … n24 (976)
    const store = new NotificationStore();
    await fetchNotifications(uid, store);
    listenToRealTimeUpdatesNotifications(uid, store);
    await env.docs.settle();
    // A newer notification pushes n09 out of the ten newest: it slid out, it was not deleted.
    put('new', { createdAt: ts(5000), amount: 'new' });
    await env.docs.settle();
    expect(store.notifications.map((n) => n.amount)).toContain('9');
    // An edit below the window is not followed until its page is loaded.
    put('n14', { type: 'Deposit', status: 'Rejected', amount: '14', createdAt: ts(986) });
    await env.docs.settle();
    expect(store.newNotification).toBe(false);

    await fetchNotifications(uid, store); // n10 … n19: the window now holds 20
    env.docs.remove(`Users/${uid}/Notifications/n17`);
    await env.docs.settle();
    expect(store.notifications.map((n) => n.amount)).not.toContain('17');
    put('n18', { type: 'Deposit', status: 'Rejected', amount: '18', createdAt: ts(982) });
    await env.docs.settle();
    expect(store.newNotification).toBe(true);
    // n20 and older are still outside: their deletion reaches nothing (20 loaded, 'new' on top, n17 gone).
    env.docs.remove(`Users/${uid}/Notifications/n22`);
    await env.docs.settle();
    expect(store.notifications).toHaveLength(20);
    expect(store.notifications[0].amount).toBe('new');
  });
});
