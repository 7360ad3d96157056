import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { MyApp } from './app/MyApp';
import { createPlatform } from './platform/createPlatform';
import { setPlatform } from './platform/Platform';
import { PushNotificationService } from './services/appOperations/PushNotificationService';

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
