import type { ImagesPort } from './ports/ImagesPort';
import { setRecordClock } from '../model/clock';
import type { AuthPort } from './ports/AuthPort';
import type { Clock } from './ports/Clock';
import type {
  AppLinksPort,
  AppShellPort,
  BackKeyPort,
  ClipboardPort,
  ConnectivityPort,
  DeviceStorePort,
  HttpPort,
  ImagePickerPort,
  LauncherPort,
  SharePort,
} from './ports/DevicePorts';
import type { DocumentsPort } from './ports/DocumentsPort';
import type { FunctionsPort } from './ports/FunctionsPort';
import type { NotificationsPort } from './ports/NotificationsPort';
import type { PushPort } from './ports/PushPort';
import type {
  AppStatePort,
  BiometricPort,
  PreferencesPort,
  PrivacyScreenPort,
  SecretStorePort,
} from './ports/SecurityPorts';
import type { StoragePort } from './ports/StoragePort';
import type { WebViewPort } from './ports/WebViewPort';

/** Every port the app uses, chosen once at start-up (or by a test). */
export interface Platform {
  clock: Clock;
  auth: AuthPort;
  documents: DocumentsPort;
  functions: FunctionsPort;
  storage: StoragePort;
  push: PushPort;
  notifications: NotificationsPort;
  clipboard: ClipboardPort;
  share: SharePort;
  launcher: LauncherPort;
  picker: ImagePickerPort;
  images: ImagesPort;
  connectivity: ConnectivityPort;
  appLinks: AppLinksPort;
  appShell: AppShellPort;
  deviceStore: DeviceStorePort;
  backKey: BackKeyPort;
  http: HttpPort;
  webView: WebViewPort;
  secrets: SecretStorePort;
  biometric: BiometricPort;
  privacyScreen: PrivacyScreenPort;
  appState: AppStatePort;
  preferences: PreferencesPort;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
  setRecordClock(() => p.clock.now());
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not set: call setPlatform() at start-up');
  return current;
}
