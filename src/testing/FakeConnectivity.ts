import type { ConnectivityPort, ConnectivityState } from '../platform/ports/DevicePorts';

/**
 * A connectivity port the test drives: online until told otherwise. `emit` changes the state
 * and announces it; setting `state` changes it quietly (a change the app has not been told of).
 */
export class FakeConnectivity implements ConnectivityPort {
  state: ConnectivityState = 'online';
  private readonly listeners = new Set<(s: ConnectivityState) => void>();
  async current(): Promise<ConnectivityState> {
    return this.state;
  }
  onChange(l: (s: ConnectivityState) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  emit(s: ConnectivityState) {
    this.state = s;
    for (const l of [...this.listeners]) l(s);
  }
  /** How many listeners are subscribed (a screen that left must leave none behind). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
