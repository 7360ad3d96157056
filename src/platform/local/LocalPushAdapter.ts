import type { PushPermission, PushPort, RemoteMessage } from '../ports/PushPort';
import type { Unsubscribe } from '../ports/Unsubscribe';

/** The part of the WebSocket API the adapter uses (the browser's, or a stand-in in tests). */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketFactory = new (url: string) => SocketLike;

export interface LocalPushOptions {
  /** The local cloud, e.g. http://127.0.0.1:8787. */
  readonly origin: string;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly WebSocket?: SocketFactory;
  /** How long getToken waits for the channel. */
  readonly tokenTimeoutMs?: number;
}

const INSTALL_KEY = 'quorix.push.installId';
/** Proves to the cloud that this browser is the install id's device; never sent anywhere else. */
const SECRET_KEY = 'quorix.push.secret';
const TOKEN_KEY = 'quorix.push.token';
const OPEN = 1;

type Frame =
  | { type: 'token'; token: string; refreshed: boolean }
  | {
      type: 'message';
      message: { messageId: string; sentTime: number; data: Record<string, string> } & Pick<
        RemoteMessage,
        'notification'
      >;
    }
  | { type: 'error'; message: string };

function randomHex(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Device push over the local cloud's WebSocket channel. The browser keeps an install id in
 * local storage, so its token survives reloads; messages arriving while the page is open are
 * foreground messages. A browser tab has no opened or launching messages.
 */
export class LocalPushAdapter implements PushPort {
  private socket: SocketLike | null = null;
  private token: string | null = null;
  private readonly tokenWaiters = new Set<(t: string) => void>();
  private readonly messageListeners = new Set<(m: RemoteMessage) => void>();
  private readonly refreshListeners = new Set<(t: string) => void>();
  /** Messages that arrived before anyone listened. */
  private readonly early: RemoteMessage[] = [];
  private retryMs = 1000;
  private closed = false;

  constructor(private readonly options: LocalPushOptions) {}

  private get storage() {
    return this.options.storage ?? globalThis.localStorage;
  }

  private stored(key: string, bytes: number): string {
    let value = this.storage.getItem(key);
    if (!value) {
      value = randomHex(bytes);
      this.storage.setItem(key, value);
    }
    return value;
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    const WS = this.options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory);
    const socket = new WS(`${this.options.origin.replace(/^http/, 'ws').replace(/\/$/, '')}/push/device`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 1000;
      socket.send(
        JSON.stringify({
          type: 'register',
          installId: this.stored(INSTALL_KEY, 16),
          secret: this.stored(SECRET_KEY, 32),
        }),
      );
    };
    socket.onmessage = (ev) => this.onFrame(socket, String(ev.data));
    socket.onclose = () => {
      if (this.socket === socket) this.socket = null;
      if (this.closed) return;
      // Jittered, so devices cut off together do not all come back at once.
      setTimeout(() => this.connect(), Math.round(this.retryMs * (0.5 + Math.random() / 2)));
      this.retryMs = Math.min(this.retryMs * 2, 30_000);
    };
    socket.onerror = () => socket.close();
  }

  private onFrame(socket: SocketLike, raw: string): void {
    let f: Frame;
    try {
      f = JSON.parse(raw) as Frame;
    } catch {
      return;
    }
    if (f.type === 'token') {
      const previous = this.storage.getItem(TOKEN_KEY);
      this.token = f.token;
      this.storage.setItem(TOKEN_KEY, f.token);
      for (const w of this.tokenWaiters) w(f.token);
      this.tokenWaiters.clear();
      if (f.refreshed || (previous !== null && previous !== f.token))
        for (const l of this.refreshListeners) l(f.token);
    } else if (f.type === 'message') {
      if (socket.readyState === OPEN)
        socket.send(JSON.stringify({ type: 'ack', messageId: f.message.messageId }));
      const message: RemoteMessage = {
        messageId: f.message.messageId,
        sentTime: f.message.sentTime,
        data: f.message.data ?? {},
        ...(f.message.notification ? { notification: f.message.notification } : {}),
      };
      if (this.messageListeners.size === 0) this.early.push(message);
      for (const l of this.messageListeners) l(message);
    }
  }

  async requestPermission(): Promise<PushPermission> {
    this.connect();
    if (typeof Notification === 'undefined') return 'granted';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  getToken(): Promise<string | null> {
    if (this.token) return Promise.resolve(this.token);
    this.connect();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.tokenWaiters.delete(done);
        reject(new Error('The push channel did not answer'));
      }, this.options.tokenTimeoutMs ?? 5000);
      const done = (t: string) => {
        clearTimeout(timer);
        resolve(t);
      };
      this.tokenWaiters.add(done);
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.connect();
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.connect();
    this.messageListeners.add(listener);
    for (const m of this.early.splice(0)) listener(m);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(_listener: (message: RemoteMessage) => void): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  /** Asks the cloud for a new token; listeners of onTokenRefresh hear it. */
  refreshToken(): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'refresh' }));
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}
