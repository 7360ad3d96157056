import type { AppStatePort, BiometricPort, PrivacyScreenPort } from '../ports/SecurityPorts';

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
