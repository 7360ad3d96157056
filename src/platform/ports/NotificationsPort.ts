import type { Unsubscribe } from './Unsubscribe';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'max' | 'high' | 'default' | 'low';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly data?: Readonly<Record<string, string>>;
}

/** Notifications shown by the device itself. */
export interface NotificationsPort {
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** A shown notification was tapped: its data (the pushed message's data). */
  onOpened(listener: (data: Readonly<Record<string, string>>) => void): Unsubscribe;
}
