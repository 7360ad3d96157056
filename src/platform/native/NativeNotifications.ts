/*
 * Maps the notification port onto Capacitor's local notifications. A notification is scheduled
 * with no time given, and its data travels along as the plugin's extra field. When the user acts
 * on it, that field comes back and is handed to the opened listener.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../ports/NotificationsPort';

const IMPORTANCE = { max: 5, high: 4, default: 3, low: 2 } as const;

/** Notifications shown by Android, on channels. */
export const nativeNotifications: NotificationsPort = {
  async requestPermission() {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  },
  async createChannel(channel: NotificationChannel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound ? undefined : '',
      vibration: channel.vibration,
      visibility: 1,
      lights: false,
    });
  },
  onOpened(listener) {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = (action.notification.extra ?? {}) as Record<string, unknown>;
      // Keeps string entries only, so { id: "a", count: 3 } reaches the listener as { id: "a" }; a
      // missing extra gives an empty object.
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(extra)) if (typeof v === 'string') data[k] = v;
      listener(data);
    });
    // The handle is still a promise here, so unsubscribing early removes the listener as soon as
    // registration completes.
    return () => void handle.then((h) => h.remove());
  },
  async show(n: LocalNotification) {
    await LocalNotifications.schedule({
      notifications: [
        { id: n.id, title: n.title, body: n.body, channelId: n.channelId, extra: n.data ?? {} },
      ],
    });
  },
};
