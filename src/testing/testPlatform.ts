import type { Platform } from '../platform/Platform';
import { setPlatform } from '../platform/Platform';
import { FakeClock } from './FakeClock';
import { FakeConnectivity } from './FakeConnectivity';
import { MemoryAuth } from './MemoryAuth';
import { MemoryAppLinks, MemoryBackKey, MemoryDeviceStore } from './MemoryDevice';
import {
  MemoryAppState,
  MemoryBiometric,
  MemoryPreferences,
  MemoryPrivacyScreen,
  MemorySecrets,
} from './MemorySecurity';

/** A port that a test did not supply: any use fails loudly. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      // Not a use: promise checks and symbol look-ups (a prefetch asking for a lazy loader).
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`test platform: ${name}.${String(prop)} not provided`);
    },
  });
}

export interface TestPlatform extends Platform {
  clock: FakeClock;
  auth: MemoryAuth;
  appLinks: MemoryAppLinks;
  backKey: MemoryBackKey;
  secrets: MemorySecrets;
  biometric: MemoryBiometric;
  privacyScreen: MemoryPrivacyScreen;
  appState: MemoryAppState;
  preferences: MemoryPreferences;
  deviceStore: MemoryDeviceStore;
}

/** Builds a platform of in-memory doubles, installs it and returns it. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const p = {
    clock: new FakeClock(),
    auth: new MemoryAuth(),
    appLinks: new MemoryAppLinks(),
    backKey: new MemoryBackKey(),
    secrets: new MemorySecrets(),
    biometric: new MemoryBiometric(),
    privacyScreen: new MemoryPrivacyScreen(),
    appState: new MemoryAppState(),
    preferences: new MemoryPreferences(),
    deviceStore: new MemoryDeviceStore(),
    appShell: missing('appShell'),
    documents: missing('documents'),
    functions: missing('functions'),
    storage: missing('storage'),
    push: missing('push'),
    notifications: missing('notifications'),
    clipboard: missing('clipboard'),
    share: missing('share'),
    launcher: missing('launcher'),
    picker: missing('picker'),
    images: missing('images'),
    // Online unless a test says otherwise: every form's button and the shell's banner read it.
    connectivity: new FakeConnectivity(),
    http: missing('http'),
    webView: missing('webView'),
    ...overrides,
  } as TestPlatform;
  setPlatform(p);
  return p;
}
