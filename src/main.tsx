import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { MyApp } from './app/MyApp';
import {
  applyLanguage,
  LANGUAGE_PREFERENCE,
  languageForDevice,
  loadAppTexts,
  parseLanguage,
} from './i18n/i18n';
import { createPlatform } from './platform/createPlatform';
import { setPlatform } from './platform/Platform';
import { PushNotificationService } from './services/appOperations/PushNotificationService';

async function main() {
  // Firebase (or the local cloud) is initialised before the first screen; a failure stops the app.
  const platform = await createPlatform();
  setPlatform(platform);
  await platform.auth.ready();
  // The chosen language, else the device's at the first start; English if Urdu fails to load.
  const prefs = platform.preferences;
  const language =
    parseLanguage(prefs.get(LANGUAGE_PREFERENCE)) ?? languageForDevice(prefs.deviceLanguages());
  // A remembered user's dashboard is the first screen: its texts come before it.
  const appTexts = loadAppTexts();
  await applyLanguage(language).catch(() => applyLanguage('en'));
  // (If they fail to load, the signed-in frame's own load tries again.)
  const loaded = appTexts.catch(() => {});
  if (platform.auth.currentUser()) await loaded;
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
