import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { loadAppTexts } from '../i18n/i18n';
import { platform } from '../platform/Platform';
import type { BackKeyPort } from '../platform/ports/DevicePorts';
import { AppLockStore } from '../stores/AppLockStore';
import { AppUpdateStore } from '../stores/AppUpdateStore';
import { StoreScope, StoreScopeProvider, useWatch } from '../stores/StoreRegistry';
import { debugLog } from '../debugLog';
import { ToastHost } from '../widgets/Toast';
import { Navigator, type RouteTable } from './Navigator';
import { OfflineBanner } from './OfflineBanner';
import { signedInPrefetch, routes as defaultRoutes, type Prefetch } from './routes';
import { storeRegistrations } from './storeRegistrations';
import { useMounted } from '../widgets/useMounted';

// Needed only once this version is retired.
const UpdateRequiredScreen = lazy(async () => {
  const { UpdateRequiredScreen } = await import('../screens/update/UpdateRequiredScreen');
  return { default: UpdateRequiredScreen };
});

/** Asks whether the operator still allows this version; the check loads in a chunk of its own. */
function checkVersion(store: AppUpdateStore): void {
  import('../services/appOperations/appVersion')
    .then(({ checkAppVersion }) => checkAppVersion(store))
    .catch((e: unknown) => debugLog(`Checking the app version: ${String(e)}`));
}

// The lock screen is needed only with a PIN set: it loads in a chunk of its own.
const LockScreen = lazy(async () => {
  const [{ LockScreen }] = await Promise.all([import('../screens/lock/LockScreen'), loadAppTexts()]);
  return { default: LockScreen };
});

export interface MyAppProps {
  /**
   * Starts the device notifications with the app, signed in or not, once its first screen is
   * up; not waited for. `isMounted` tells whether the root is still shown.
   */
  readonly startNotifications?: (isMounted: () => boolean) => void;
  readonly routes?: RouteTable;
  /** What is fetched ahead of the signed-in frame; none in tests that bring their own routes. */
  readonly prefetch?: Prefetch;
  /** Whether the operator's oldest allowed version is read (the app's own routes do, by default). */
  readonly checksVersion?: boolean;
}

/** The app root: the stores, the theme and the routes, with the first route chosen once. */
export function App({
  startNotifications,
  routes = defaultRoutes,
  prefetch = routes === defaultRoutes ? signedInPrefetch : undefined,
  checksVersion = routes === defaultRoutes,
}: MyAppProps) {
  const [scope] = useState(() => {
    const s = StoreScope.root(storeRegistrations);
    s.get(AppLockStore).begin(platform().auth.currentUser() !== null);
    return s;
  });
  // While locked, the back key leaves the app instead of moving the pages hidden behind the lock.
  const [backKey] = useState(() => lockedBackKey(platform().backKey, scope.get(AppLockStore)));
  const [signedOut, setSignedOut] = useState(() => platform().auth.currentUser() === null);
  const [firstRoute, setFirstRoute] = useState(() => (signedOut ? '/splash' : '/'));
  // A new stack after the lock screen signed the customer out: nothing of the account stays mounted.
  const [stackEpoch, setStackEpoch] = useState(0);
  const started = useRef(false);
  const notificationsStarted = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      // Signed out: the splash and sign-in screens leave time to fetch the signed-in frame.
      if (signedOut && prefetch) setTimeout(prefetch.beforeSignIn, 0);
      if (checksVersion) checkVersion(scope.get(AppUpdateStore));
    }
    // Notifications start with the app (an operator's message reaches a signed-out phone too),
    // after the first screen: their code is not in its chunk.
    if (!notificationsStarted.current && startNotifications) {
      notificationsStarted.current = true;
      setTimeout(() => {
        if (mounted()) startNotifications(mounted);
      }, 0);
    }
    const lock = scope.get(AppLockStore);
    let wasSignedIn = platform().auth.currentUser() !== null;
    const stopAuth = platform().auth.onAuthStateChanged((user) => {
      setSignedOut(user === null);
      const signedIn = user !== null;
      if (signedIn && !wasSignedIn) lock.signedIn();
      if (!signedIn && wasSignedIn)
        lock.signedOut().catch((e: unknown) => debugLog(`Clearing the PIN: ${String(e)}`));
      wasSignedIn = signedIn;
      // The user's record is asked for as soon as sign-in resolves, while the dashboard builds.
      if (user && prefetch) prefetch.signedIn(user.uid, scope);
    });
    const stopState = platform().appState.onActiveChange((active) => {
      lock.activeChanged(active, platform().clock.now());
      // Back from the background: the operator may have retired this version meanwhile.
      if (active && checksVersion) checkVersion(scope.get(AppUpdateStore));
    });
    return () => {
      stopAuth();
      stopState();
    };
  }, [startNotifications, mounted, signedOut, prefetch, scope, checksVersion]);

  const afterLockSignOut = () => {
    setFirstRoute('/login');
    setStackEpoch((n) => n + 1);
  };

  return (
    <StoreScopeProvider scope={scope}>
      <UpdateGate>
        <OfflineBanner />
        <LockedApp onSignedOut={afterLockSignOut}>
          <div className="app-root" data-signed-out={signedOut}>
            <Navigator key={stackEpoch} routes={routes} initialRoute={firstRoute} backKey={backKey} />
          </div>
        </LockedApp>
        <ToastHost />
      </UpdateGate>
    </StoreScopeProvider>
  );
}

/** The app, or, once this version is retired, only the way to update it. */
function UpdateGate({ children }: { children: ReactNode }) {
  const update = useWatch(AppUpdateStore);
  if (!update.required) return <>{children}</>;
  return (
    <Suspense fallback={<div className="lock-checking" />}>
      <UpdateRequiredScreen storeLink={update.storeLink} />
    </Suspense>
  );
}

function lockedBackKey(keys: BackKeyPort, lock: AppLockStore): BackKeyPort {
  return {
    onBack: (listener) =>
      keys.onBack(() => {
        if (lock.status === 'open') listener();
        else keys.exitApp();
      }),
    setCanGoBack: (canGoBack) => keys.setCanGoBack(canGoBack),
    exitApp: () => keys.exitApp(),
  };
}

/**
 * The app behind its lock. At a cold start with a PIN set the app is not built until it is
 * unlocked; a lock after time in the background hides the app as it is, state kept.
 */
function LockedApp({ children, onSignedOut }: { children: ReactNode; onSignedOut: () => void }) {
  const lock = useWatch(AppLockStore);
  useEffect(() => {
    // The PIN code loads in a chunk of its own, so the first screen does not carry it. Whether
    // an account is signed in is known once the remembered user (if any) has been restored.
    const { auth, secrets } = platform();
    auth
      .ready()
      .catch(() => {})
      .then(() => import('../services/appLock/PinVault'))
      .then(({ PinVault }) => lock.start(new PinVault(secrets), auth.currentUser() !== null))
      .catch((e: unknown) => debugLog(`Reading the app lock: ${String(e)}`));
  }, [lock]);
  const open = lock.status === 'open';
  return (
    <>
      {lock.appShown && (
        <div className="app-lockable" hidden={!open} inert={!open}>
          {children}
        </div>
      )}
      {lock.status === 'checking' && <div className="lock-checking" />}
      {lock.status === 'locked' && (
        <Suspense fallback={<div className="lock-checking" />}>
          <LockScreen onSignedOut={onSignedOut} />
        </Suspense>
      )}
    </>
  );
}
