/*
 * Exercises the Android security adapters against in-memory fakes of their plugins. Secrets live
 * in a map, biometric answers are set per test, and the app-state fake keeps the registered
 * callback so a test can call it directly. The real PIN vault is run on top of the secrets
 * adapter, which checks the two together. Stored values and recorded calls are cleared before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the plugins: secure storage as a map that rejects a read of a missing key, as the real one does.
const stored = new Map<string, string>();
/**
 * The plugin mocks below forward to this object at call time, so a test can change an answer after
 * the adapters have been imported.
 */
const fake = {
  verifyIdentity: vi.fn(),
  isAvailable: vi.fn(),
  enable: vi.fn(async () => {}),
  disable: vi.fn(async () => {}),
  appState: null as ((s: { isActive: boolean }) => void) | null,
};

vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    keys: async () => ({ value: [...stored.keys()] }),
    get: async ({ key }: { key: string }) => {
      if (!stored.has(key)) throw new Error('Item with given key does not exist');
      return { value: stored.get(key) };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      stored.set(key, value);
      return { value: true };
    },
    // Rejects for a missing key as the read does, so the adapter has to look at the key list
    // before removing.
    remove: async ({ key }: { key: string }) => {
      if (!stored.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  },
}));
vi.mock('@capgo/capacitor-native-biometric', () => ({
  NativeBiometric: {
    isAvailable: (o: unknown) => fake.isAvailable(o),
    verifyIdentity: (o: unknown) => fake.verifyIdentity(o),
  },
}));
vi.mock('@capacitor-community/privacy-screen', () => ({
  PrivacyScreen: { enable: () => fake.enable(), disable: () => fake.disable() },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: (s: { isActive: boolean }) => void) => {
      if (name === 'appStateChange') fake.appState = fn;
      // Removal clears the stored callback, which lets a test see that unsubscribing reached the
      // plugin.
      return { remove: async () => (fake.appState = null) };
    },
  },
}));
// NativeSecurity takes its subscription helper from NativeDevice, whose imports load these plugins
// too. Nothing here calls them, so empty objects are enough.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: {} }));
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: {}, CameraSource: {} }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: {} }));
vi.mock('@capacitor/share', () => ({ Share: {} }));
vi.mock('@capacitor/network', () => ({ Network: {} }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: {} }));

/**
 * Imported dynamically so that the map and the fake object above are initialised before the
 * adapters load the mocked plugins.
 */
const { nativeAppState, nativeBiometric, nativePrivacyScreen, nativeSecrets } =
  await import('./NativeSecurity');
const { PinVault } = await import('../../services/appLock/PinVault');
/**
 * A zero-length timer fires after the promise callbacks already queued, so pending plugin handles
 * have arrived once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  stored.clear();
  vi.clearAllMocks();
});

describe('Android app lock adapters', () => {
  it('secure storage: a missing key reads as nothing, and the PIN record round-trips through it', async () => {
    await expect(nativeSecrets.get('absent')).resolves.toBeNull();
    await expect(nativeSecrets.remove('absent')).resolves.toBeUndefined();
    const vault = new PinVault(nativeSecrets, 1000);
    await vault.setPin('8642');
    // The PIN must not be readable in any stored value, whatever keys the vault uses.
    expect([...stored.values()].join()).not.toContain('8642');
    await expect(vault.check('8642')).resolves.toEqual({ outcome: 'right' });
    await vault.clear();
    // Clearing the vault must leave no entry behind, not just make the check fail.
    expect(stored.size).toBe(0);
  });

  it.each([
    ['recognised', async () => undefined, true],
    ['cancelled or failed', async () => Promise.reject(new Error('User cancelled')), false],
  ])('biometric prompt %s → %s', async (_name, answer, expected) => {
    // The prompt reports success by resolving without a value and refusal by rejecting, so the
    // adapter's boolean depends on the outcome alone.
    fake.verifyIdentity.mockImplementation(answer);
    await expect(nativeBiometric.verify({ title: 'Unlock', reason: 'Confirm', cancel: 'PIN' })).resolves.toBe(
      expected,
    );
    expect(fake.verifyIdentity).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Unlock', negativeButtonText: 'PIN', useFallback: false }),
    );
  });

  it.each([
    ['has one', async () => ({ isAvailable: true }), true],
    ['has none', async () => ({ isAvailable: false }), false],
    ['plugin fails', async () => Promise.reject(new Error('no hardware')), false],
  ])('biometric availability: device %s → %s', async (_name, answer, expected) => {
    fake.isAvailable.mockImplementation(answer);
    await expect(nativeBiometric.isAvailable()).resolves.toBe(expected);
  });

  it('privacy screen and app state map onto the plugins', async () => {
    await nativePrivacyScreen.setProtected(true);
    await nativePrivacyScreen.setProtected(false);
    expect(fake.enable).toHaveBeenCalledTimes(1);
    expect(fake.disable).toHaveBeenCalledTimes(1);
    const seen: boolean[] = [];
    const stop = nativeAppState.onActiveChange((a) => seen.push(a));
    // Gives the subscription its handle before the events fire, so the later stop() can remove it
    // directly.
    await flush();
    fake.appState?.({ isActive: false });
    fake.appState?.({ isActive: true });
    stop();
    await flush();
    expect(seen).toEqual([false, true]);
    expect(fake.appState).toBeNull();
  });
});
