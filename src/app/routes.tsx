import { platform } from '../platform/Platform';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { MyNavigationBar } from '../screens/navigation/MyNavigationBar';
import { SplashScreen } from '../screens/starting/SplashScreen';
import type { RouteTable } from './Navigator';

/** The named routes of the root. "/" decides when it is built. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => (platform().auth.currentUser() ? <MyNavigationBar /> : <LoginScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => <MyNavigationBar />,
};
