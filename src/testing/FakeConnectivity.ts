import type { ConnectivityPort, ConnectivityState } from '../platform/ports/DevicePorts';

/** A connectivity port the test drives: always online until `emit` says otherwise. */
export class FakeConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(s: ConnectivityState) => void>();
  async current(): Promise<ConnectivityState> {
    return 'online';
  }
  onChange(l: (s: ConnectivityState) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  emit(s: ConnectivityState) {
    for (const l of [...this.listeners]) l(s);
  }
  /** How many listeners are subscribed (a screen that left must leave none behind). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
