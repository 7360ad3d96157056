/*
 * Implements the device ports on top of Capacitor plugins, so callers deal in plain promises,
 * booleans, bytes and unsubscribe functions instead of plugin results. Subscriptions to
 * connectivity, app links and back presses all pass through one helper that hides the asynchronous
 * arrival of the plugin's listener handle. Opening an address and picking an image turn a plugin
 * failure into false or null, whereas clipboard, share and HTTP calls let the rejection reach the
 * caller.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import type {
  AppLinksPort,
  BackKeyPort,
  ClipboardPort,
  ConnectivityPort,
  ConnectivityState,
  HttpPort,
  HttpResponse,
  ImagePickerPort,
  LauncherPort,
  PickedImage,
  SharePort,
} from '../ports/DevicePorts';
import type { Unsubscribe } from '../ports/Unsubscribe';

/** Subscribes to a plugin event whose handle arrives asynchronously. */
export function pluginListener(add: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  // A caller may unsubscribe before the plugin has delivered its handle. The flag remembers that,
  // so a late handle is removed on arrival; in the usual order it is stored first and the returned
  // function removes it.
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  void add().then((h) => {
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

export const nativeClipboard: ClipboardPort = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

export const nativeShare: SharePort = {
  async share({ text, title }) {
    await Share.share({ text, title });
  },
};

/** Opens addresses in the app that handles them (browser, WhatsApp). */
export const nativeLauncher: LauncherPort = {
  async openExternal(url) {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
};

/** The photo gallery chooser; a cancelled or failed pick gives null. */
export const nativePicker: ImagePickerPort = {
  async pickImage(): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      // The last path segment becomes the name, so "a/b/pic.png" gives "pic.png"; with no path and
      // format "jpeg" it is "receipt.jpeg".
      return {
        name: photo.path?.split('/').pop() ?? `receipt.${photo.format}`,
        type: blob.type || `image/${photo.format}`,
        bytes: new Uint8Array(await blob.arrayBuffer()),
        previewUrl: photo.webPath,
      };
    } catch {
      return null;
    }
  },
};

const toState = (connected: boolean): ConnectivityState => (connected ? 'online' : 'offline');

export const nativeConnectivity: ConnectivityPort = {
  async current() {
    return toState((await Network.getStatus()).connected);
  },
  onChange(listener) {
    // Null matches neither state, so the first event is passed on whatever it says. After that
    // repeats are dropped: offline, offline, online reaches the listener as offline, online.
    let last: ConnectivityState | null = null;
    return pluginListener(() =>
      Network.addListener('networkStatusChange', (status) => {
        const state = toState(status.connected);
        if (state === last) return;
        last = state;
        listener(state);
      }),
    );
  },
};

/** Links that opened the app: the launching one once, then every later one. */
export function nativeAppLinks(): AppLinksPort {
  // Shared by all subscriptions made through one returned object and set before the asynchronous
  // lookup, so a second listener added straight away is not offered the launch address too.
  let launchDelivered = false;
  return {
    onAppLink(listener) {
      if (!launchDelivered) {
        launchDelivered = true;
        void App.getLaunchUrl().then((launch) => launch?.url && listener(launch.url));
      }
      return pluginListener(() => App.addListener('appUrlOpen', (event) => listener(event.url)));
    },
  };
}

export const nativeBackKey: BackKeyPort = {
  onBack(listener) {
    return pluginListener(() => App.addListener('backButton', () => listener()));
  },
  setCanGoBack() {},
  exitApp() {
    void App.exitApp();
  },
};

/**
 * atob gives one character per byte with a code from 0 to 255, so the codes copy across without
 * text decoding: "SGk=" becomes 72, 105.
 */
function base64ToBytes(data: string): Uint8Array {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** The native HTTP path: hosts without CORS headers are reachable from the app. */
export const nativeHttp: HttpPort = {
  async get(url, headers): Promise<HttpResponse> {
    const r = await CapacitorHttp.get({ url, headers, responseType: 'arraybuffer' });
    const data: unknown = r.data;
    // A string body is taken as base64 and an ArrayBuffer is wrapped as it is; another value, such
    // as an already parsed object, is written back as JSON text in UTF-8.
    const bytes =
      typeof data === 'string'
        ? base64ToBytes(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new TextEncoder().encode(JSON.stringify(data ?? ''));
    return { status: r.status, bytes };
  },
};
