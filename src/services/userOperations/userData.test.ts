import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeUserRecord } from '../../model/user';
import { DecodeError } from '../../model/readers';
import type { DocData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { UserStore } from '../../stores/UserStore';
import {
  fetchCurrentUserData,
  getActiveUserPlans,
  listenToRealTimePlanUpdates,
  listenToRealTimeUpdateUser,
  updateUserInfo,
} from './userData';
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

const signIn = (uid: string) => env.platform.auth.setUser({ uid, email: `${uid}@example.com` });
const watch = (store: UserStore) => {
  const c = { n: 0 };
  store.subscribe(() => c.n++);
  return c;
};

describe('fetchCurrentUserData', () => {
  it('joins the credentials into the user data, replacing a stored credentials key', async () => {
    signIn('u1');
    env.docs.put('Users/u1', { Uid: 'u1', fullName: 'Ali', credentials: 'stale' });
    env.docs.put('Users/u1/UserInfo/credentials', { username: 'ali01', password: 'pw' });
    expect(await fetchCurrentUserData()).toEqual({
      Uid: 'u1',
      fullName: 'Ali',
      credentials: { username: 'ali01', password: 'pw' },
    });
  });

  it('gives empty credentials when their document is missing, and null without a user or document', async () => {
    expect(await fetchCurrentUserData()).toBeNull();
    signIn('u1');
    expect(await fetchCurrentUserData()).toBeNull();
    env.docs.put('Users/u1', { Uid: 'u1' });
    const data = await fetchCurrentUserData();
    expect(data).toEqual({ Uid: 'u1', credentials: {} });
    const user = decodeUserRecord(data!);
    expect([user.username, user.password, user.balance]).toEqual(['', '', '00.00']);
  });

  it('raises a failure with its fixed phrase', async () => {
    signIn('u1');
    env.docs.failNext('get');
    await expect(fetchCurrentUserData()).rejects.toThrow(/^Failed to fetch current user data: /);
  });
});

describe('decodeUserRecord', () => {
  it.each<[DocData, string]>([
    [{ fullName: '  Ali  ', name: 'N' }, 'Ali'],
    [{ fullName: '   ', name: 'Nadia' }, 'Nadia'],
    [{ fullName: 5, full_name: 'Snake' }, 'Snake'],
    [{ WhatsappNumber: '03001234567', email: 'e@x' }, '03001234567'],
    [{ email: ' e@x ' }, 'e@x'],
    [{}, 'User'],
  ])('display name of %j is %j', (data, name) => {
    expect(decodeUserRecord({ Uid: 'u1', ...data, fullName: data.fullName ?? null }).name).toBe(name);
  });

  it('reads the stored keys with their defaults', () => {
    const r = decodeUserRecord({
      Uid: 'u1',
      status: 'Active',
      points: 12,
      balance: '150.00',
      referralCode: 'R1',
      pointsUpdatedAt: new Timestamp(5, 6),
      credentials: { username: 'u', password: 'p' },
    });
    expect(r).toMatchObject({
      uid: 'u1',
      status: 'Active',
      points: 12,
      balance: '150.00',
      referralCode: 'R1',
    });
    expect(r.pointsUpdatedAt).toEqual(new Timestamp(5, 6));
    expect(decodeUserRecord({ Uid: 'u1', pointsUpdatedAt: 'x' }).pointsUpdatedAt).toEqual(Timestamp.zero);
  });

  it.each<DocData>([{}, { Uid: 7 }, { Uid: 'u1', points: '3' }, { Uid: 'u1', email: 5 }])(
    'fails %j',
    (data) => {
      expect(() => decodeUserRecord(data)).toThrow(DecodeError);
    },
  );
});

describe('getActiveUserPlans', () => {
  it('lists active plans before pending ones, ignoring others; null when none', async () => {
    signIn('u1');
    expect(await getActiveUserPlans()).toBeNull();
    env.docs.put('Users/u1/UserPlan/p1', { planStatus: 'Pending', n: 1 });
    env.docs.put('Users/u1/UserPlan/p2', { planStatus: 'Active', n: 2 });
    env.docs.put('Users/u1/UserPlan/p3', { planStatus: 'Done', n: 3 });
    expect((await getActiveUserPlans())?.map((p) => p.n)).toEqual([2, 1]);
    env.docs.failNext('query');
    await expect(getActiveUserPlans()).rejects.toThrow(/^Failed to fetch user plans: /);
  });
});

describe('user live listeners', () => {
  it('applies status and points only when present, non-null and changed', async () => {
    env.docs.put('Users/u1', { Uid: 'u1', status: 'Inactive', points: 0 });
    const store = new UserStore();
    store.status = 'Inactive';
    const c = watch(store);
    listenToRealTimeUpdateUser('u1', store);
    await env.docs.settle();
    expect(c.n).toBe(0);

    for (const [data, status, points] of [
      [{ status: 'Active', points: 0 }, 'Active', 0],
      [{ points: 5 }, 'Active', 5],
      [{ status: null, points: null }, 'Active', 5],
    ] as const) {
      env.docs.put('Users/u1', { Uid: 'u1', ...data });
      await env.docs.settle();
      expect([store.status, store.points]).toEqual([status, points]);
    }
    expect(c.n).toBe(2);
  });

  it('drops an event with a wrong type and goes on; logs a missing document', async () => {
    const store = new UserStore();
    listenToRealTimeUpdateUser('u1', store);
    await env.docs.settle();
    env.docs.put('Users/u1', { status: 1, points: 9 });
    await env.docs.settle();
    expect(store.points).toBe(0);
    env.docs.put('Users/u1', { status: 'Active', points: 2.5 });
    await env.docs.settle();
    expect([store.status, store.points]).toEqual(['Active', 0]);
    expect(env.lines()[0]).toBe('User document does not exist.');
    expect(env.lines()).toHaveLength(3);
  });

  it('announces every plan snapshot, also an empty one', async () => {
    const store = new UserStore();
    const c = watch(store);
    listenToRealTimePlanUpdates('u1', store);
    await env.docs.settle();
    expect(c.n).toBe(1);
    env.docs.put('Users/u1/UserPlan/p1', { planStatus: 'Active' });
    await env.docs.settle();
    expect(c.n).toBe(2);
  });

  it('never lets a listener of one user write into the store after another user is loaded', async () => {
    env.docs.put('Users/a', { status: 'Inactive', points: 1 });
    env.docs.put('Users/b', { status: 'Inactive', points: 2 });
    const store = new UserStore();
    listenToRealTimeUpdateUser('a', store);
    listenToRealTimePlanUpdates('a', store);
    await env.docs.settle();
    listenToRealTimeUpdateUser('b', store);
    await env.docs.settle();
    expect(runningSubscriptions()).toEqual([['user', 'b']]);
    env.docs.put('Users/a', { status: 'Active', points: 100 });
    await env.docs.settle();
    expect([store.status, store.points]).toEqual(['Inactive', 2]);
  });
});

describe('updateUserInfo', () => {
  it('updates the name only, and fails with its fixed message', async () => {
    env.docs.put('Users/u1', { Uid: 'u1', fullName: 'Old', points: 3 });
    await updateUserInfo('New', 'u1');
    expect(env.docs.read('Users/u1')).toEqual({ Uid: 'u1', fullName: 'New', points: 3 });
    await expect(updateUserInfo('New', 'missing')).rejects.toThrow(/^Failed to update user information$/);
  });
});

describe('UserStore', () => {
  it('updateUserData assigns all twelve fields with one announcement; clearData restores silently', () => {
    const store = new UserStore();
    const fieldsOf = (u: UserStore) => {
      const { name, uid, email, whatsappNumber, username, password, status, fcmToken, referralCode } = u;
      return [
        name,
        uid,
        email,
        whatsappNumber,
        username,
        password,
        status,
        fcmToken,
        referralCode,
        u.points,
        u.balance,
        u.pointsUpdatedAt,
      ];
    };
    const initial = fieldsOf(store);
    expect(initial).toEqual(['', '', '', '', '', '', '', '', '', 0, '', Timestamp.zero]);
    const c = watch(store);
    store.updateUserData(
      'u1',
      'Ali',
      'e',
      'w',
      'un',
      'pw',
      'Active',
      'tok',
      'ref',
      7,
      '10.00',
      new Timestamp(1, 2),
    );
    expect(store).toMatchObject({ uid: 'u1', name: 'Ali', password: 'pw', points: 7, balance: '10.00' });
    expect(c.n).toBe(1);
    store.clearData();
    expect(fieldsOf(store)).toEqual(initial);
    expect(c.n).toBe(1);
  });
});
