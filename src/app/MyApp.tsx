import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform/Platform';
import { StoreScope, StoreScopeProvider } from '../providers/StoreRegistry';
import { ToastHost } from '../widgets/Toast';
import { Navigator, type RouteTable } from './Navigator';
import { routes as defaultRoutes } from './routes';
import { storeRegistrations } from './storeRegistrations';
import { useMounted } from './useMounted';

export interface MyAppProps {
  /** Starts the device notifications; not waited for. `isMounted` tells whether the root is still shown. */
  readonly startNotifications?: (isMounted: () => boolean) => void;
  readonly routes?: RouteTable;
}

/** The app root: the stores, the theme and the routes, with the first route chosen once. */
export function MyApp({ startNotifications, routes = defaultRoutes }: MyAppProps) {
  const [scope] = useState(() => StoreScope.root(storeRegistrations));
  const [signedOut, setSignedOut] = useState(() => platform().auth.currentUser() === null);
  const [firstRoute] = useState(() => (signedOut ? '/splash' : '/'));
  const started = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      startNotifications?.(mounted);
    }
    return platform().auth.onAuthStateChanged((user) => setSignedOut(user === null));
  }, [startNotifications, mounted]);

  return (
    <StoreScopeProvider scope={scope}>
      <div className="app-root" data-signed-out={signedOut}>
        <Navigator routes={routes} initialRoute={firstRoute} backKey={platform().backKey} />
        <ToastHost />
      </div>
    </StoreScopeProvider>
  );
}
