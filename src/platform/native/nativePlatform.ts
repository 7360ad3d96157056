/*
 * Gathers the Android adapters into one partial platform object, keyed by port. Most entries are
 * shared module-level objects, while authentication, push, app links and the web view are created
 * on each call. Creating the push port registers its tap listener at once, so calling this early
 * matters for catching the notification that launched the app, and a second call would register
 * another listener.
 */
import type { FirebaseApp } from 'firebase/app';
import type { Platform } from '../Platform';
import { NativeAuthAdapter } from './nativeAuth';
import {
  nativeAppLinks,
  nativeBackKey,
  nativeClipboard,
  nativeConnectivity,
  nativeHttp,
  nativeLauncher,
  nativePicker,
  nativeShare,
} from './NativeDevice';
import { InAppBrowserWebViewPort } from './InAppBrowserWebView';
import { nativeNotifications } from './NativeNotifications';
import { NativePush } from './NativePush';
import { nativeAppState, nativeBiometric, nativePrivacyScreen, nativeSecrets } from './NativeSecurity';

/** The ports an Android phone provides in place of the browser's. Loaded only on a device. */
export function nativeOverrides(app: FirebaseApp, authEmulatorUrl?: string): Partial<Platform> {
  return {
    auth: NativeAuthAdapter.createNative(app, authEmulatorUrl),
    push: new NativePush(),
    notifications: nativeNotifications,
    clipboard: nativeClipboard,
    share: nativeShare,
    launcher: nativeLauncher,
    picker: nativePicker,
    connectivity: nativeConnectivity,
    appLinks: nativeAppLinks(),
    backKey: nativeBackKey,
    http: nativeHttp,
    webView: new InAppBrowserWebViewPort(),
    secrets: nativeSecrets,
    biometric: nativeBiometric,
    privacyScreen: nativePrivacyScreen,
    appState: nativeAppState,
  };
}
