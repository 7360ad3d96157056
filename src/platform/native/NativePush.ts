/*
 * Adapts Firebase messaging events to the push port, converting each plugin notification to the
 * app's own message shape. Foreground messages and token changes go straight to their subscribers.
 * Taps on notifications share one plugin listener, added in the constructor, which either holds
 * the message for the initial-message call or passes it to the opened listeners.
 */
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushPermission, PushPort, RemoteMessage } from '../ports/PushPort';
import type { Unsubscribe } from '../ports/Unsubscribe';
import { pluginListener } from './NativeDevice';

function toMessage(n: Notification): RemoteMessage {
  const raw = (n.data ?? {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    // These two entries are read separately below for the message id and sent time, so they stay
    // out of data. Other values that are not strings become JSON text: 3 turns into "3".
    if (k === 'google.sent_time' || k === 'google.message_id') continue;
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  // An absent time converts to NaN, which the finite check below turns into undefined.
  const sent = Number(raw['google.sent_time']);
  return {
    messageId: n.id ?? (typeof raw['google.message_id'] === 'string' ? raw['google.message_id'] : undefined),
    sentTime: Number.isFinite(sent) ? sent : undefined,
    data,
    notification: n.title || n.body ? { title: n.title, body: n.body } : undefined,
  };
}

/**
 * Push messaging on Android. The notification that launched the app arrives as the first
 * "action performed" event; it is handed out once by `getInitialMessage` and not again as an
 * opened message.
 */
export class NativePush implements PushPort {
  private initial: RemoteMessage | null = null;
  private initialTaken = false;
  private openedListeners = new Set<(m: RemoteMessage) => void>();
  private readonly startedAt: number;

  constructor(now: () => number = Date.now) {
    this.startedAt = now();
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const message = toMessage(event.notification);
      // A tap is held as the launching one only while the initial message is untaken, no opened
      // listener exists and under 10 seconds have passed since construction: 9,999 ms qualifies,
      // 10,000 ms does not.
      if (!this.initialTaken && this.openedListeners.size === 0 && now() - this.startedAt < 10_000) {
        this.initial = message;
        return;
      }
      // Iterating over a copy keeps the recipients of this event fixed even if a listener
      // subscribes or unsubscribes during delivery.
      for (const l of [...this.openedListeners]) l(message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'default';
  }

  async getToken(): Promise<string | null> {
    try {
      return (await FirebaseMessaging.getToken()).token || null;
    } catch {
      return null;
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return pluginListener(() => FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token)));
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return pluginListener(() =>
      FirebaseMessaging.addListener('notificationReceived', (e) => listener(toMessage(e.notification))),
    );
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => void this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initialTaken) return null;
    // Set even when no message is held, so a tap arriving after this call goes to the opened
    // listeners instead of being stored.
    this.initialTaken = true;
    const m = this.initial;
    this.initial = null;
    return m;
  }
}
