import type { Unsubscribe } from './Unsubscribe';

/** Small secrets kept on the device: Android's keystore-backed storage, IndexedDB in a browser. */
export interface SecretStorePort {
  /** The stored value, or null when there is none; a failing store rejects. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface BiometricPrompt {
  readonly title: string;
  readonly reason: string;
  /** The button that gives up and returns to the PIN. */
  readonly cancel: string;
}

/** Fingerprint or face unlock; a browser has none. */
export interface BiometricPort {
  /** Whether the device has a biometric enrolled that the app may use. */
  isAvailable(): Promise<boolean>;
  /** True when the owner was recognised; false when cancelled, failed or unavailable. */
  verify(prompt: BiometricPrompt): Promise<boolean>;
}

/** Keeps the app's window out of screenshots and the recent-apps preview (Android). */
export interface PrivacyScreenPort {
  setProtected(on: boolean): Promise<void>;
}

/** Whether the app is in the foreground. */
export interface AppStatePort {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
}

/** Small settings of this device that outlive a restart (language, hidden balance). */
export interface PreferencesPort {
  get(key: string): string | null;
  /** null removes the setting. */
  set(key: string, value: string | null): void;
  /** The device's preferred languages, most preferred first (BCP 47 tags). */
  deviceLanguages(): readonly string[];
}
