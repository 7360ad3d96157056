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
  removeBootSplash();
}

/**
 * index.html paints the splash card before any script runs. It stays above the app until the
 * app's first screen has been painted beneath it (two frames), then goes: the splash screen
 * takes over in place without a flash, and a remembered user's dashboard appears in one step.
 */
function removeBootSplash() {
  const boot = document.getElementById('boot-splash');
  if (!boot) return;
  requestAnimationFrame(() => requestAnimationFrame(() => boot.remove()));
}

void main();
