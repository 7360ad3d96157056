/*
 * Provides secret storage, the biometric prompt, screen protection and app activity through native
 * plugins. Biometric failures become false, so callers can treat them as a plain refusal, while
 * storage and privacy-screen failures reject. App activity uses the shared subscription helper, so
 * unsubscribing before registration completes still takes effect.
 */
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { App } from '@capacitor/app';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { AppStatePort, BiometricPort, PrivacyScreenPort, SecretStorePort } from '../ports/SecurityPorts';
import { pluginListener } from './NativeDevice';

/** Android's keystore-backed storage. The plugin rejects a read of a missing key, so presence is asked first. */
export const nativeSecrets: SecretStorePort = {
  async get(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    // Removing an absent key resolves quietly, so callers can clear without knowing whether
    // anything was stored.
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  },
};

/** Fingerprint or face through the system prompt; the device PIN is not offered, the app's own is. */
export const nativeBiometric: BiometricPort = {
  async isAvailable() {
    try {
      return (await NativeBiometric.isAvailable({ useFallback: false })).isAvailable;
    } catch {
      return false;
    }
  },
  async verify({ title, reason, cancel }) {
    try {
      await NativeBiometric.verifyIdentity({
        title,
        reason,
        description: reason,
        negativeButtonText: cancel,
        useFallback: false,
        maxAttempts: 3,
      });
      // Reaching this point means the plugin accepted the identity; a cancel, a failed match or a
      // plugin error rejects and ends up as false below.
      return true;
    } catch {
      return false;
    }
  },
};

export const nativePrivacyScreen: PrivacyScreenPort = {
  async setProtected(on) {
    await (on ? PrivacyScreen.enable() : PrivacyScreen.disable());
  },
};

export const nativeAppState: AppStatePort = {
  onActiveChange(listener) {
    return pluginListener(() => App.addListener('appStateChange', (s) => listener(s.isActive)));
  },
};
