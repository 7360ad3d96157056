import type { LocalNotification, NotificationChannel, NotificationsPort } from '../ports/NotificationsPort';

/** What the service worker posts to the page when one of its notifications is tapped. */
const OPENED_MESSAGE = 'quorix-notification-opened';

/**
 * Notifications through the browser's Notification API, shown by the service worker when one
 * is active (so they stay after the tab is hidden). Channels are an Android notion: they are
 * kept so the same calls configure Android, and a notification names its channel in its data.
 */
export class WebNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly openedListeners = new Set<(data: Readonly<Record<string, string>>) => void>();
  private workerMessages = false;

  onOpened(listener: (data: Readonly<Record<string, string>>) => void): () => void {
    this.openedListeners.add(listener);
    this.listenToWorker();
    return () => void this.openedListeners.delete(listener);
  }

  private opened(data: unknown): void {
    const texts: Record<string, string> = {};
    if (typeof data === 'object' && data !== null)
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') texts[k] = v;
    for (const l of [...this.openedListeners]) l(texts);
  }

  /** The service worker tells the page which of its notifications was tapped. */
  private listenToWorker(): void {
    if (this.workerMessages || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.workerMessages = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; data?: unknown } | null;
      if (msg && msg.type === OPENED_MESSAGE) this.opened(msg.data);
    });
  }

  private get api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const channel = this.channels.get(n.channelId);
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      silent: channel ? !channel.sound : false,
      data: { ...(n.data ?? {}), channelId: n.channelId },
    };
    const registration =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? await navigator.serviceWorker.getRegistration()
        : undefined;
    if (registration) await registration.showNotification(n.title, options);
    else {
      const shown = new api(n.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.opened(n.data ?? {});
      };
    }
  }
}
