import type { DeviceStorePort } from '../ports/DevicePorts';

const PREFIX = 'quorix.';

/** The web view's local storage (kept across launches on Android too), under the app's prefix. */
export class BrowserDeviceStore implements DeviceStorePort {
  constructor(private readonly storage: () => Storage | undefined = () => globalThis.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage()?.getItem(PREFIX + key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage()?.setItem(PREFIX + key, value);
    } catch {
      // storage full or refused (private mode): the value is not kept
    }
  }

  remove(key: string): void {
    try {
      this.storage()?.removeItem(PREFIX + key);
    } catch {
      // nothing kept to remove
    }
  }
}
