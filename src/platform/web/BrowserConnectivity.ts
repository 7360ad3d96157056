import type { ConnectivityPort, ConnectivityState } from '../ports/DevicePorts';

/**
 * The browser's online/offline events as a connectivity stream. Like the native status
 * stream it reports a state only when it differs from the one reported before.
 */
export class BrowserConnectivity implements ConnectivityPort {
  private listeners = new Set<(state: ConnectivityState) => void>();
  private last: ConnectivityState;

  constructor(private readonly win: Window = window) {
    this.last = this.read();
    const changed = () => {
      const state = this.read();
      if (state === this.last) return;
      this.last = state;
      for (const l of [...this.listeners]) l(state);
    };
    win.addEventListener('online', changed);
    win.addEventListener('offline', changed);
  }

  private read(): ConnectivityState {
    return this.win.navigator.onLine ? 'online' : 'offline';
  }

  async current(): Promise<ConnectivityState> {
    return this.read();
  }

  onChange(listener: (state: ConnectivityState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
