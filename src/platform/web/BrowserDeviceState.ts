import type { AppStatePort, BiometricPort, PreferencesPort, PrivacyScreenPort } from '../ports/SecurityPorts';

/** A page is active while it is visible. */
export const browserAppState: AppStatePort = {
  onActiveChange(listener) {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};

/** A browser offers no biometric unlock to the app. */
export const browserBiometric: BiometricPort = {
  async isAvailable() {
    return false;
  },
  async verify() {
    return false;
  },
};

/** A browser cannot keep its window out of screenshots. */
export const browserPrivacyScreen: PrivacyScreenPort = {
  async setProtected() {},
};

/** Settings in localStorage; a browser that refuses storage keeps them for this visit only. */
export class BrowserPreferences implements PreferencesPort {
  private readonly fallback = new Map<string, string>();

  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return this.fallback.get(key) ?? null;
    }
  }

  set(key: string, value: string | null): void {
    if (value === null) this.fallback.delete(key);
    else this.fallback.set(key, value);
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      // Private mode or storage disabled: the in-memory copy above serves this visit.
    }
  }

  deviceLanguages(): readonly string[] {
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  }
}
