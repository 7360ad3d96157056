import { loadAppTexts } from '../i18n/i18n';
import { preloadPort } from '../platform/lazyPort';
import { preloadFonts } from '../platform/web/preloadFonts';
import { platform } from '../platform/Platform';
import type { StoreScope } from '../stores/StoreRegistry';
import { debugLog } from '../debugLog';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen } from './lazyScreen';
import { SplashScreen } from '../screens/starting/SplashScreen';
import type { RouteTable } from './Navigator';

// The signed-in frame loads in a chunk of its own, with its texts, so the phone entry screen
// never waits for it.
const loadSignedIn = async () => (await Promise.all([import('../screens/tabs/MainTabs'), loadAppTexts()]))[0];
const MainTabs = lazyScreen(loadSignedIn, 'MainTabs');

/** Faces the dashboard sets text in that the sign-in screens do not (its greeting, its cards). */
const SIGNED_IN_FONTS = ['400 1em Rajdhani', '800 1em Roboto'];

export interface Prefetch {
  /** While the splash and sign-in screens are up. */
  readonly beforeSignIn: () => void;
  /** As soon as sign-in resolves (or a remembered user is known); `stores` are the app's. */
  readonly signedIn: (uid: string, stores: Pick<StoreScope, 'get'>) => void;
}

/**
 * Before sign-in: the signed-in frame's chunk (with its style sheet), the documents adapter and
 * the frame's fonts, so signing in waits only for the cloud. At sign-in: the listeners of the user's record, plans
 * and history, started together while the dashboard builds, so their first answers come in one
 * round trip (their module is in the frame's chunks, loaded by then or alongside); the dashboard
 * takes them over.
 */
export const signedInPrefetch: Prefetch = {
  beforeSignIn() {
    loadSignedIn().catch(() => {});
    preloadPort(platform().documents);
    preloadFonts(SIGNED_IN_FONTS);
  },
  signedIn(uid, stores) {
    // Should this fail, the dashboard's own load starts what it needs (and reports its failures).
    import('../services/userOperations/fetchUserData')
      .then((m) => m.startUserDataEarly(uid, stores))
      .catch((e: unknown) => debugLog(`Starting the signed-in user's data early: ${String(e)}`));
  },
};

/** The named routes of the root. "/" decides when it is built. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => (platform().auth.currentUser() ? <MainTabs /> : <LoginScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => <MainTabs />,
};
