import { platform } from '../platform/Platform';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen } from '../screens/navigation/lazyScreen';
import { SplashScreen } from '../screens/starting/SplashScreen';
import type { RouteTable } from './Navigator';

// The signed-in frame loads in a chunk of its own, so the phone entry screen never waits for it.
const MyNavigationBar = lazyScreen(() => import('../screens/navigation/MyNavigationBar'), 'MyNavigationBar');

/** The named routes of the root. "/" decides when it is built. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => (platform().auth.currentUser() ? <MyNavigationBar /> : <LoginScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => <MyNavigationBar />,
};
