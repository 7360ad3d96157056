import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform/Platform';
import { StoreScope, StoreScopeProvider } from '../providers/StoreRegistry';
import { ToastHost } from '../widgets/Toast';
import { Navigator, type RouteTable } from './Navigator';
import { startUserDataEarly } from '../screens/navigation/home/fetchUserData';
import { prefetchSignedIn, routes as defaultRoutes } from './routes';
import { storeRegistrations } from './storeRegistrations';
import { useMounted } from './useMounted';

export interface MyAppProps {
  /** Starts the device notifications; not waited for. `isMounted` tells whether the root is still shown. */
  readonly startNotifications?: (isMounted: () => boolean) => void;
  readonly routes?: RouteTable;
  /** Fetches the signed-in frame's code ahead of sign-in; none in tests that bring their own routes. */
  readonly prefetch?: () => void;
}

/** The app root: the stores, the theme and the routes, with the first route chosen once. */
export function MyApp({
  startNotifications,
  routes = defaultRoutes,
  prefetch = routes === defaultRoutes ? prefetchSignedIn : undefined,
}: MyAppProps) {
  const [scope] = useState(() => StoreScope.root(storeRegistrations));
  const [signedOut, setSignedOut] = useState(() => platform().auth.currentUser() === null);
  const [firstRoute] = useState(() => (signedOut ? '/splash' : '/'));
  const started = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      startNotifications?.(mounted);
      // Signed out: the splash and sign-in screens leave time to fetch the signed-in frame.
      if (signedOut && prefetch) setTimeout(prefetch, 0);
    }
    return platform().auth.onAuthStateChanged((user) => {
      setSignedOut(user === null);
      // The user's record is asked for as soon as sign-in resolves, while the dashboard builds.
      if (user && prefetch) startUserDataEarly(user.uid);
    });
  }, [startNotifications, mounted, signedOut, prefetch]);

  return (
    <StoreScopeProvider scope={scope}>
      <div className="app-root" data-signed-out={signedOut}>
        <Navigator routes={routes} initialRoute={firstRoute} backKey={platform().backKey} />
        <ToastHost />
      </div>
    </StoreScopeProvider>
  );
}
