import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { FirebaseAuthAdapter } from '../firebase/FirebaseAuthAdapter';

/** How long start-up waits for the remembered user before going on signed out. */
export const AUTH_READY_TIMEOUT_MS = 5000;

/**
 * Authentication inside the Android web view: IndexedDB persistence set explicitly (the
 * default resolver can hang there), and a start-up that never waits longer than the time-out.
 */
export class NativeAuthAdapter extends FirebaseAuthAdapter {
  static createNative(app: FirebaseApp, emulatorUrl?: string): NativeAuthAdapter {
    const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    return new NativeAuthAdapter(auth);
  }

  override ready(): Promise<void> {
    return Promise.race([
      super.ready(),
      new Promise<void>((resolve) => setTimeout(resolve, AUTH_READY_TIMEOUT_MS)),
    ]);
  }
}
