import { platform } from '../platform/Platform';
import { AdminAccountProvider } from '../providers/AdminAccountProvider';
import { AmountProvider } from '../providers/AmountProvider';
import { BalanceProvider } from '../providers/BalanceProvider';
import type { ChangeNotifier } from '../providers/ChangeNotifier';
import { EventsNavigationProvider } from '../providers/EventsNavigationProvider';
import { BalancePrivacyProvider } from '../providers/BalancePrivacyProvider';
import { HelpProvider } from '../providers/HelpProvider';
import { LoadingProvider } from '../providers/LoadingProvider';
import { LockProvider } from '../providers/LockProvider';
import { NavigationProvider } from '../providers/NavigationProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { ObscureTextProvider } from '../providers/ObscureTextProvider';
import { RadioProvider } from '../providers/RadioProvider';
import { SplashProvider } from '../providers/SplashProvider';
import type { StoreClass } from '../providers/StoreRegistry';
import { TransactionProvider } from '../providers/TransactionProvider';
import { UserProvider } from '../providers/UserProvider';

/** The app-wide stores, outermost first; each is created at its first use. */
export const storeRegistrations: ReadonlyArray<readonly [StoreClass, () => ChangeNotifier]> = [
  [NavigationProvider, () => new NavigationProvider()],
  [AmountProvider, () => new AmountProvider()],
  [LoadingProvider, () => new LoadingProvider()],
  [UserProvider, () => new UserProvider()],
  [BalanceProvider, () => new BalanceProvider()],
  [TransactionProvider, () => new TransactionProvider()],
  [AdminAccountProvider, () => new AdminAccountProvider()],
  [HelpProvider, () => new HelpProvider()],
  [RadioProvider, () => new RadioProvider()],
  [NotificationProvider, () => new NotificationProvider()],
  [ObscureTextProvider, () => new ObscureTextProvider()],
  [EventsNavigationProvider, () => new EventsNavigationProvider()],
  [SplashProvider, () => new SplashProvider()],
  [LockProvider, () => new LockProvider()],
  [BalancePrivacyProvider, () => new BalancePrivacyProvider(platform().preferences)],
];
