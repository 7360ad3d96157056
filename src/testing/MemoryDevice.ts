import type { AppLinksPort, BackKeyPort, DeviceStorePort } from '../platform/ports/DevicePorts';

/** Values kept on the device, in memory. */
export class MemoryDeviceStore implements DeviceStorePort {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

/** App links for tests: `emit` delivers a link to every subscriber. */
export class MemoryAppLinks implements AppLinksPort {
  private listeners = new Set<(url: string | null) => void>();

  onAppLink(listener: (url: string | null) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(url: string | null): void {
    for (const l of [...this.listeners]) l(url);
  }

  subscriberCount(): number {
    return this.listeners.size;
  }
}

/** The back key for tests: `press` is one back press; `exited` tells whether the app was left. */
export class MemoryBackKey implements BackKeyPort {
  private listeners = new Set<() => void>();
  exited = false;
  canGoBack = false;

  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  press(): void {
    for (const l of [...this.listeners]) l();
  }

  exitApp(): void {
    this.exited = true;
  }
}
