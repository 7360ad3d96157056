import type {
  LocalNotification,
  NotificationChannel,
  NotificationsPort,
} from '../platform/ports/NotificationsPort';

/** The device's notification facility for tests: records channels and shown notifications. */
export class MemoryNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  private readonly openedListeners = new Set<(data: Readonly<Record<string, string>>) => void>();

  onOpened(listener: (data: Readonly<Record<string, string>>) => void): () => void {
    this.openedListeners.add(listener);
    return () => void this.openedListeners.delete(listener);
  }

  /** The customer taps a shown notification. */
  tap(notification: LocalNotification): void {
    for (const l of [...this.openedListeners]) l(notification.data ?? {});
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channelId)) throw new Error(`no channel ${notification.channelId}`);
    this.shown.push(notification);
  }
}
