import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationStore } from '../../stores/NotificationStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { listenToRealTimeUpdatesNotifications } from './notifications';
import { listenToRealTimeUpdates } from './transactions';
import { listenToRealTimePlanUpdates, listenToRealTimeUpdateUser } from './userData';
import { cancelAllSubscriptions, runningSubscriptions } from './liveSubscriptions';
import { setUpDocuments } from '../../testing/setUpDocuments';

let env: ReturnType<typeof setUpDocuments>;
beforeEach(() => {
  env = setUpDocuments();
});
afterEach(() => {
  cancelAllSubscriptions();
  env.restore();
});

const stores = () => ({
  user: new UserStore(),
  transactions: new TransactionStore(),
  notifications: new NotificationStore(),
});

/** The listeners the dashboard starts once the user is loaded. */
function startUserSubscriptions(uid: string, s: ReturnType<typeof stores>): void {
  listenToRealTimeUpdateUser(uid, s.user);
  listenToRealTimePlanUpdates(uid, s.user);
  listenToRealTimeUpdates(uid, s.transactions);
  listenToRealTimeUpdatesNotifications(uid, s.notifications);
}

describe('live subscriptions', () => {
  it('runs one set per user, however often the dashboard loads', async () => {
    env.platform.auth.setUser({ uid: 'a', email: null });
    const s = stores();
    startUserSubscriptions('a', s);
    startUserSubscriptions('a', s);
    await env.docs.settle();
    expect(env.docs.listenerCount()).toBe(6);
    expect(
      runningSubscriptions()
        .map(([n]) => n)
        .sort(),
    ).toEqual(['notifications', 'plans', 'transactions', 'user']);
  });

  it.each<[string, () => void]>([
    ['signs out', () => env.platform.auth.setUser(null)],
    ['is replaced by another user', () => env.platform.auth.setUser({ uid: 'b', email: null })],
  ])('stops every listener when the user %s', async (_name, change) => {
    env.platform.auth.setUser({ uid: 'a', email: null });
    const s = stores();
    startUserSubscriptions('a', s);
    await env.docs.settle();
    change();
    expect(env.docs.listenerCount()).toBe(0);
    env.docs.put('Users/a', { status: 'Active', points: 5 });
    env.docs.put('Users/a/Deposit/d1', { dateTime: null });
    await env.docs.settle();
    expect([s.user.status, s.user.points, s.transactions.transactions.length]).toEqual(['', 0, 0]);
  });

  it('ignores an event already on its way when the listener is cancelled', async () => {
    const s = stores();
    startUserSubscriptions('a', s);
    await env.docs.settle();
    env.docs.put('Users/a', { status: 'Active' });
    cancelAllSubscriptions(); // before the snapshot is delivered
    await env.docs.settle();
    expect(s.user.status).toBe('');
  });
});
