import { loadAppTexts } from '../i18n/i18n';
import { preloadPort } from '../platform/lazyPort';
import { platform } from '../platform/Platform';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen } from '../screens/navigation/lazyScreen';
import { SplashScreen } from '../screens/starting/SplashScreen';
import type { RouteTable } from './Navigator';

// The signed-in frame loads in a chunk of its own, with its texts, so the phone entry screen
// never waits for it.
const loadSignedIn = async () =>
  (await Promise.all([import('../screens/navigation/MyNavigationBar'), loadAppTexts()]))[0];
const MyNavigationBar = lazyScreen(loadSignedIn, 'MyNavigationBar');

export interface Prefetch {
  /** While the splash and sign-in screens are up. */
  readonly beforeSignIn: () => void;
  /** As soon as sign-in resolves (or a remembered user is known). */
  readonly signedIn: (uid: string) => void;
}

/**
 * Before sign-in: the signed-in frame's chunk (with its style sheet) and the documents adapter,
 * so signing in waits only for the cloud. At sign-in: the user's record, asked for while the
 * dashboard builds (its module is in the frame's chunks, loaded by then or alongside).
 */
export const signedInPrefetch: Prefetch = {
  beforeSignIn() {
    loadSignedIn().catch(() => {});
    preloadPort(platform().documents);
  },
  signedIn(uid) {
    import('../screens/navigation/home/fetchUserData').then(
      (m) => m.startUserDataEarly(uid),
      () => {},
    );
  },
};

/** The named routes of the root. "/" decides when it is built. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => (platform().auth.currentUser() ? <MyNavigationBar /> : <LoginScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => <MyNavigationBar />,
};
