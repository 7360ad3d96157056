import { platform } from '../../platform/Platform';
import type { NotificationChannel } from '../../platform/ports/NotificationsPort';
import type { PushPort, RemoteMessage } from '../../platform/ports/PushPort';
import { storeDeviceToken } from './deviceToken';
import { openRequestLink } from './requestLinks';

/** The data key of a decision's push that names its request ("Users/{uid}/Deposit/{id}"). */
export const REQUEST_PATH_KEY = 'path';

/** The one channel every pushed message is shown on. */
export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  badge: true,
  sound: true,
  vibration: true,
};

/** How long a shown message's key keeps a repeat of it from being shown. */
export const DUPLICATE_WINDOW_MS = 120_000;

// Shared by every instance for the life of the process (the background context has its own).
const recentNotificationKeys = new Set<string>();

// One notification id per received message object, so a new message never replaces an older one.
// The sequence starts at a random point: notifications of an earlier run may still be in the
// tray, and an id they hold would replace them.
const notificationIds = new WeakMap<RemoteMessage, number>();
let lastNotificationId = crypto.getRandomValues(new Uint32Array(1))[0] % 0x7fffffff;

function notificationIdFor(message: RemoteMessage): number {
  let id = notificationIds.get(message);
  if (id === undefined) {
    lastNotificationId = (lastNotificationId % 0x7fffffff) + 1;
    id = lastNotificationId;
    notificationIds.set(message, id);
  }
  return id;
}

function textOrDefault(value: unknown, fallback: string, key: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Notification ${key} is not text`);
  return value;
}

/** Device notifications: permission, display of pushed messages, and the device token in the user record. */
export class PushNotificationService {
  private readonly messaging: PushPort;

  constructor(messaging: PushPort = platform().push) {
    this.messaging = messaging;
  }

  /** Starts everything the root needs; `isMounted` tells whether the root is still shown. */
  async initialize(isMounted: () => boolean): Promise<void> {
    void this.requestNotificationPermission().catch((e: unknown) =>
      console.debug('Notification permission request failed: ', e),
    );
    void this.initializeLocalNotifications().catch((e: unknown) =>
      console.debug('Local notification setup failed: ', e),
    );
    this.messaging.onMessage((message) => {
      if (Object.keys(message.data ?? {}).length === 0) return;
      PushNotificationService.displayNotification(message).catch((e: unknown) =>
        console.debug('Error showing notification: ', e),
      );
    });
    this.messaging.onMessageOpenedApp((message) => {
      if (isMounted()) this.handleNotificationInteraction(message);
    });
    // A notification the app showed itself, tapped while the app runs.
    platform().notifications.onOpened((data) => {
      if (isMounted()) this.handleNotificationInteraction({ data });
    });
    const initial = await this.messaging.getInitialMessage();
    if (initial && isMounted()) this.handleNotificationInteraction(initial);
  }

  async requestNotificationPermission(): Promise<void> {
    await this.messaging.requestPermission();
  }

  /** Prepares the local-notification facility: the channel exists before the first message. */
  private async initializeLocalNotifications(): Promise<void> {
    await platform().notifications.createChannel(highImportanceChannel);
  }

  /**
   * Shows a pushed message as a notification, unless the same message was shown within the
   * last 120 seconds. Callable without an instance (the background handler uses it).
   */
  static async displayNotification(message: RemoteMessage): Promise<void> {
    const { clock, notifications } = platform();
    const key = PushNotificationService.notificationKey(message);
    if (recentNotificationKeys.has(key)) return;
    recentNotificationKeys.add(key);
    clock.setTimeout(() => recentNotificationKeys.delete(key), DUPLICATE_WINDOW_MS);

    const data = (message.data ?? {}) as Readonly<Record<string, unknown>>;
    const title = textOrDefault(data.title, 'No Title', 'title');
    const body = textOrDefault(data.body, 'No Body', 'body');
    await notifications.createChannel(highImportanceChannel);
    await notifications.show({
      id: notificationIdFor(message),
      title,
      body,
      channelId: highImportanceChannel.id,
      data: message.data,
    });
  }

  /** The message id, or else the fields that tell one request's message from another's. */
  static notificationKey(message: RemoteMessage): string {
    if (message.messageId) return message.messageId;
    const data = (message.data ?? {}) as Readonly<Record<string, unknown>>;
    const part = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
    const sent = message.sentTime === undefined ? null : Math.floor(message.sentTime);
    return [
      data.type,
      data.userId,
      data.status,
      data.amount,
      data.creditedAmount,
      data.title,
      data.body,
      sent,
    ]
      .map(part)
      .join('|');
  }

  /**
   * Opening the app from a notification about a request (its data carries `path`)
   * shows that request; any other notification opens the app as it would open anyway.
   */
  handleNotificationInteraction(message: RemoteMessage): void {
    const path = (message.data ?? {})[REQUEST_PATH_KEY];
    if (typeof path === 'string' && path !== '') openRequestLink(path);
  }

  /** Keeps the device token in the user record (see `storeDeviceToken`). */
  updateFcmToken(uid: string, token: string): Promise<void> {
    return storeDeviceToken(uid, token);
  }
}
