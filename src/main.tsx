import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { firebaseMessagingBackgroundHandler } from './app/backgroundHandler';
import { MyApp } from './app/MyApp';
import { createPlatform } from './platform/createPlatform';
import { setPlatform } from './platform/Platform';
import type { RemoteMessage } from './platform/ports/PushPort';
import { PushNotificationService } from './services/appOperations/PushNotificationService';

/**
 * Messages that arrive while the app is not in the foreground. The push adapters deliver
 * them here where the platform runs app code for them; a browser's service worker shows
 * them itself.
 */
export function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  return firebaseMessagingBackgroundHandler(message, PushNotificationService.displayNotification);
}

async function main() {
  // Firebase (or the local cloud) is initialised before the first screen; a failure stops the app.
  const platform = await createPlatform();
  setPlatform(platform);
  await platform.auth.ready();
  const notifications = new PushNotificationService(platform.push);
  const startNotifications = (isMounted: () => boolean) => {
    notifications
      .initialize(isMounted)
      .catch((e: unknown) => console.debug('Error starting notifications: ', e));
  };
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp startNotifications={startNotifications} />
    </StrictMode>,
  );
}

void main();
