import type { PickedImage } from '../../model/pickedImage';
import type { Unsubscribe } from './Unsubscribe';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface SharePort {
  share(options: { text: string; title?: string }): Promise<void>;
}

/** Opens an address in the external application (browser, WhatsApp). */
export interface LauncherPort {
  openExternal(url: string): Promise<boolean>;
}

export type { PickedImage };

export interface ImagePickerPort {
  /** The gallery chooser; null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}

export type ConnectivityState = 'online' | 'offline';

export interface ConnectivityPort {
  current(): Promise<ConnectivityState>;
  onChange(listener: (state: ConnectivityState) => void): Unsubscribe;
}

/**
 * Small values kept on this device between launches (never secrets). Reads and writes never
 * fail: a device that cannot keep a value simply forgets it.
 */
export interface DeviceStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The app's own page. */
export interface AppShellPort {
  /** Starts the app afresh (the signed-in user stays signed in). */
  reload(): void;
}

export interface AppLinksPort {
  onAppLink(listener: (url: string | null) => void): Unsubscribe;
}

/** The system back key (Android) or the browser's back. */
export interface BackKeyPort {
  /** Called on every back press; return value ignored. */
  onBack(listener: () => void): Unsubscribe;
  /** The stack depth changed: lets the browser keep one history entry to catch "back". */
  setCanGoBack(canGoBack: boolean): void;
  /** Leaves the app (Android); nothing in a browser. */
  exitApp(): void;
}

export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
}

export interface HttpPort {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}
