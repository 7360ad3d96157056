import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../model/schema';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import type { RemoteMessage } from '../../platform/ports/PushPort';
import { MemoryDocuments } from '../../testing/MemoryDocuments';
import { MemoryNotifications } from '../../testing/MemoryNotifications';
import { MemoryPush } from '../../testing/MemoryPush';
import { PushNotificationService } from './PushNotificationService';

let p: TestPlatform;
let notifications: MemoryNotifications;
let documents: MemoryDocuments;
let push: MemoryPush;

// The recent-keys set lives for the process: every test uses message ids and times of its own.
let seq = 0;
const unique = () => `m${++seq}-${Math.random()}`;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  notifications = new MemoryNotifications();
  documents = new MemoryDocuments();
  push = new MemoryPush();
  p = installTestPlatform({ notifications, documents, push });
});

describe('displayNotification', () => {
  it('shows a message on the high-importance channel, titled from its data', async () => {
    await PushNotificationService.displayNotification({
      messageId: unique(),
      data: { title: 'Deposit approved', body: 'Rs. 500 credited' },
    });
    expect(notifications.shown).toMatchObject([
      { title: 'Deposit approved', body: 'Rs. 500 credited', channelId: 'high_importance_channel' },
    ]);
    expect(notifications.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 'max',
      badge: true,
      sound: true,
      vibration: true,
    });
  });

  it.each([
    [{ body: 'b' }, 'No Title', 'b'],
    [{ title: 't' }, 't', 'No Body'],
    [{ type: 'deposit' }, 'No Title', 'No Body'],
  ] as [Record<string, string>, string, string][])('data %j → %s / %s', async (data, title, body) => {
    await PushNotificationService.displayNotification({ messageId: unique(), data });
    expect(notifications.shown).toMatchObject([{ title, body }]);
  });

  it('the same message id within 120 s is shown once, and again after', async () => {
    const id = unique();
    const message = () => ({ messageId: id, data: { title: 'x' } });
    await PushNotificationService.displayNotification(message());
    p.clock.advance(119_999);
    await PushNotificationService.displayNotification(message());
    expect(notifications.shown).toHaveLength(1);
    p.clock.advance(1);
    await PushNotificationService.displayNotification(message());
    expect(notifications.shown).toHaveLength(2);
    expect(notifications.shown[0].id).not.toBe(notifications.shown[1].id);
  });

  it('without an id, messages that differ only in sent time are both shown; a repeat is not', async () => {
    const sent = Date.UTC(2026, 0, 1) + ++seq * 10_000;
    const data = { type: 'deposit', userId: 'u1', status: 'Approved', amount: '500', title: 't', body: 'b' };
    await PushNotificationService.displayNotification({ sentTime: sent, data });
    await PushNotificationService.displayNotification({ sentTime: sent + 1, data });
    await PushNotificationService.displayNotification({ sentTime: sent + 1, data: { ...data } });
    expect(notifications.shown).toHaveLength(2);
  });

  it('builds the key from the eight fields, absent ones as null', () => {
    expect(
      PushNotificationService.notificationKey({
        sentTime: 1767225600123.9,
        data: { type: 'withdraw', amount: '1000', title: 'T' },
      }),
    ).toBe('withdraw|null|null|1000|null|T|null|1767225600123');
    expect(PushNotificationService.notificationKey({ messageId: 'abc', data: { type: 'x' } })).toBe('abc');
  });

  it('a title that is not text ends the display; the key still blocks a repeat for 120 s', async () => {
    const id = unique();
    const bad = { messageId: id, data: { title: 42 } } as unknown as RemoteMessage;
    await expect(PushNotificationService.displayNotification(bad)).rejects.toThrow(TypeError);
    await PushNotificationService.displayNotification({ messageId: id, data: { title: 'fixed' } });
    expect(notifications.shown).toEqual([]);
  });

  it('a new run does not reuse the notification ids of the last one, whose notifications may still be shown', async () => {
    const firstIdOfARun = async () => {
      vi.resetModules();
      const fresh = await import('../../testing/testPlatform');
      const { MemoryNotifications: FreshNotifications } = await import('../../testing/MemoryNotifications');
      const { PushNotificationService: FreshService } = await import('./PushNotificationService');
      const shown = new FreshNotifications();
      fresh.installTestPlatform({ notifications: shown });
      await FreshService.displayNotification({ messageId: 'same', data: { title: 't' } });
      return shown.shown[0].id;
    };
    expect(await firstIdOfARun()).not.toBe(await firstIdOfARun());
  });
});

describe('initialize', () => {
  it('asks for permission, prepares the channel, shows foreground messages with data only', async () => {
    await new PushNotificationService().initialize(() => true);
    await flush();
    expect(push.permissionRequests).toBe(1);
    expect(notifications.channels.has('high_importance_channel')).toBe(true);
    push.emitMessage({ messageId: unique(), data: {}, notification: { title: 'from the block' } });
    push.emitMessage({ messageId: unique(), data: { title: 'shown' } });
    await flush();
    expect(notifications.shown.map((n) => n.title)).toEqual(['shown']);
  });
});

describe('updateFcmToken', () => {
  const path = Paths.user('u1');

  it('adds the key with a merge when the record lacks it, keeping the other keys', async () => {
    documents.put(path, { Uid: 'u1', fullName: 'Ali', points: 3 });
    await new PushNotificationService().updateFcmToken('u1', 'tok');
    expect(documents.writes).toEqual([{ kind: 'merge', path, data: { fcmToken: 'tok' } }]);
    expect(documents.read(path)).toEqual({ Uid: 'u1', fullName: 'Ali', points: 3, fcmToken: 'tok' });
  });

  it('updates the key when present, also when it holds null', async () => {
    documents.put(path, { Uid: 'u1', fcmToken: null });
    await new PushNotificationService().updateFcmToken('u1', 'tok');
    expect(documents.writes).toEqual([{ kind: 'update', path, data: { fcmToken: 'tok' } }]);
  });

  it('writes nothing when the record does not exist', async () => {
    await new PushNotificationService().updateFcmToken('u1', 'tok');
    expect(documents.writes).toEqual([]);
  });

  it.each([
    ['', 'tok'],
    ['u1', ''],
  ])('uid %j and token %j are refused', async (uid, token) => {
    await expect(new PushNotificationService().updateFcmToken(uid, token)).rejects.toThrow(
      'UID and new FCM Token are required',
    );
  });
});
