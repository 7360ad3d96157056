import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { App } from './app/App';
import { signedInPrefetch } from './app/routes';
import { startNotifications } from './app/startNotifications';
import {
  applyLanguage,
  LANGUAGE_PREFERENCE,
  languageForDevice,
  loadAppTexts,
  parseLanguage,
} from './i18n/i18n';
import { createPlatform } from './platform/createPlatform';
import { preloadPort } from './platform/lazyPort';
import { setPlatform } from './platform/Platform';

/** Set while a customer is signed in: the next start waits for the remembered user. */
const SIGNED_IN_PREFERENCE = 'signedIn';

async function main() {
  const platform = await createPlatform();
  setPlatform(platform);
  const { auth, preferences: prefs } = platform;
  // Signed in when the app last ran: the first screen is the dashboard, so Firebase
  // Authentication (in a chunk of its own), the remembered user, the dashboard's code and its
  // texts are fetched together and waited for. Otherwise the page's splash is painted first and
  // the splash screen takes it over while they load.
  const wasSignedIn = prefs.get(SIGNED_IN_PREFERENCE) === '1';
  if (wasSignedIn) {
    preloadPort(auth);
    signedInPrefetch.beforeSignIn();
  } else {
    await afterSplashPainted();
  }
  // The chosen language, else the device's at the first start; English if Urdu fails to load.
  const language =
    parseLanguage(prefs.get(LANGUAGE_PREFERENCE)) ?? languageForDevice(prefs.deviceLanguages());
  const languageApplied = applyLanguage(language).catch(() => applyLanguage('en'));
  if (wasSignedIn) {
    // (If they fail to load, the signed-in frame's own load tries again.)
    const appTexts = loadAppTexts().catch(() => {});
    await auth.ready().catch((e: unknown) => console.debug('Restoring the session: ', e));
    if (auth.currentUser()) await appTexts;
  }
  await languageApplied;
  const root = createRoot(document.getElementById('root')!);
  const render = (start: number) =>
    root.render(
      <StrictMode>
        <App key={start} startNotifications={startNotifications} />
      </StrictMode>,
    );
  render(0);
  removeBootSplash();
  auth.onAuthStateChanged((user) => prefs.set(SIGNED_IN_PREFERENCE, user ? '1' : null));
  if (!wasSignedIn) {
    preloadPort(auth);
    // A remembered user the last run did not record (the setting was cleared): the app starts
    // over as it starts for a remembered user, lock included.
    await auth.ready().catch(() => {});
    if (auth.currentUser()) {
      await loadAppTexts().catch(() => {});
      render(1);
    }
  }
}

/**
 * Resolves once the page's splash, logo included, has been painted: what the app fetches next
 * never competes with it. At most half a second (frames do not come in a hidden tab, and a logo
 * may fail to load).
 */
function afterSplashPainted(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('#boot-splash img');
  const loaded =
    logo && !logo.complete
      ? new Promise<void>((resolve) => {
          logo.addEventListener('load', () => resolve(), { once: true });
          logo.addEventListener('error', () => resolve(), { once: true });
        })
      : Promise.resolve();
  const painted = loaded.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  return Promise.race([painted, new Promise<void>((resolve) => setTimeout(resolve, 500))]);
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
