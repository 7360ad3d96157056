import { config, localCloudOrigin } from '../config';
import type { FirebaseApp } from 'firebase/app';
import { deferredAuth } from './deferredAuth';
import { lazyPort } from './lazyPort';
import type { Platform } from './Platform';
import { SERVER_TIME, type DocumentsPort } from './ports/DocumentsPort';
import { browserAppLinks } from './web/BrowserAppLinks';
import { BrowserBackKey } from './web/BrowserBackKey';
import { BrowserClipboard } from './web/BrowserClipboard';
import { BrowserImagePicker } from './web/BrowserImagePicker';
import { BrowserConnectivity } from './web/BrowserConnectivity';
import { browserDeviceStore } from './web/BrowserDeviceStore';
import { BrowserLauncher } from './web/BrowserLauncher';
import { BrowserShare } from './web/BrowserShare';
import { BrowserPreferences } from './web/BrowserPreferences';
import { FetchHttp } from './web/FetchHttp';
import { IframeWebViewPort } from './web/IframeWebView';
import { isNativeShell } from './web/nativeShell';
import { systemClock } from './web/SystemClock';

/** The documents port, its adapter loaded in its own chunk on first use (after sign-in). */
function lazyDocuments(load: () => Promise<DocumentsPort>): DocumentsPort {
  const port = lazyPort(load, ['onDocument', 'onQuery']);
  // The marker is a constant: callers need it synchronously, before the adapter has loaded.
  return new Proxy(port, {
    get: (target, prop) => (prop === 'serverTime' ? () => SERVER_TIME : Reflect.get(target, prop)),
  });
}

/** The Firebase app, from a chunk of its own: the first screen never needs Firebase. */
const loadApp = async (): Promise<FirebaseApp> => (await import('./firebase/firebaseApp')).firebaseApp();

/** Chooses the adapters for this device and backend. */
export async function createPlatform(): Promise<Platform> {
  const local = config.backend === 'local';
  const authEmulator = local ? localCloudOrigin() : undefined;
  // On a phone the native adapters replace the browser's; a browser never loads them.
  const native = isNativeShell()
    ? (await import('./native/nativePlatform')).nativeOverrides(await loadApp(), authEmulator)
    : {};
  // Loaded when the start-up asks for it (`preloadPort`); the remembered user is known at `ready()`.
  const auth = deferredAuth(async () => {
    if (native.auth) return native.auth;
    const [{ FirebaseAuthAdapter }, app] = await Promise.all([
      import('./firebase/FirebaseAuthAdapter'),
      loadApp(),
    ]);
    return FirebaseAuthAdapter.create(app, authEmulator);
  });
  const clipboard = new BrowserClipboard();
  const platform: Platform = {
    clock: systemClock,
    auth,
    appLinks: browserAppLinks,
    deviceStore: browserDeviceStore,
    appShell: { reload: () => window.location.reload() },
    backKey: new BrowserBackKey(),
    documents: lazyDocuments(async () =>
      (await import('./firebase/FirebaseDocumentsAdapter')).FirebaseDocumentsAdapter.create(
        await loadApp(),
        local ? localCloudOrigin() : undefined,
      ),
    ),
    functions: lazyPort(
      async () =>
        (await import('./firebase/FirebaseFunctionsAdapter')).FirebaseFunctionsAdapter.create(
          await loadApp(),
          local ? localCloudOrigin() : undefined,
        ),
      [],
    ),
    storage: lazyPort(
      async () =>
        (await import('./firebase/FirebaseStorageAdapter')).FirebaseStorageAdapter.create(
          await loadApp(),
          () => auth.currentUser()?.uid ?? null,
          local ? localCloudOrigin() : undefined,
        ),
      [],
    ),
    push: lazyPort(
      async () =>
        local
          ? new (await import('./local/LocalPushAdapter')).LocalPushAdapter({ origin: localCloudOrigin() })
          : new (await import('./firebase/FirebaseMessagingAdapter')).FirebaseMessagingAdapter(
              await loadApp(),
              config.firebase.vapidKey,
            ),
      ['onTokenRefresh', 'onMessage', 'onMessageOpenedApp'],
    ),
    notifications: lazyPort(
      async () => new (await import('./web/WebNotifications')).WebNotifications(),
      ['onOpened'],
    ),
    clipboard,
    share: new BrowserShare(clipboard),
    launcher: new BrowserLauncher(),
    picker: new BrowserImagePicker(),
    // Used for receipts only: in a chunk of its own.
    images: lazyPort(async () => new (await import('./web/CanvasImages')).CanvasImages(), []),
    connectivity: new BrowserConnectivity(),
    http: new FetchHttp(),
    webView: new IframeWebViewPort(),
    secrets: lazyPort(async () => new (await import('./web/IndexedDbSecrets')).IndexedDbSecrets(), []),
    // Used once signed in (the lock, the privacy screen): loaded after the first screen.
    biometric: lazyPort(async () => (await import('./web/BrowserDeviceState')).browserBiometric, []),
    privacyScreen: lazyPort(async () => (await import('./web/BrowserDeviceState')).browserPrivacyScreen, []),
    appState: lazyPort(
      async () => (await import('./web/BrowserDeviceState')).browserAppState,
      ['onActiveChange'],
    ),
    preferences: new BrowserPreferences(),
  };
  return { ...platform, ...native, auth };
}
