import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { PushPermission, PushPort, RemoteMessage } from '../ports/PushPort';
import type { Unsubscribe } from '../ports/Unsubscribe';

const TOKEN_KEY = 'quorix.fcm.token';
const SERVICE_WORKER = `${import.meta.env.BASE_URL}firebase-messaging-sw.js`;

function toRemoteMessage(p: MessagePayload): RemoteMessage {
  return {
    messageId: p.messageId,
    data: p.data ?? {},
    ...(p.notification ? { notification: { title: p.notification.title, body: p.notification.body } } : {}),
  };
}

/**
 * Firebase Cloud Messaging in a browser: the token comes with the service worker
 * (public/firebase-messaging-sw.js), which also shows messages that arrive in the background.
 * The web SDK has no token-refresh event, so a token that differs from the one this browser
 * had before is announced as a refresh.
 */
export class FirebaseMessagingAdapter implements PushPort {
  private messaging: Promise<Messaging | null>;
  private readonly refreshListeners = new Set<(t: string) => void>();

  constructor(
    app: FirebaseApp,
    private readonly vapidKey: string | undefined,
  ) {
    this.messaging = isSupported().then((ok) => (ok ? getMessaging(app) : null));
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging;
    if (!messaging || typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return null;
    const registration = await navigator.serviceWorker.register(SERVICE_WORKER);
    const token = await getToken(messaging, {
      vapidKey: this.vapidKey,
      serviceWorkerRegistration: registration,
    });
    const previous = localStorage.getItem(TOKEN_KEY);
    localStorage.setItem(TOKEN_KEY, token);
    if (previous !== null && previous !== token) for (const l of this.refreshListeners) l(token);
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    void this.messaging.then((m) => {
      if (m && !cancelled) stop = onMessage(m, (p) => listener(toRemoteMessage(p)));
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  onMessageOpenedApp(_listener: (message: RemoteMessage) => void): Unsubscribe {
    // A tapped web notification focuses or opens the app (see the service worker); the app
    // then opens as it would anyway.
    return () => {};
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
}
