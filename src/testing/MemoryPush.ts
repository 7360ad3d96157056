import type { PushPermission, PushPort, RemoteMessage } from '../platform/ports/PushPort';

type Listener<T> = (value: T) => void;

/** Device push for tests: a settable token, and `emit…` to deliver messages and new tokens. */
export class MemoryPush implements PushPort {
  token: string | null = 'device-token';
  tokenError: Error | null = null;
  initialMessage: RemoteMessage | null = null;
  permissionRequests = 0;
  private tokenListeners = new Set<Listener<string>>();
  private messageListeners = new Set<Listener<RemoteMessage>>();
  private openedListeners = new Set<Listener<RemoteMessage>>();

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return 'granted';
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: Listener<string>) {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  onMessage(listener: Listener<RemoteMessage>) {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: Listener<RemoteMessage>) {
    this.openedListeners.add(listener);
    return () => void this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.initialMessage;
  }

  emitToken(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }

  emitMessage(message: RemoteMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
}
