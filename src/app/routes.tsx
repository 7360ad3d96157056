import { preloadPort } from '../platform/lazyPort';
import { platform } from '../platform/Platform';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen } from '../screens/navigation/lazyScreen';
import { SplashScreen } from '../screens/starting/SplashScreen';
import type { RouteTable } from './Navigator';

// The signed-in frame loads in a chunk of its own, so the phone entry screen never waits for it.
const loadSignedIn = () => import('../screens/navigation/MyNavigationBar');
const MyNavigationBar = lazyScreen(loadSignedIn, 'MyNavigationBar');

/**
 * Fetches what the signed-in frame needs (its chunk with its style sheet, the documents adapter)
 * while the splash and sign-in screens are up, so signing in waits only for the cloud.
 */
export function prefetchSignedIn(): void {
  loadSignedIn().catch(() => {});
  preloadPort(platform().documents);
}

/** The named routes of the root. "/" decides when it is built. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => (platform().auth.currentUser() ? <MyNavigationBar /> : <LoginScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => <MyNavigationBar />,
};
