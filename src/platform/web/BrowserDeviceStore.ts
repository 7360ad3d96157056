import type { DeviceStorePort } from '../ports/DevicePorts';

const PREFIX = 'quorix.';

/** Runs `f` on the web view's local storage; storage refused or full (private mode) gives null. */
function attempt<T>(f: (s: Storage) => T): T | null {
  try {
    return f(globalThis.localStorage);
  } catch {
    return null;
  }
}

/** The web view's local storage (kept across launches on Android too), under the app's prefix. */
export const browserDeviceStore: DeviceStorePort = {
  get: (key) => attempt((s) => s.getItem(PREFIX + key)),
  set: (key, value) => void attempt((s) => s.setItem(PREFIX + key, value)),
  remove: (key) => void attempt((s) => s.removeItem(PREFIX + key)),
};
